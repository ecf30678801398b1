import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../modules';
import { hasOperation } from '../shell/commands';
import { loadMain } from '../discovery/nearby';
import { freshApp, useLanguage } from '../test/harness';
import { testMeal, testPlace } from '../test/records';

// A refused or unavailable position in an app that has no address picker yet: once the message
// is closed, the no-location page offers to try again, and trying again loads the dishes.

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

  it('has no address picker to fall back on', () => {
    expect(hasOperation('switchLocation')).toBe(false);
  });

  it.each([
    ['android', 1],
    ['android', 2],
    ['web', 1],
    ['ios', 2],
  ] as const)('%s, code %i: the message closes onto a page that tries again', async (os, code) => {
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
    const page = document.querySelector('#meals .no-place')!;
    expect(page.textContent).not.toContain('Detecting Location');
    expect(page.querySelector('.enter-place')).toBeNull();
    const retry = page.querySelector<HTMLElement>('.try-again')!;
    expect(retry.textContent).toBe('Try Again');
    expect(fake.sent('meals.php')).toEqual([]);

    // The device now gives the position.
    retry.click();
    await settle();
    expect(fake.positionRequests).toHaveLength(2);
    expect(fake.sent('meals.php')).toHaveLength(1);
    expect(document.querySelector('#meals .no-place')).toBeNull();
    expect(document.querySelector('#meals .rest')!.textContent).toContain('Green Table');
  });
});
