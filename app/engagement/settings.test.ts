import { beforeEach, describe, expect, it, vi } from 'vitest';
import '../modules';
import { registerOperations } from '../shell/commands';
import { ctx } from '../shell/context';
import type { LangCode } from '../shell/state';
import { openSettings, swipeResult } from './settings';
import { settle, type FakePlatform } from '../test/fakePlatform';
import { freshApp, useLanguage } from '../test/harness';

const languageChanges: unknown[] = [];
// Takes the place of the real operation that `callOperation('changeLanguage', …)` would reach; it
// returns a promise but changes no state, so the tests see just the requested code.
registerOperations({
  changeLanguage: (code: LangCode) => {
    languageChanges.push(code);
    return Promise.resolve();
  },
});

let fake: FakePlatform;

function frame(): void {
  document.querySelector('.wrapper')!.innerHTML =
    '<div class="top-nevigation-menu"><div class="item current">Primary</div></div>' +
    '<div class="main-screen" id="meals"></div>';
}

/**
 * Builds a new app, so routes and state set before the call do not carry over and overrides belong
 * after it. A text in `prefs` is sent as it is, anything else as JSON; the default names neither
 * preference, which leaves both switches off.
 */
function start(options: Parameters<typeof freshApp>[0] = {}, prefs: unknown = { a: 1 }): void {
  fake = freshApp(options);
  ctx.g.os = fake.os;
  useLanguage('en');
  frame();
  fake.route('getSettings.php', typeof prefs === 'string' ? prefs : JSON.stringify(prefs));
  // "1" is the one reply `sendSettings` takes as success; any other text puts the switch back.
  fake.route('saveSettings.php', '1');
  languageChanges.length = 0;
}

/**
 * Looked up anew on each call, because `openSettings` shows the page twice and an input kept from
 * the first showing would no longer be the one on screen.
 */
const ads = (): HTMLInputElement => document.getElementById('ads_notifications') as HTMLInputElement;
const content = (): HTMLInputElement => document.getElementById('content_notifications') as HTMLInputElement;
/** The saves sent, each without its write id, which is checked to close every save. */
const saves = (): [string, string][][] =>
  fake.sent('saveSettings.php').map((r) => {
    // The write id must come last, since the next line cuts off the final pair before the tests
    // compare the rest.
    expect(r.params.at(-1)).toEqual(['opid', expect.stringMatching(/^[0-9a-f-]{36}$/)]);
    return r.params.slice(0, -1);
  });
/**
 * An attribute selector counts every element with this id, so a leftover mask beside another one
 * is noticed; `getElementById` would return just one.
 */
const masks = (): number => document.querySelectorAll('[id="mask"]').length;

/** Works a switch as a tap does: the checkbox flips and reports the change. */
function tap(input: HTMLInputElement): void {
  // `click()` flips the box before `change` fires, so the page's handler can work out the earlier
  // state as `!input.checked`.
  input.click();
}

beforeEach(() => start());

describe('the swipe rule', () => {
  // The limit is the straight-line length: (12, 16) measures exactly 20 and still flips, while 21
  // sets by direction. Beyond it the larger axis decides: (16, 15) is about 21.9 long and mostly
  // horizontal, so it ends on; (15, 16) counts as vertical and ends off, though it also leans
  // right.
  it.each([
    // [checked before, dx, dy, after]
    [false, 20, 0, true],
    [true, 20, 0, false],
    [true, -20, 0, false],
    [false, 12, 16, true],
    [false, 21, 0, true],
    [true, 21, 0, true],
    [true, -21, 0, false],
    [false, -21, 0, false],
    [true, 0, 21, false],
    [true, 0, -21, false],
    [false, 16, 15, true],
    [true, 15, 16, false],
  ])('switch %s swiped by (%i, %i) ends %s', (before, dx, dy, after) => {
    expect(swipeResult(before, dx, dy)).toBe(after);
  });

  // Fires on the `.switch` area, where the page listens, and sends no click, so a changed checkbox
  // can only come from the swipe code.
  function swipe(input: HTMLInputElement, dx: number): void {
    const area = input.closest('.switch')!;
    area.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, clientX: 100, clientY: 50 }));
    area.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, clientX: 100 + dx, clientY: 50 }));
  }

  it('works a switch on iOS, saves, and ignores a second swipe within 500 ms', async () => {
    start({ os: 'ios' }, { allowCommercialNotifications: '1', allowContentNotifications: '1' });
    await openSettings();
    swipe(content(), -30);
    expect(content().checked).toBe(false);
    // Comes at once after the first swipe, inside the pause. Were it obeyed, 30 to the right would
    // turn the switch on again and send a second save.
    swipe(content(), 30);
    expect(content().checked).toBe(false);
    await settle();
    expect(saves()).toEqual([
      [
        ['allowCommercialNotifications', 'on'],
        ['uuid', 'test-device'],
      ],
    ]);
  });

  it.each([
    ['web', {}],
    ['android 4.3', { os: 'android', device: { version: '4.3' } }],
  ] as const)('does not answer swipes on %s', async (_name, options) => {
    start(options, { allowContentNotifications: '1' });
    // `swipesWork` compares `ctx.state.androidVersion`, and 4.3 is just under its limit of 4.4. It
    // is set after `start`, which builds the app anew.
    if ('device' in options) ctx.state.androidVersion = 4.3;
    await openSettings();
    swipe(content(), -30);
    expect(content().checked).toBe(true);
    expect(saves()).toEqual([]);
  });
});

describe('opening the settings page', () => {
  it('shows the page at once with the indicator, then the server values', async () => {
    let answer: (t: string) => void = () => undefined;
    // Holds the reply back so the first showing can be inspected. `answer` becomes the real
    // resolver only when the request is made, hence the settling before it is called.
    fake.route('getSettings.php', () => new Promise<string>((r) => (answer = r)));
    const opened = openSettings();
    await settle();
    expect(document.querySelector('.top-nevigation-menu .current')!.textContent).toBe('Settings');
    expect(document.querySelector('.settings-page .load')!.textContent).toContain('Load settings');
    expect(fake.sent('getSettings.php')[0]!.params).toEqual([['uuid', 'test-device']]);
    answer(JSON.stringify({ allowCommercialNotifications: '1', allowContentNotifications: '0' }));
    await opened;
    expect(document.querySelector('.settings-page .load')).toBeNull();
    expect([ads().checked, content().checked]).toEqual([true, false]);
    expect(document.querySelectorAll('.page-wrapper')).toHaveLength(1);
    expect(document.querySelector('.lang-drop .drop-text')!.textContent).toBe('English');
  });

  // The comparison is strict, so the number 1 and `true` count as off too; JSON keeps their types
  // on the way.
  it.each(['0', '', 'on', 1, true, null])('a preference of %j shows the switch off', async (value) => {
    start({}, { allowCommercialNotifications: value, allowContentNotifications: '1' });
    await openSettings();
    expect([ads().checked, content().checked]).toEqual([false, true]);
  });

  it.each([
    ['fails', new Error('offline')],
    ['does not parse', 'oops'],
  ])('a load that %s removes the indicator and tells the user', async (_name, reply) => {
    // The error rejects the request, while "oops" arrives but yields no record; both paths end in
    // the same failure line.
    fake.route('getSettings.php', reply);
    await openSettings();
    expect(document.querySelector('.settings-page .load')).toBeNull();
    expect(document.querySelector('.settings-failed')!.textContent).toBe(
      'A problem as occurred. Please try again, or contact us',
    );
  });
});

describe('saving the switches', () => {
  it.each([
    [
      'content off, sales on',
      { allowCommercialNotifications: '1', allowContentNotifications: '1' },
      content,
      [['allowCommercialNotifications', 'on']],
    ],
    [
      'content on',
      { allowCommercialNotifications: '0', allowContentNotifications: '0' },
      content,
      [['allowContentNotifications', 'on']],
    ],
    [
      'sales on',
      { allowCommercialNotifications: '0', allowContentNotifications: '0' },
      ads,
      [['allowCommercialNotifications', 'on']],
    ],
    [
      'both off (sales off on the web asks nothing)',
      { allowCommercialNotifications: '1', allowContentNotifications: '0' },
      ads,
      [],
    ],
  ] as const)(
    '%s sends only the switches that are on, then the device id',
    async (_n, prefs, which, sent) => {
      start({}, prefs);
      await openSettings();
      tap(which());
      // The mask goes up synchronously within the tap, before any reply, so it can be checked
      // without settling.
      expect(masks()).toBe(1);
      expect(document.querySelector('.saving-mask')!.textContent).toContain('Saving...');
      await settle();
      expect(saves()).toEqual([[...sent, ['uuid', 'test-device']]]);
      expect(masks()).toBe(0);
      expect(document.querySelector('.popup')).toBeNull();
    },
  );

  it.each([
    ['refused', '0'],
    ['failed', new Error('timeout')],
  ])('a save that is %s removes its mask, puts the switch back and tells the user', async (_n, reply) => {
    start({}, { allowCommercialNotifications: '1', allowContentNotifications: '1' });
    fake.route('saveSettings.php', reply);
    await openSettings();
    tap(content());
    expect(content().checked).toBe(false);
    await settle();
    expect(masks()).toBe(0);
    // The tap took the switch from on to off, so the remembered state is on. Setting `checked`
    // from code fires no `change` event, so putting it back starts no further save.
    expect(content().checked).toBe(true);
    expect(fake.alerts).toEqual(['A problem as occurred. Please try again, or contact us']);
  });
});

describe('turning special sales off', () => {
  // Runs after the outer `beforeEach` and replaces its app with an iOS one, where stopping sales
  // messages asks first. Each test below starts with the question already open.
  beforeEach(async () => {
    start({ os: 'ios' }, { allowCommercialNotifications: '1', allowContentNotifications: '1' });
    await openSettings();
    tap(ads());
  });

  it('asks first, with the switch on again meanwhile', () => {
    const box = document.querySelector('.popup.cancel-notif')!;
    expect(box.querySelector('.popup-title')!.textContent).toBe('Cancelling commercial notifications');
    expect(box.querySelector('#ok-btn')!.textContent).toBe('Keep messages');
    expect(box.querySelector('#cancel-btn')!.textContent).toBe('Stop messages');
    expect(ads().checked).toBe(true);
    expect(saves()).toEqual([]);
  });

  it('keeps them on and saves them as on', async () => {
    document.querySelector<HTMLElement>('#ok-btn')!.click();
    await settle();
    expect(ads().checked).toBe(true);
    expect(saves()[0]!.slice(0, 1)).toEqual([['allowCommercialNotifications', 'on']]);
    expect(ctx.state.backButtonHistory).not.toContain('closePopup()');
  });

  // A tap on the popup's mask counts as the cancel button, which here means stopping the messages,
  // not leaving them as they were.
  it.each(['#cancel-btn', '.popup-mask'])('stops them with %s and saves them as off', async (target) => {
    document.querySelector<HTMLElement>(target)!.click();
    await settle();
    expect(ads().checked).toBe(false);
    expect(saves()).toEqual([
      [
        ['allowContentNotifications', 'on'],
        ['uuid', 'test-device'],
      ],
    ]);
    // The popup's own removal, a moment later, takes every mask with it.
    await vi.waitFor(() => expect(masks()).toBe(0));
  });
});

describe('the language drop box', () => {
  // Leaves the confirmation popup open: picking an item only asks, and the caller answers with
  // `#ok-btn` or `#cancel-btn`.
  async function choose(name: string): Promise<void> {
    await openSettings();
    document.querySelector<HTMLElement>('.lang-drop .drop-box')!.click();
    expect(document.querySelector('#picker .pick-title')!.textContent).toBe('Language');
    const item = Array.from(document.querySelectorAll<HTMLElement>('#picker .pick')).find(
      (el) => el.textContent === name,
    )!;
    item.click();
  }

  it.each([
    ['עברית', 'he'],
    ['English', 'en'],
  ])('choosing %s asks, and OK changes the language to %s', async (name, code) => {
    await choose(name);
    const box = document.querySelector('.popup')!;
    expect(box.querySelector('.popup-title')!.textContent).toBe('Change Language');
    expect(box.querySelector('.popup-content')!.textContent).toBe(
      `Your are about to change the interface language to : ${name}`,
    );
    document.querySelector<HTMLElement>('#ok-btn')!.click();
    expect(languageChanges).toEqual([code]);
    expect(document.querySelector('.popup')).toBeNull();
  });

  it('Cancel shows the current language again and changes nothing', async () => {
    await choose('עברית');
    // The box shows the chosen name before the answer. Cancel reads the current language again,
    // still `en`, and writes English back.
    expect(document.querySelector('.lang-drop .drop-text')!.textContent).toBe('עברית');
    document.querySelector<HTMLElement>('#cancel-btn')!.click();
    expect(document.querySelector('.lang-drop .drop-text')!.textContent).toBe('English');
    expect(languageChanges).toEqual([]);
  });
});
