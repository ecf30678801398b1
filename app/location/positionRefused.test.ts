import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../modules';
import { loadMain } from '../discovery/nearby';
import { freshApp, useLanguage } from '../test/harness';
import { testMeal, testPlace } from '../test/records';

// A position that is not given: a refusal or an unavailable position shows the message and the
// address picker; a time-out shows the no-location page, whose two buttons try again or open the
// picker. Each way ends with dishes on screen.

const reply = JSON.stringify({
  header: { userDay: 3, userHour: 12, userMinit: 0, mealsCount: 1, radius: 2000 },
  meals: [testMeal({ id: '1', pID: '7' })],
  places: { '250-7': testPlace({ name: 'Green Table', openJSON: '' }) },
  categories: { '16': 'Main' },
});

/** Lets the replies, the screen changes and the popup's delayed removal run. */
async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(1000);
}

describe('a position that is not given', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(async () => {
    // Timers a test leaves behind (the popup removal of Try Again) must not reach the next one.
    await settle();
    vi.useRealTimers();
  });

  it.each([
    ['android', 1],
    ['android', 2],
    ['web', 1],
    ['ios', 2],
  ] as const)('%s, code %i: the message lies over the address picker', async (os, code) => {
    vi.spyOn(window, 'scrollTo').mockImplementation(() => undefined);
    const fake = freshApp({ os });
    useLanguage('en');
    fake.route('meals.php', reply);
    fake.positions.push({ code, message: 'refused' });

    await loadMain();
    await settle();
    expect(document.querySelector('#popup .popup-title')!.textContent).toBe('Location detection fails');
    document.getElementById('ok-btn')!.click();
    await settle();
    expect(document.getElementById('popup')).toBeNull();
    expect(document.querySelector('.page-wrapper .address-form .address-input')).not.toBeNull();
    expect(document.querySelector('#meals .no-place')).toBeNull();
    expect(fake.sent('meals.php')).toEqual([]);
  });

  it('a time-out shows the no-location page, whose address button opens the picker', async () => {
    vi.spyOn(window, 'scrollTo').mockImplementation(() => undefined);
    const fake = freshApp({ os: 'android' });
    useLanguage('en');
    fake.route('meals.php', reply);
    fake.positions.push({ code: 3, message: 'timeout' });

    await loadMain();
    await settle();
    const page = document.querySelector('#meals .no-place')!;
    expect(document.querySelector('.page-wrapper')).toBeNull();
    expect(page.querySelector('.enter-place')!.textContent).toBe('Type in Address');
    page.querySelector<HTMLElement>('.enter-place')!.click();
    await settle();
    expect(document.querySelector('.page-wrapper .address-form')).not.toBeNull();
    expect(document.querySelector('.top-nevigation-menu .current')!.textContent).toBe('Change Location');
  });

  it('a time-out shows the no-location page, and trying again loads the dishes', async () => {
    vi.spyOn(window, 'scrollTo').mockImplementation(() => undefined);
    const fake = freshApp({ os: 'web' });
    useLanguage('en');
    fake.route('meals.php', reply);
    fake.positions.push({ code: 3, message: 'timeout' });

    await loadMain();
    await settle();
    const retry = document.querySelector<HTMLElement>('#meals .no-place .try-again')!;
    expect(retry.textContent).toBe('Try Again');
    retry.click();
    await settle();
    expect(fake.positionRequests).toHaveLength(2);
    expect(fake.sent('meals.php')).toHaveLength(1);
    expect(document.querySelector('#meals .no-place')).toBeNull();
    expect(document.querySelector('#meals .rest')!.textContent).toContain('Green Table');
  });
});
