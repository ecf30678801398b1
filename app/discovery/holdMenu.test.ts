/*
 * Exercises the hold menu from the long press to the effect of its options. Setup builds a fake
 * platform, one place with four dishes and an empty main region; a test then draws a real card
 * from its template, passes it to `holdMenu` and taps an option in the picker. Results are read
 * from what the fake platform recorded (requests, opened addresses, alerts, vibrations) and from
 * the page itself. Network replies have to be routed before the option that asks for them is
 * tapped, and `settle` has to be awaited before their effects are read.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Meal, Place } from '../../protocol/meals';
import '../modules';
import { ctx } from '../shell/context';
import { setLangText } from '../shell/i18n';
import { settle, WWW, type FakePlatform } from '../test/fakePlatform';
import { freshApp, useLanguage } from '../test/harness';
import { testMeal, testPlace } from '../test/records';
import { holdMenu } from './holdMenu';
import { mealTpl } from './mealLists';
import { sortMenuBy } from './ranking';
import { restTpl } from './placeCard';

/**
 * Run per card, not once at load, so the texts are filled in after the setup has chosen the
 * language.
 */
const tpl = (name: string): string => setLangText(readFileSync(join(WWW, name), 'utf8'), name);

let fake: FakePlatform;
let vibrations: number[];

beforeEach(() => {
  vi.spyOn(window, 'scrollTo').mockImplementation(() => undefined);
  // Has to come first: the vibration recorder below is attached to the platform it returns.
  // Version 11 is well above the Android version at which the menu starts to open.
  fake = freshApp({ os: 'android', device: { version: '11' } });
  ctx.g.os = 'android';
  vibrations = [];
  fake.vibration = { vibrate: (ms) => vibrations.push(ms) };
  useLanguage('en');
  ctx.state.restStatus = ['closed', 'open', 'Unknown'];
  // The cards are drawn into the element with the id "meals", which the card helpers look up.
  document.querySelector('.wrapper')!.innerHTML =
    '<div class="top-nevigation-menu"><div class="item current"></div></div><div class="main-screen" id="meals"></div>';
  // The place's phone differs from that of dish "x", so the number dialled shows which of the two
  // was used.
  const places: Record<string, Place> = {
    '7': testPlace({ name: 'Green Table', lat: '32.1', lng: '34.8', phone1: '03-1111111' }),
  };
  // Place 7's group by score bucket in record order: "10" holds y and z, then "30" holds x and w.
  const meals = [
    testMeal({ id: 'x', pID: '7', title: 'Lentil soup', mscore: '30', phone1: '03-2222222' }),
    testMeal({ id: 'y', pID: '7', title: 'Bean salad', mscore: '10' }),
    testMeal({ id: 'z', pID: '7', title: 'Tofu', mscore: '10' }),
    testMeal({ id: 'w', pID: '7', title: 'Tahini', mscore: '30' }),
  ];
  ctx.state.places = places;
  (ctx.state as { meals?: Meal[] }).meals = meals;
  ctx.state.currentPage = 'meals';
  // Grouping takes only the key and works on the dishes in the state, so it follows their
  // assignment.
  (ctx.state as { mealsByCategory?: unknown }).mealsByCategory = sortMenuBy('pID');
});

// Done here and not at the end of a test, so that a failed test with fake timers cannot leave
// later ones waiting on a stopped clock.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The index follows the setup's list: 0 is "x", 1 is "y", 2 is "z". Drawing replaces the region's
 * content, so one card stands there at a time.
 */
function dishCard(index = 0): HTMLElement {
  const meal = (ctx.state as { meals?: Meal[] }).meals![index]!;
  const region = document.getElementById('meals')!;
  region.innerHTML = mealTpl(meal, tpl('meal.html'));
  return region.querySelector<HTMLElement>('.meal')!;
}

function placeCard(): HTMLElement {
  const region = document.getElementById('meals')!;
  region.innerHTML = restTpl('7', ctx.state.places['7']!, tpl('rest.html'));
  return region.querySelector<HTMLElement>('.rest')!;
}

const options = (): string[] =>
  Array.from(document.querySelectorAll('#picker .pick')).map((el) => el.textContent);
/** A tap: a new press, then its click. */
const tap = (el: HTMLElement): void => {
  // The press is needed: a click with no press since the menu opened counts as the release of the
  // holding finger and is ignored.
  el.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
  el.click();
};
/**
 * Matches the whole text. A missing option makes `tap` throw, so the test fails at the choice
 * itself.
 */
const choose = (text: string): void => {
  tap(
    Array.from(document.querySelectorAll<HTMLElement>('#picker .pick')).find(
      (el) => el.textContent === text,
    )!,
  );
};

describe('opening the hold menu', () => {
  it('a dish card offers nine options in order under its short title; a place card five', () => {
    holdMenu(undefined, dishCard());
    expect(document.querySelector('#picker .pick-title')!.textContent).toBe('Lentil soup');
    expect(options()).toEqual([
      'Call the place',
      'Open with GPS nav app',
      'Open using our map',
      'Add a dish to the restaurant',
      'Report an error',
      'Write a review',
      'Photograph the dish',
      'Upload dish photo',
      'Share the dish',
    ]);
    // The first menu must be closed, as a hold over an open picker adds no second one.
    tap(document.querySelector<HTMLElement>('#pickClose')!);
    holdMenu(undefined, placeCard());
    expect(document.querySelector('#picker .pick-title')!.textContent).toBe('Green Table');
    expect(options()).toEqual([
      'Call the place',
      'Open with GPS nav app',
      'Open using our map',
      'Add a dish to the restaurant',
      'Report an error',
    ]);
  });

  // 4.0.4 and 4.1 stand on either side of the version limit. The scrolling row uses version 11,
  // where the menu would otherwise open, so only `preventHold` can be what stops it.
  it.each([
    ['Android 4.0.4', 'android', '4.0.4', false, false],
    ['while scrolling', 'android', '11', true, false],
    ['Android 4.1', 'android', '4.1', false, true],
  ] as const)('%s', (_name, os, version, scrolling, opens) => {
    // Starting the app afresh discards the setup's state, so the place, the dish and the region
    // are put back below.
    fake = freshApp({ os, device: { version } });
    ctx.g.os = os;
    ctx.state.places = { '7': testPlace() };
    (ctx.state as { meals?: Meal[] }).meals = [testMeal({ pID: '7' })];
    (ctx.state as { preventHold?: boolean }).preventHold = scrolling;
    document.querySelector('.wrapper')!.innerHTML = '<div class="main-screen" id="meals"></div>';
    holdMenu(undefined, dishCard());
    expect(document.getElementById('picker') !== null).toBe(opens);
  });

  it('vibrates 30 ms on Android and 10 ms on iOS, and opens no second menu over a picker', () => {
    holdMenu(undefined, dishCard());
    // Switched while the first picker is still open: the second hold vibrates with the iOS length
    // although it opens nothing.
    ctx.g.os = 'ios';
    holdMenu(undefined, dishCard());
    expect(vibrations).toEqual([30, 10]);
    // Counts the elements with this id; `getElementById` would return one and hide a duplicate.
    expect(document.querySelectorAll('[id="picker"]')).toHaveLength(1);
  });

  it('the release of the holding finger chooses no option; the next press does', () => {
    fake.route('saveConversion.php', 'ok');
    holdMenu(undefined, dishCard());
    const first = document.querySelector<HTMLElement>('#pick1')!;
    // This release and click have no press before them since the menu opened, just as when the
    // finger that held the card is lifted over an option.
    first.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
    first.click();
    expect(document.getElementById('picker')).not.toBeNull();
    first.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    first.click();
    expect(document.getElementById('picker')).toBeNull();
  });

  it('off the dish list the primary look comes back a second later', () => {
    // Installed before the hold, so that the timer it starts runs on the fake clock.
    vi.useFakeTimers();
    ctx.state.currentPage = 'search';
    // Taken off first, so that its presence at 1000 ms can only come from the timer.
    document.body.classList.remove('primary');
    holdMenu(undefined, dishCard());
    vi.advanceTimersByTime(999);
    expect(document.body.classList.contains('primary')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(document.body.classList.contains('primary')).toBe(true);
  });
});

describe('the options', () => {
  it('report sends the typed text for the dish with its place position, then thanks', async () => {
    fake.route('report.php', 'ok');
    holdMenu(undefined, dishCard(1));
    choose('Report an error');
    const popup = document.getElementById('popup')!;
    expect(popup.querySelector('.popup-title')!.textContent).toBe('Report an error');
    const area = popup.querySelector('textarea')!;
    expect(area.placeholder).toBe('Error details');
    area.value = 'Closed for good';
    tap(popup.querySelector<HTMLElement>('.ok-btn')!);
    await settle();
    // The position is that of place "7". The `opid` differs between runs, so only its form is
    // checked: 36 hexadecimal digits and hyphens.
    expect(fake.sent('report.php').map((r) => [r.method, r.params])).toEqual([
      [
        'POST',
        [
          ['report', 'Closed for good'],
          ['uuid', ctx.platform.device.uuid],
          ['meal', 'y'],
          ['lat', '32.1'],
          ['lng', '34.8'],
          ['opid', expect.stringMatching(/^[0-9a-f-]{36}$/)],
        ],
      ],
    ]);
    expect(fake.alerts).toEqual(['Your report successfully sent']);
    expect(document.getElementById('popup')).toBeNull();
    // Closing the popup must also take its entry off the back button's history, or the next press
    // of that button would be spent on a popup that is gone.
    expect(ctx.state.backButtonHistory).not.toContain('closePopup()');
  });

  it('a place card reports on the first dish of the last score bucket of its group', async () => {
    fake.route('report.php', 'ok');
    holdMenu(undefined, placeCard());
    choose('Report an error');
    tap(document.querySelector<HTMLElement>('#popup .ok-btn')!);
    await settle();
    // Whole-number keys of an object are listed in ascending order, so bucket "10" (y, z) precedes
    // "30" (x, w) although "x" was recorded first. The last bucket is "30" and its first dish is
    // "x".
    expect(fake.sent('report.php')[0]!.params).toContainEqual(['meal', 'x']);
  });

  it.each([
    ['answers', 'ok'],
    ['fails', new Error('offline')],
  ])('call dials the dish phone when the conversion report %s', async (_name, reply) => {
    // The second row makes the request fail; the call must go out all the same, with the dish's
    // own number and not the place's.
    fake.route('saveConversion.php', reply);
    holdMenu(undefined, dishCard());
    choose('Call the place');
    await settle();
    expect(fake.opened).toEqual(['tel:03-2222222']);
    expect(fake.sent('saveConversion.php')[0]!.params).toContainEqual(['type', 'phone']);
  });

  it('call and GPS go ahead after 3 s when the conversion report never answers', async () => {
    vi.useFakeTimers();
    // A promise that never settles, so only the time limit can let the two actions proceed.
    fake.route('saveConversion.php', () => new Promise<never>(() => undefined));
    holdMenu(undefined, dishCard());
    choose('Call the place');
    // This menu can open because the previous choice closed the first picker. Both waits start at
    // the same instant of the fake clock, so both end at 3000 ms: nothing at 2999, both addresses
    // one millisecond later.
    holdMenu(undefined, placeCard());
    choose('Open with GPS nav app');
    await vi.advanceTimersByTimeAsync(2999);
    expect(fake.opened).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.opened).toEqual(['tel:03-2222222', 'geo:32.1,34.8']);
  });

  it('the photo uses the capture settings and sends it for the dish', async () => {
    const asked: unknown[] = [];
    // Records the settings it is asked for and answers at once with a short text, which must reach
    // the upload unchanged.
    fake.camera = {
      takePicture: (o) => {
        asked.push(o);
        return Promise.resolve({ base64: 'AAAA' });
      },
    };
    fake.route('loadMealImage.php', 'ok');
    holdMenu(undefined, dishCard());
    choose('Photograph the dish');
    await settle();
    // No front-camera request: the camera's own default is the back one.
    expect(asked).toEqual([{ quality: 20, width: 800, height: 600 }]);
    expect(fake.sent('loadMealImage.php')[0]!.params).toEqual([
      ['image', 'AAAA'],
      ['meal', 'x'],
      ['uuid', ctx.platform.device.uuid],
    ]);
    // The upload indicator has to be gone by the time the thanks are shown.
    expect(document.querySelector('.load.image-upload')).toBeNull();
    expect(document.querySelector('#popup .popup-title')!.textContent).toBe('Photo sent successfully');
  });

  it('the eighth item holds a file chooser whose file is uploaded for the dish', async () => {
    fake.route('loadMealImage.php', 'ok');
    holdMenu(undefined, dishCard(2));
    const input = document.querySelector<HTMLInputElement>('#pick8 input[type="file"]')!;
    expect(input.name).toBe('fileinput');
    // Tapping the chooser leaves the picker open, unlike the other options: the input sits inside
    // it and still has to deliver its `change` event.
    tap(input);
    expect(document.getElementById('picker')).not.toBeNull();
    // Defined on the element because the `files` property accepts only a real `FileList`, not an
    // array.
    Object.defineProperty(input, 'files', { value: [new File(['hi'], 'p.jpg', { type: 'image/jpeg' })] });
    input.dispatchEvent(new Event('change'));
    await settle();
    expect(document.getElementById('picker')).toBeNull();
    expect(ctx.state.backButtonHistory).not.toContain('closePicker()');
    // Unlike the camera's picture, the file goes out as a data address with its type in front; the
    // two bytes of "hi" become "aGk=".
    expect(fake.sent('loadMealImage.php')[0]!.params).toEqual([
      ['image', 'data:image/jpeg;base64,aGk='],
      ['meal', 'z'],
      ['uuid', ctx.platform.device.uuid],
    ]);
  });

  it('review opens the review page of the dish', async () => {
    holdMenu(undefined, dishCard());
    choose('Write a review');
    await settle();
    const page = document.querySelector('.grade-dialog.page-wrapper.meal-sub-page');
    expect(page).not.toBeNull();
    // The entry lets the back button close the review page.
    expect(ctx.state.backButtonHistory).toContain('removePage()');
  });

  it("adding a dish opens the dish form for the card's restaurant", async () => {
    holdMenu(undefined, dishCard());
    choose('Add a dish to the restaurant');
    await settle();
    // Such a log line would mean that the option called an operation that was never registered.
    expect(fake.logs.filter((line) => line.startsWith('no operation named'))).toEqual([]);
    expect(document.getElementById('picker')).toBeNull();
    // Polled, since the form may appear later than `settle` waits.
    await expect.poll(() => document.querySelector('form.meal-form')).not.toBeNull();
  });
});
