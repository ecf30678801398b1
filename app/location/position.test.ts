/*
 * Runs the exported position functions against a fake platform and checks what reaches the page,
 * the shared context and the outgoing requests. Operations that would open the picker or draw a
 * view are replaced by recorders, so a test sees which of them was started without its real
 * effect. Before each test the records are emptied and a new app with a new fake is built. A test
 * then sets the context and queues fixes or failures on the fake before calling the function,
 * which takes its device answer from that queue.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Position } from '../platform/types';
import { registerOperations, runAction } from '../shell/commands';
import { ctx } from '../shell/context';
import { settle, type FakePlatform, type FakeOptions } from '../test/fakePlatform';
import { freshApp, TEST_PROXY } from '../test/harness';
import { getUserPosition, refreshLocation, refreshMeals, sendLocation } from './position';

/**
 * Holds latitude and longitude only, so comparing with it also shows that nothing else of a fix,
 * such as its accuracy, was carried over.
 */
const at = (latitude: number, longitude: number): Position => ({ coords: { latitude, longitude } });

const calls: Record<string, unknown[][]> = {};
// Registered once for the whole module; the recorders look up `calls` by name at call time, so
// they keep working after `beforeEach` swaps in empty arrays.
for (const name of [
  'switchLocation',
  'loadMain',
  'searchMeals',
  'setCategoriesView',
  'setRestaurantsView',
  'showMealsFromCategory',
  'bindCategoryItems',
]) {
  registerOperations({
    [name]: (...args: unknown[]) => {
      (calls[name] ??= []).push(args);
    },
  });
}
const count = (name: string): number => calls[name]?.length ?? 0;

let fake: FakePlatform;
/**
 * The options are spread last, so a test can replace the default os or device. Calling this again
 * inside a test replaces `fake`, so fixes must be queued after it, not before.
 */
function app(options: FakeOptions = {}): void {
  fake = freshApp({ os: 'android', device: { model: 'Pixel 8' }, ...options });
  document.querySelector('.wrapper')!.innerHTML =
    '<div class="top-nevigation-menu"><div class="item current"></div></div><div class="main-screen" id="meals"></div>';
}

/**
 * Picks out the requests that carry an `ec` parameter and joins it with `ea`, giving texts such as
 * "GPS fail / GPS fail ios Pixel 8".
 */
function events(): string[] {
  return fake.requests
    .map((r) => new Map(r.params))
    .filter((p) => p.has('ec'))
    .map((p) => `${p.get('ec') ?? ''} / ${p.get('ea') ?? ''}`);
}

beforeEach(() => {
  for (const k of Object.keys(calls)) calls[k] = [];
  app();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('getUserPosition', () => {
  it('makes a fresh fix current and passes it on', async () => {
    fake.positions.push({ coords: { latitude: 31.1, longitude: 35.2, accuracy: 5 } } as Position);
    const got = vi.fn();
    const pending = getUserPosition(got);
    // Checked before the await: the indicator has to be on the page while the fix is still
    // pending.
    expect(document.getElementById('meals')!.textContent).toContain('Detecting Location');
    await pending;
    expect(fake.positionRequests).toEqual([{ timeout: 10000, enableHighAccuracy: false, maximumAge: 0 }]);
    expect(got).toHaveBeenCalledWith(at(31.1, 35.2));
    expect(ctx.g.userPosistion).toEqual(at(31.1, 35.2));
    expect([ctx.g.lat, ctx.g.lng]).toEqual([31.1, 35.2]);
  });

  it('applies the overrides once, without the device or the indicator', async () => {
    // One override is a string and the other a number; both must come out as numbers, here 32.5
    // and 34.5.
    ctx.g.APIlat = '32.5';
    ctx.g.APIlng = 34.5;
    const got = vi.fn();
    await getUserPosition(got);
    expect(fake.positionRequests).toEqual([]);
    expect(document.getElementById('meals')!.textContent).toBe('');
    expect(got).toHaveBeenCalledWith(at(32.5, 34.5));
    expect([ctx.g.APIlat, ctx.g.APIlng]).toEqual([undefined, undefined]);
    // The first call cleared both overrides, so this one has to ask the device, which makes one
    // request in total.
    await getUserPosition(got);
    expect(fake.positionRequests).toHaveLength(1);
  });

  it('a longitude override alone still asks the device, then replaces the longitude', async () => {
    const got = vi.fn();
    ctx.g.APIlng = 1;
    fake.positions.push(at(31, 35));
    await getUserPosition(got);
    expect(got).toHaveBeenCalledWith(at(31, 1));
  });

  it('does nothing without a position service', async () => {
    app({ noPosition: true });
    const got = vi.fn();
    await getUserPosition(got);
    expect(got).not.toHaveBeenCalled();
    expect(document.getElementById('meals')!.textContent).toBe('');
  });

  // os, code, no-place page shown, message popup shown, picker openings
  const failures = [
    ['android', 3, true, false, 0],
    ['android', 1, false, true, 1],
    ['android', 2, false, true, 1],
    ['ios', 1, false, true, 1],
    ['web', 1, false, true, 2],
    ['web', 3, true, false, 0],
  ] as const;

  // Code 3 puts the no-place page in the main screen, while codes 1 and 2 show the message and
  // open the picker. Each failure is reported once, and `onPopupClose` ends as false, so no step
  // is left to run at a later close.
  it.each(failures)('%s, code %i', async (os, code, noPlace, message, pickers) => {
    app({ os });
    fake.positions.push({ code, message: 'x' });
    const got = vi.fn();
    await getUserPosition(got);
    await settle();
    expect(got).not.toHaveBeenCalled();
    expect(document.querySelector('#meals .no-place') !== null).toBe(noPlace);
    const title = document.querySelector('#popup .popup-title')?.textContent;
    expect(title).toBe(message ? 'Location detection fails' : undefined);
    expect(count('switchLocation')).toBe(pickers);
    expect(events()).toEqual([`GPS fail / GPS fail ${os} Pixel 8`]);
    expect(ctx.state.onPopupClose).toBe(false);
  });

  it('keeps the failure step in onPopupClose while a notification page covers the start', async () => {
    ctx.state.runOnload = true;
    ctx.state.onPopupClose = 'older()';
    fake.positions.push({ code: 2, message: 'x' });
    await getUserPosition();
    expect(document.getElementById('popup')).toBeNull();
    expect(events()).toEqual([]);
    // Nothing was shown or reported until here; running the stored action is what brings up the
    // message and opens the picker.
    runAction(ctx.state.onPopupClose);
    expect(document.getElementById('popup')).not.toBeNull();
    expect(count('switchLocation')).toBe(1);
  });
});

describe('refreshLocation', () => {
  const cases = [
    ['a move within one 0.01 cell', at(32.081, 34.781), at(32.0849, 34.7849), false],
    ['a few metres across a rounding boundary', at(32.0849, 34.78), at(32.0851, 34.78), true],
    ['a longitude change', at(32.08, 34.78), at(32.08, 34.79), true],
  ] as const;

  // The coordinates are compared after rounding to two decimals, not by distance. 32.081 and
  // 32.0849 both give 32.08, so nothing is offered, whereas 32.0849 and 32.0851 give 32.08 and
  // 32.09, so a tiny move is enough.
  it.each(cases)('%s', async (_name, current, fix, offered) => {
    ctx.g.userPosistion = current;
    fake.positions.push(fix);
    await refreshLocation();
    expect(document.getElementById('popup') !== null).toBe(offered);
  });

  it('OK reloads the main screen and closes the popup; Cancel only closes it', async () => {
    vi.useFakeTimers();
    ctx.g.userPosistion = at(32, 34);
    // One fix for each of the two refreshes. `loadMain` is only a recorder and the current
    // position stays at 32, so the second refresh finds a move again.
    fake.positions.push(at(33, 34), at(33, 34));
    await refreshLocation();
    document.getElementById('ok-btn')!.click();
    expect(count('loadMain')).toBe(1);
    expect(document.getElementById('popup')).toBeNull();
    // Only the base entry is left, so closing by OK also took back whatever the popup had added to
    // the back history.
    expect(ctx.state.backButtonHistory).toEqual(['exitApp()']);
    await refreshLocation();
    document.getElementById('cancel-btn')!.click();
    await vi.advanceTimersByTimeAsync(250);
    expect(count('loadMain')).toBe(1);
    expect(document.getElementById('popup')).toBeNull();
  });

  it('ignores a failed fix', async () => {
    ctx.g.userPosistion = at(32, 34);
    fake.positions.push({ code: 3, message: 'timeout' });
    await refreshLocation();
    expect(document.getElementById('popup')).toBeNull();
  });
});

describe('sendLocation', () => {
  // Whole seconds, the unit in which `pauseTime` is kept.
  const now = (): number => Math.floor(Date.now() / 1000);
  const cases = [
    ['no pause recorded', undefined, false, at(40, 40), false, false],
    ['moved within two hours', -3600, false, at(40, 40), true, true],
    ['paused more than two hours ago', -7300, false, at(40, 40), false, false],
    ['an address was picked', -60, true, at(40, 40), true, false],
    ['not moved', -60, false, at(32.001, 34.001), true, false],
  ] as const;

  // The limit is 7200 seconds: a pause of 3600 is inside it, one of 7300 is not, and then the
  // device isn't even asked. With a picked address the device is asked but nothing is sent. A fix
  // of 32.001, 34.001 still rounds to 32, 34 and counts as not moved.
  it.each(cases)('%s', async (_name, pausedAgo, manual, fix, asked, sent) => {
    ctx.g.userPosistion = at(32, 34);
    if (pausedAgo !== undefined) ctx.state.pauseTime = now() + pausedAgo;
    if (manual) ctx.state.MenualAddress = true;
    fake.positions.push(fix);
    await sendLocation();
    expect(fake.positionRequests.length > 0).toBe(asked);
    const reminders = fake.sent('sendReminder.php');
    expect(reminders.length > 0).toBe(sent);
    if (sent) {
      expect(reminders[0]!.url).toBe(`${TEST_PROXY}sendReminder.php`);
      expect(reminders[0]!.params).toEqual([
        ['lat', '40'],
        ['lng', '40'],
        ['uuid', 'test-device'],
      ]);
    }
  });
});

describe('refreshMeals', () => {
  const cases = [
    ['a search text redraws the results', 'falafel', 'restaurants', 'searchMeals', undefined],
    ['the categories view', false, 'categories', 'setCategoriesView', 'categories'],
    ['the restaurants view', false, 'restaurants', 'setRestaurantsView', 'restaurants'],
    ['the open dish list', false, 'meals', 'showMealsFromCategory', 'meals'],
    ['a search page falls back to the view mode', false, 'search', 'setCategoriesView', 'categories'],
    ['the meal page draws nothing', false, 'mealPage', undefined, 'mealPage'],
  ] as const;

  // A search text wins over the current page. Without one the page decides, and `search` takes the
  // view mode set below, so it ends as `categories`. An undefined last column means the page
  // afterwards is not checked.
  it.each(cases)('%s', (_name, search, page, drawn, pageAfter) => {
    ctx.state.viewMode = 'categories';
    ctx.state.freeSearch = search;
    ctx.state.currentPage = page;
    refreshMeals();
    const drawers = ['searchMeals', 'setCategoriesView', 'setRestaurantsView', 'showMealsFromCategory'];
    // Comparing the whole filtered list proves that no second view was drawn besides the expected
    // one.
    expect(drawers.filter((d) => count(d) > 0)).toEqual(drawn ? [drawn] : []);
    if (pageAfter) expect(ctx.state.currentPage).toBe(pageAfter);
    if (drawn === 'setCategoriesView' || drawn === 'setRestaurantsView') {
      // The recorder never runs the callback it was given, so the test calls it to show that the
      // items are bound once the view is drawn.
      (calls[drawn]![0]![0] as () => void)();
      expect(count('bindCategoryItems')).toBe(1);
    }
  });
});
