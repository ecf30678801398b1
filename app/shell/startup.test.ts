/*
 * Exercises start-up, the start-up check and the pause and resume handlers against a fake
 * platform, with no device or server. The whole module set is imported, and then the operations
 * start-up hands over to are registered again as recorders that push their names into the shared
 * `later` list. Each test calls `start` first, which builds a new app and empties that list, then
 * drives a handler and inspects `ctx.state`, the body classes, the fake's requests and storage, or
 * `later`. Where start-up goes through promises, `settle` has to be awaited before anything is
 * checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../modules';
import { registerOperations } from './commands';
import { ctx } from './context';
import {
  parseAndroidVersion,
  onDeviceReady,
  serverResponseHandler,
  setDeviceFacts,
  onPause,
  onResume,
} from './startup';
import { settle, type FakePlatform } from '../test/fakePlatform';
import { freshApp } from '../test/harness';
import type { FakeOptions } from '../test/fakePlatform';

/** Operations of later subsystems, recorded so start-up can be checked on its own. */
const later: string[] = [];
// Imports are evaluated before this call, so the recorders are registered after whatever the
// modules registered. `loadMain` and `refreshLocation` return promises because their callers treat
// them as asynchronous.
registerOperations({
  loadMain: () => {
    later.push('loadMain');
    return Promise.resolve();
  },
  createNavigationMenu: () => later.push('createNavigationMenu'),
  refreshLocation: () => {
    later.push('refreshLocation');
    return Promise.resolve();
  },
  // Arguments are kept as JSON, so a recorded entry shows their types too: `probeScript(1)` gives
  // `probeScript [1]`, and a string argument would keep its quotes.
  probeScript: (...args: unknown[]) => later.push(`probeScript ${JSON.stringify(args)}`),
});

/**
 * The list is emptied in place because the recorders hold on to the same array; without this,
 * entries from one test would show up in the next.
 */
function start(options: FakeOptions = {}): FakePlatform {
  const fake = freshApp(options);
  later.length = 0;
  // Every full start-up sends this check. The default reply reports zero unseen notifications, so
  // it adds no bell and the test sees only what start-up itself did.
  fake.route('check.php', JSON.stringify({ notifications: { unseen_notifs: 0 }, callBack: '' }));
  return fake;
}

const bodyHas = (c: string): boolean => document.body.classList.contains(c);

describe('device facts', () => {
  // Columns are the version text, the parsed version, `useSvg` (above 3), `useHTmlRange` (strictly
  // above 4.3) and the body classes. So 4.3 gets vectors but not the slider, and "5.0.1" reads as
  // 5. "Generic" skips the version test and gets both features, while "beta" has no digits, parses
  // to undefined and gets neither.
  it.each([
    ['4.4.2', 4.4, true, true, []],
    ['5.0.1', 5, true, true, []],
    ['4.3', 4.3, true, false, ['no-range-support']],
    ['2.3.6', 2.3, false, false, ['old-device', 'no-range-support']],
    ['Generic', undefined, true, true, []],
    ['beta', undefined, false, false, ['old-device', 'no-range-support']],
  ] as const)('Android %s', (version, androidVersion, useSvg, useHTmlRange, classes) => {
    start({ os: 'android', device: { version, platform: 'Android' } });
    setDeviceFacts();
    expect(ctx.state.androidVersion).toBe(androidVersion);
    expect([ctx.state.useSvg, ctx.state.useHTmlRange]).toEqual([useSvg, useHTmlRange]);
    // The filter runs over a fixed list, so the expected classes must be written in this order.
    expect(['old-device', 'no-range-support'].filter(bodyHas)).toEqual(classes);
  });

  // Version 2.0 would fail both limits on Android; here it is never compared, because the
  // operating system is tested first.
  it('other platforms may use vectors and the slider', () => {
    start({ os: 'ios', device: { version: '2.0' } });
    setDeviceFacts();
    expect([ctx.state.androidVersion, ctx.state.useSvg, ctx.state.useHTmlRange]).toEqual([
      undefined,
      true,
      true,
    ]);
  });

  it('reads the leading number of a version text', () => {
    expect([parseAndroidVersion('Android 7.1'), parseAndroidVersion(''), parseAndroidVersion('10')]).toEqual([
      7.1,
      undefined,
      10,
    ]);
  });
});

describe('onDeviceReady', () => {
  it('runs the steps in order on a stored language, with the debug-log messages', async () => {
    const fake = start({
      os: 'android',
      store: { currentLang: 'en', runTimes: '4', 'QZ.addressHistory': '[]' },
    });
    onDeviceReady();
    await settle();
    // Entries starting with "command" are dropped so that only start-up's own messages are
    // compared. The order is strict, and some messages are logged after their step, such as
    // "checkServer", others before it, such as "setLang".
    expect(fake.logs.filter((l) => !l.startsWith('command'))).toEqual([
      'onDeviceReady',
      'handleNetworkState',
      'bindAndroidEvents',
      'setLang',
      'setUserEmails',
      'createNavigationMenu',
      'loadMain',
      'checkServer',
    ]);
    // The counter is read as text, raised by one and stored again: "4" becomes 5 and is kept as
    // "5".
    expect(fake.durable.runTimes).toBe('5');
    expect(fake.durable['QZ.addressHistory']).toBe('[]');
    expect(fake.timeoutMs).toBe(20000);
    expect(later).toEqual(['createNavigationMenu', 'loadMain']);
    expect(['aml-0', 'lang-en', 'LTR'].every(bodyHas)).toBe(true);
    // These texts are translated only after the language file is in; the key "No times" reads
    // "Unknown" in English.
    expect(ctx.state.restStatus).toEqual(['closed', 'open', 'Unknown']);
    const lang = fake.requests.find((r) => r.path === 'tr/en.json');
    expect(lang?.url).toMatch(/^tr\/en\.json\?t=\d+$/);
    // Both sides are sorted, so the order of registration does not matter, only the exact set of
    // events.
    expect(Object.keys(fake.handlers).sort()).toEqual(
      ['back', 'keyboardhide', 'keyboardshow', 'menu', 'pause', 'resume'].sort(),
    );
    // Not the web build: no location popup.
    expect(document.getElementById('popup')).toBeNull();
  });

  // No `settle` is needed: the replacement action runs inside `onDeviceReady`, which then returns
  // before the run counter, the event handlers and the language step. That is why `runTimes` stays
  // unset.
  it('runs only the replacement action when one is set', () => {
    const fake = start();
    ctx.state.runInsteadOfLoad = 'probeScript(1)';
    onDeviceReady();
    expect(later).toEqual(['probeScript [1]']);
    expect(ctx.state.runInsteadOfLoad).toBe(false);
    expect(fake.durable.runTimes).toBeUndefined();
  });

  it('asks for the language at first start with a picker that cannot be closed', async () => {
    const fake = start({ os: 'android' });
    onDeviceReady();
    await settle();
    const picker = document.getElementById('picker')!;
    expect(picker.querySelector('.pick-title')!.textContent).toBe('Choose Your Language');
    expect([...picker.querySelectorAll('.pick')].map((e) => e.textContent)).toEqual(['עברית', 'English']);
    expect(document.getElementById('pickClose')).toBeNull();
    // The picker has put no entry of its own on the history, so the back button has nothing that
    // would close it.
    expect(ctx.state.backButtonHistory).toEqual(['exitApp()']);
    document.getElementById('mask')!.click();
    expect(document.getElementById('picker')).not.toBeNull();
    // Everything from the menu onwards waits in the callback given to `setLang`, so nothing is
    // recorded until a language is chosen.
    expect(later).toEqual([]);

    (picker.querySelector('#pick1') as HTMLElement).click();
    await settle();
    expect(fake.durable.currentLang).toBe('he');
    expect(['lang-he', 'RTL'].every(bodyHas)).toBe(true);
    expect(document.documentElement.dir).toBe('rtl');
    expect([ctx.state.restStatus?.[0], ctx.state.restStatus?.[2]]).toEqual(['סגור', 'אין מידע']);
    expect(later).toEqual(['createNavigationMenu', 'loadMain']);
  });

  it('shows the location popup on the web after the language step', async () => {
    start({ os: 'web', store: { currentLang: 'he' } });
    ctx.g.os = 'web';
    onDeviceReady();
    await settle();
    expect(document.querySelector('#popup .popup-title')!.textContent).toBe('Place Sharing');
    expect(document.querySelector('#popup .popup-content')!.textContent).toContain(
      "Browser should ask you for confirmation to share your location. Tell him it's cool ...",
    );
  });

  // The network check comes before `setLang`, so no translation is loaded yet and the alert shows
  // its key even with Hebrew stored. The exit follows once the alert is answered.
  it('alerts and exits without a network, in the key text whatever the language', async () => {
    const fake = start({ os: 'android', connection: 'none', store: { currentLang: 'he' } });
    onDeviceReady();
    await settle();
    expect(fake.alerts).toEqual([
      'To use the service you must leave the app and take care of an internet connection',
    ]);
    expect(fake.exited).toBe(1);
  });

  it("starts offline from the service worker's copy without the alert", async () => {
    // Only the presence of `controller` is looked at, so an empty object will do. The property
    // must be configurable, or it could not be deleted afterwards.
    Object.defineProperty(navigator, 'serviceWorker', { value: { controller: {} }, configurable: true });
    try {
      const fake = start({ os: 'web', connection: 'none', store: { currentLang: 'en' } });
      onDeviceReady();
      await settle();
      expect(fake.alerts).toEqual([]);
      expect(fake.exited).toBe(0);
    } finally {
      // Left in place, the fake worker would suppress the no-network alert in later tests, so it
      // is removed even when an assertion fails.
      Reflect.deleteProperty(navigator, 'serviceWorker');
    }
  });

  // "Work" is dropped because only names containing "@" are kept. On the other two devices the
  // accounts are not read at all, yet start-up still reaches `loadMain`.
  it.each([
    ['Android phone', { os: 'android', device: { platform: 'Android' } }, ['a@b.c', 'd@e.f']],
    ['Generic device', { os: 'android', device: { platform: 'Generic' } }, undefined],
    ['iOS', { os: 'ios', device: { platform: 'iOS' } }, undefined],
  ] as const)('keeps account e-mails on an %s', async (_n, opts, emails) => {
    start({
      ...opts,
      store: { currentLang: 'en' },
      accounts: [{ name: 'a@b.c' }, { name: 'Work' }, { name: 'd@e.f' }],
    });
    onDeviceReady();
    await settle();
    expect(ctx.state.userEmails).toEqual(emails);
    expect(later).toContain('loadMain');
  });

  // A rejected account request must still call the continuation, or the main screen would never
  // load.
  it('goes on without e-mails when the accounts cannot be read', async () => {
    start({
      os: 'android',
      device: { platform: 'Android' },
      store: { currentLang: 'en' },
      accounts: new Error('denied'),
    });
    onDeviceReady();
    await settle();
    expect(ctx.state.userEmails).toBeUndefined();
    expect(later).toContain('loadMain');
  });
});

describe('start-up check', () => {
  const names = [
    'lat',
    'lng',
    'os',
    'model',
    'osVer',
    'uuid',
    'platform',
    'platform version',
    'width',
    'height',
    'quelvoVersion',
  ];

  it('posts the device facts in order with the position', async () => {
    const fake = start({
      os: 'android',
      store: { currentLang: 'en' },
      device: { version: '9', platform: 'Android' },
    });
    onDeviceReady();
    await settle();
    const [check] = fake.sent('check.php');
    expect(check!.method).toBe('POST');
    expect(check!.params.map(([k]) => k)).toEqual(names);
    // `osVer` and `platform version` are both filled from the device's version, hence "9" twice.
    // Width, height and platform are checked by name only.
    expect(Object.fromEntries(check!.params)).toMatchObject({
      lat: '32.0853',
      lng: '34.7818',
      os: 'android',
      model: 'Test Phone',
      osVer: '9',
      'platform version': '9',
      uuid: 'test-device',
      quelvoVersion: '5.2',
    });
  });

  // Two separate paths end in the same request: a rejected position call, and the early branch for
  // a platform without the service.
  it.each([
    ['the position fails', { code: 1, message: 'denied' }, false],
    ['there is no position service', undefined, true],
  ] as const)('sends 0 and 0 when %s', async (_n, failure, noPosition) => {
    const fake = start({ store: { currentLang: 'en' }, noPosition });
    if (failure) fake.positions.push(failure);
    onDeviceReady();
    await settle();
    expect(fake.sent('check.php')[0]!.params.slice(0, 2)).toEqual([
      ['lat', '0'],
      ['lng', '0'],
    ]);
  });

  // The reply's script is interpreted statement by statement: `probeScript` reaches the recorder,
  // `alert(1)` does not keep the rest from running, and the assignment arrives in `ctx.g` as a
  // number.
  it('stores the notifications, shows the bell and runs the script through the interpreter', () => {
    start();
    document.body.innerHTML = '<div class="wrapper"><div class="top-nevigation-menu"></div></div>';
    serverResponseHandler(
      JSON.stringify({
        notifications: { unseen_notifs: 3, data: {} },
        callBack: 'probeScript("x");alert(1);APIlat=31.5',
      }),
    );
    expect(ctx.state.notifications).toEqual({ unseen_notifs: 3, data: {} });
    expect(bodyHas('notif-st')).toBe(true);
    expect(document.querySelector('.top-nevigation-menu .notif b')!.textContent).toBe(' 3+');
    expect(later).toEqual(['probeScript ["x"]']);
    expect(ctx.g.APIlat).toBe(31.5);
  });

  // The last row is valid JSON but an array, not a record; it must leave the notifications and the
  // bell untouched as well.
  it.each([['not json'], [''], ['[1,2]']])('ignores a reply that does not parse: %s', (text) => {
    start();
    document.body.innerHTML = '<div class="top-nevigation-menu"></div>';
    serverResponseHandler(text);
    expect(ctx.state.notifications).toBeUndefined();
    expect(document.querySelector('.notif')).toBeNull();
  });

  // `JSON.stringify` leaves out undefined values, so the third row tests a record with no count at
  // all.
  it.each([[0], [''], [undefined]])('shows no bell for %s unseen', (unseen) => {
    start();
    document.body.innerHTML = '<div class="top-nevigation-menu"></div>';
    serverResponseHandler(JSON.stringify({ notifications: { unseen_notifs: unseen }, callBack: '' }));
    expect(document.querySelector('.notif')).toBeNull();
    expect(bodyHas('notif-st')).toBe(false);
  });
});

describe('pause and resume', () => {
  beforeEach(() => {
    // The fake clock also drives `Date.now`, which both handlers read, so advancing the timers
    // counts as time away.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The limit is 1800 seconds, and the time away must exceed it: 29 minutes is 1740 and does
  // nothing, 31 minutes is 1860 and refreshes the location.
  it.each([
    [29, []],
    [31, ['refreshLocation']],
  ] as const)('resuming %i minutes after the pause', (minutes, expected) => {
    start();
    onPause();
    vi.advanceTimersByTime(minutes * 60 * 1000);
    onResume();
    expect(later).toEqual(expected);
  });

  it('runs the one-shot action once; a pending push page takes the place of the position check', () => {
    start();
    onPause();
    vi.advanceTimersByTime(40 * 60 * 1000);
    ctx.state.onResume = 'probeScript(1)';
    ctx.state.runOnload = true;
    onResume();
    // The second call finds the action already cleared. Forty minutes away would call for a
    // position check, but `runOnload` holds it back both times.
    onResume();
    expect(later).toEqual(['probeScript [1]']);
    expect(ctx.state.runOnload).toBe(true);
    ctx.state.runOnload = false;
    // Resuming does not clear `pauseTime`, so the same pause still counts once the flag is down.
    onResume();
    expect(later).toEqual(['probeScript [1]', 'refreshLocation']);
  });

  it('does nothing without a recorded pause', () => {
    start();
    onResume();
    expect(later).toEqual([]);
  });
});
