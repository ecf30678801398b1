/*
 * Drives push handling end to end on a fake platform: a fake push service captures the handler
 * that `pushOnDeviceReady` installs, and the tests then hand it messages directly. Results are
 * read from the requests the fake recorded, from the DOM and from `ctx.state`. The order matters:
 * a fresh app, then `withPush`, then `pushOnDeviceReady`, and only then `deliver`. The main screen
 * is built by hand with `frame`, so a test can place it before or after a message.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import '../modules';
import type { PushMessage } from '../platform/types';
import { registerOperations } from '../shell/commands';
import { ctx } from '../shell/context';
import { backHandler } from '../shell/history';
import { onResume } from '../shell/startup';
import { pushOnDeviceReady } from './push';
import { settle, type FakePlatform } from '../test/fakePlatform';
import { freshApp, useLanguage } from '../test/harness';

let fake: FakePlatform;
/**
 * Does nothing until `pushOnDeviceReady` has run, when it becomes the handler given to
 * `onMessage`.
 */
let deliver: (m: PushMessage) => void = () => undefined;
let played: string[] = [];
const waited: string[] = [];
// Registered once and bound to this one array, which is why `beforeEach` empties `waited` in place
// instead of assigning a new one.
registerOperations({ probeFirstPage: () => waited.push('first page') });

/**
 * Writes to the current `fake`, so a test that makes another one with `freshApp` must call this
 * afterwards.
 */
function withPush(token: Promise<string>): void {
  fake.push = {
    register: () => token,
    onMessage: (handler) => (deliver = handler),
  };
  played = [];
  fake.media = { play: (url) => played.push(url) };
}

function frame(): void {
  document.querySelector('.wrapper')!.innerHTML =
    '<div class="top-nevigation-menu"><div class="item current">Primary</div></div>' +
    '<div class="main-screen" id="meals"></div>';
}

const page = (): HTMLElement | null => document.querySelector('.page-wrapper');

beforeEach(() => {
  fake = freshApp({ os: 'android' });
  useLanguage('en');
  fake.route(
    '/notif/tpl/sale.html',
    '<div class="notification-page"><h2>[Sale]</h2><img src=x onerror="x()"></div>',
  );
  waited.length = 0;
});

describe('registration', () => {
  it.each([
    ['android', ['dana@example.com'], 'dana@example.com'],
    ['android', undefined, ''],
    ['ios', ['dana@example.com'], ''],
  ] as const)('on %s with accounts %j reports the token and %j', async (os, emails, sentEmail) => {
    fake = freshApp({ os });
    // `pushOnDeviceReady` chooses the address by `ctx.g.os`. With no accounts on Android,
    // `userEmails?.[0] ?? ''` gives an empty text; on iOS even a known address is left out.
    ctx.g.os = os;
    if (emails) ctx.state.userEmails = [...emails];
    withPush(Promise.resolve('tok-1'));
    pushOnDeviceReady();
    await settle();
    expect(fake.sent('saveGCM.php').map((r) => r.params)).toEqual([
      [
        ['gcm', 'tok-1'],
        ['deviceEmail', sentEmail],
        ['uuid', 'test-device'],
      ],
    ]);
  });

  it('ignores a refused registration, and a platform without push does nothing at all', async () => {
    withPush(Promise.reject(new Error('denied')));
    pushOnDeviceReady();
    await settle();
    delete fake.push;
    pushOnDeviceReady();
    await settle();
    expect(fake.sent('saveGCM.php')).toEqual([]);
    expect(fake.logs.filter((l) => l.includes('no operation'))).toEqual([]);
  });
});

describe('a push message', () => {
  beforeEach(() => {
    // A token that never arrives keeps `saveGCM.php` out of these tests; the message handler is
    // installed before `register` is called, so `deliver` works at once.
    withPush(new Promise<string>(() => undefined));
    pushOnDeviceReady();
  });
  const message: PushMessage = {
    title: 'Big sale',
    message: 'Half price',
    tpl: 'sale.html',
    nid: '31',
    place: '7',
  };

  it('opens its page from the content host over a built main screen, and its back runs the waiting step once', async () => {
    frame();
    deliver(message);
    expect(ctx.state.runOnload).toBe(true);
    await settle();
    expect(page()!.querySelector('.notification-page h2')!.textContent).toBe('[Sale]');
    expect(page()!.querySelector('[onerror]')).toBeNull();
    expect(fake.sent('/notif/tpl/sale.html')[0]!.url).toMatch(
      /^http:\/\/localhost:3000\/notif\/tpl\/sale\.html\?t=/,
    );
    expect(document.querySelector('.top-nevigation-menu .current')!.textContent).toBe('Big sale');
    expect(document.body.classList.contains('primary')).toBe(false);
    expect(fake.sent('updateNotif.php').map((r) => r.params)).toEqual([
      [
        ['id', '31'],
        ['uuid', 'test-device'],
      ],
    ]);
    // The step clears itself before it opens the page, so it does not stay pending for a second
    // run.
    expect(ctx.state.runAfterGPSPopup).toBe(false);
    expect(ctx.state.backButtonHistory.at(-1)).toBe('removePage(onPopupClose);runOnload=false');

    // The first list arrives meanwhile and waits for the page.
    ctx.state.onPopupClose = 'probeFirstPage()';
    // Runs the newest history entry, asserted above: the page closes, the waiting
    // `probeFirstPage()` runs, and `runOnload` drops to false.
    backHandler();
    expect(page()).toBeNull();
    expect(waited).toEqual(['first page']);
    expect(ctx.state.runOnload).toBe(false);
    expect(ctx.state.onPopupClose).toBe(false);
  });

  it('that arrives before the main screen exists opens its page as soon as the main screen is built', async () => {
    deliver(message);
    await settle();
    expect(page()).toBeNull();
    expect(fake.sent('/notif/tpl/sale.html')).toEqual([]);
    expect(ctx.state.runOnload).toBe(true);
    frame();
    // The observer's callback runs after the DOM change, not during it, so the page is there only
    // after settling.
    await settle();
    expect(page()).not.toBeNull();
    ctx.state.onPopupClose = 'probeFirstPage()';
    backHandler();
    expect(waited).toEqual(['first page']);
    backHandler();
    expect(waited).toEqual(['first page']);
  });

  it('keeps the start waiting across a resume, which neither throws nor clears the flag', async () => {
    frame();
    deliver(message);
    await settle();
    expect(() => onResume()).not.toThrow();
    expect(ctx.state.runOnload).toBe(true);
    expect(page()).not.toBeNull();
  });

  it('with a sound but no page plays the sound and opens nothing', async () => {
    frame();
    // Without `tpl` the page branch is skipped whole, so `runOnload` stays false.
    deliver({ title: 'Ding', message: 'x', sound: 'http://c.test/ding.mp3' });
    await settle();
    expect(played).toEqual(['http://c.test/ding.mp3']);
    expect(page()).toBeNull();
    expect(ctx.state.runOnload).toBe(false);
    expect(fake.requests.filter((r) => r.path.includes('/notif/'))).toEqual([]);
  });
});
