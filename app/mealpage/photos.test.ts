/*
 * Runs the dish photo flow against a fake platform: the page's photo action, the photo view with
 * its back history, and the file chooser placed in the hold menu. The cases draw the dish page,
 * set up the route and camera they need, and only then call photoMeal, which reads the platform's
 * camera at once. Upload and view follow in promise callbacks, so a case settles or advances the
 * clock before it looks at the DOM, alerts, requests or history. The hold menu cases go through
 * picker and uploadFile, and poll for the result because a FileReader delivers the file by event.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CaptureOptions, PictureResult } from '../platform/types';
import { backHandler } from '../shell/history';
import { picker } from '../shell/picker';
import { ctx } from '../shell/context';
import { settle, type FakePlatform } from '../test/fakePlatform';
import { addComment } from './comments';
import { drawDishPage, historyAbove } from './fixture';
import { showMap } from './map';
import { MESSAGE_MS, photoMeal, uploadFile } from './photos';
import { SAMPLE_PICTURE } from './samplePicture';

afterEach(() => {
  // Restoring here instead of at the end of the five-second case covers a failed expectation too,
  // so its fake clock cannot leak into the later cases.
  vi.useRealTimers();
});

const view = (): HTMLElement | null => document.querySelector('.meal-page .display-image');
/**
 * The photo view hides this element but leaves it in the page, so it is found in both states and
 * the cases check its hidden flag.
 */
const content = (): HTMLElement => document.querySelector<HTMLElement>('.meal-page .mp-content')!;
/**
 * Lists what is left of each selected tool's classes: "mp-tool photo selected" gives 'photo'. An
 * empty list means that no tool is selected, and a second selected tool would show up as a second
 * entry.
 */
const selected = (): string[] =>
  Array.from(document.querySelectorAll('.mp-tool-bar .selected')).map((el) =>
    Array.from(el.classList)
      .filter((c) => c !== 'selected' && c !== 'press' && c !== 'mp-tool')
      .join(),
  );

/** A camera that records what it was asked and answers as told. */
function camera(fake: FakePlatform, answer: Promise<PictureResult>): CaptureOptions[] {
  const asked: CaptureOptions[] = [];
  fake.camera = {
    takePicture(options) {
      // Recorded before the answer settles, so a request shows up even when the answer is a
      // rejection.
      asked.push(options);
      return answer;
    },
  };
  return asked;
}

describe('the photo action', () => {
  it('on the web build only says that photos are taken in the app', async () => {
    const fake = await drawDishPage();
    // A camera is present on purpose: the empty list below then proves that the platform check
    // stops the action, not a missing camera.
    const asked = camera(fake, Promise.resolve({ base64: 'AAAA' }));
    photoMeal();
    await settle();
    expect(fake.alerts).toEqual(['Use the Quelvo app to take photos']);
    expect(asked).toEqual([]);
    expect(fake.sent('loadMealImage.php')).toEqual([]);
  });

  it('asks the back camera for a small edited JPEG, sends it and opens the photo view', async () => {
    const fake = await drawDishPage({}, { os: 'android' });
    // The reply ends in a line break, which photoSuccess trims before the address goes to the
    // share button.
    fake.route('loadMealImage.php', 'http://content.test/mealsImages/thumbs/newx3.jpg\n');
    const asked = camera(fake, Promise.resolve({ base64: 'QUJD' }));
    photoMeal();
    // The tool is selected synchronously, before the camera has answered.
    expect(selected()).toEqual(['photo']);
    await settle();
    // The numbers are written out instead of taken from CAPTURE_SETTINGS, so a change to that
    // constant fails here.
    expect(asked).toEqual([{ quality: 20, width: 800, height: 600, direction: 'rear', allowEditing: true }]);
    const [upload] = fake.sent('loadMealImage.php');
    expect(upload?.method).toBe('POST');
    // The camera's bare base64 is what gets sent; the data address prefix is added only for the
    // img element checked below. Parameters are compared as an ordered list of pairs.
    expect(upload?.params).toEqual([
      ['image', 'QUJD'],
      ['meal', '12'],
      ['uuid', 'test-device'],
    ]);
    expect(view()?.classList.contains('meal-sub-page')).toBe(true);
    expect(view()?.querySelector('img')?.getAttribute('src')).toBe('data:image/jpeg;base64,QUJD');
    expect(view()?.querySelector('button')?.textContent).toBe('Share photo');
    // displayImage hides the content at once only with animations off; with them on, it waits for
    // the animation's duration.
    expect(content().hidden).toBe(true);
    expect(selected()).toEqual(['photo']);
    expect(historyAbove()).toEqual(['removeDisplayImage(1)']);
    expect(document.querySelector('.load.image-upload')).toBeNull();
  });

  it('shares the dish with the address of the uploaded picture', async () => {
    const fake = await drawDishPage({}, { os: 'android' });
    const shared: unknown[] = [];
    const { registerOperations } = await import('../shell/commands');
    // The share button calls this operation by name at the moment of the click, so registering a
    // recorder before the click is enough.
    registerOperations({ FBMealShare: (picture: unknown) => shared.push(picture) });
    fake.route('loadMealImage.php', 'http://content.test/p/1x3.jpg');
    camera(fake, Promise.resolve({ base64: 'QUJD' }));
    photoMeal();
    await settle();
    view()!.querySelector('button')!.click();
    // What is shared is the server's reply, not the picture data that the view displays.
    expect(shared).toEqual(['http://content.test/p/1x3.jpg']);
  });

  it('sends the sample picture where the platform has no camera', async () => {
    // No camera is installed here, so photoMeal passes the sample picture straight to photoSuccess
    // and the rest of the flow is the usual one.
    const fake = await drawDishPage({}, { os: 'ios' });
    fake.route('loadMealImage.php', 'http://content.test/p/2x3.jpg');
    photoMeal();
    await settle();
    expect(fake.sent('loadMealImage.php')[0]?.params[0]).toEqual(['image', SAMPLE_PICTURE]);
    expect(view()).not.toBeNull();
  });

  it('shows the notice while sending, and on a failed upload removes it and alerts', async () => {
    const fake = await drawDishPage({}, { os: 'android' });
    let fail!: (e: Error) => void;
    // Keeps the upload pending so that the notice can be seen. The executor assigns fail when the
    // request is made, so fail can be called only after the settle below. Resolving with an Error
    // is how the fake is told that a request failed.
    fake.route('loadMealImage.php', () => new Promise<Error>((r) => (fail = r)));
    camera(fake, Promise.resolve({ base64: 'QUJD' }));
    photoMeal();
    await settle();
    const notice = document.querySelector('.load.image-upload');
    expect(notice?.textContent.trim()).toBe('Sending Photo');
    expect(notice?.querySelector('img')?.getAttribute('src')).toBe('images/ajax-loader.gif');
    fail(new Error('timeout'));
    await settle();
    expect(document.querySelector('.load.image-upload')).toBeNull();
    expect(fake.alerts).toEqual(['Problem connecting to the server, please try again']);
    expect(view()).toBeNull();
    // The tool was selected when the action began; without a view to belong to, the selection has
    // to go as well.
    expect(selected()).toEqual([]);
  });

  it("reports the camera's failure and clears the selection", async () => {
    const fake = await drawDishPage({}, { os: 'android' });
    // The rejection goes unhandled only until photoMeal attaches its handlers in the same turn, so
    // nothing may be awaited between the two.
    camera(fake, Promise.reject(new Error('User cancelled photos app')));
    photoMeal();
    await settle();
    expect(fake.alerts).toEqual(['Failed because: User cancelled photos app']);
    expect(selected()).toEqual([]);
    expect(fake.sent('loadMealImage.php')).toEqual([]);
  });

  it('closes the photo view when pressed again, without asking the camera', async () => {
    const fake = await drawDishPage({}, { os: 'android' });
    fake.route('loadMealImage.php', 'http://content.test/p/3x3.jpg');
    const asked = camera(fake, Promise.resolve({ base64: 'QUJD' }));
    photoMeal();
    await settle();
    // The second press finds the open view, closes it and returns before reaching the camera,
    // which is why one request is recorded for two presses.
    photoMeal();
    await settle();
    expect(asked).toHaveLength(1);
    expect(view()).toBeNull();
    expect(content().hidden).toBe(false);
    expect(selected()).toEqual([]);
    expect(historyAbove()).toEqual([]);
  });

  it('removes its message five seconds after the view opens', async () => {
    const fake = await drawDishPage({}, { os: 'android' });
    // Switched on after the page is drawn but before the photo is taken, so that the message's
    // timer is set on the fake clock.
    vi.useFakeTimers();
    fake.route('loadMealImage.php', 'http://content.test/p/4x3.jpg');
    camera(fake, Promise.resolve({ base64: 'QUJD' }));
    photoMeal();
    // Advancing by zero lets the promise callbacks run and the view open without using up any of
    // the message's time.
    await vi.advanceTimersByTimeAsync(0);
    const message = (): string | undefined =>
      document.querySelector('.display-image-message')?.textContent ?? undefined;
    expect(message()).toBe('The photo was sent successfully');
    // At 4999 ms the message is still there; the single millisecond after it reaches 5000 and
    // fires removeMessage. The text goes in that same step only with animations off, since
    // otherwise it first slides out.
    await vi.advanceTimersByTimeAsync(MESSAGE_MS - 1);
    expect(message()).toBe('The photo was sent successfully');
    await vi.advanceTimersByTimeAsync(1);
    expect(message()).toBeUndefined();
    expect(view()).not.toBeNull();
  });
});

describe('the back history between the map, the photo view and the grade dialog', () => {
  /** Opens what the case names first, then takes a photo, then presses Back once. */
  it.each([
    ['nothing', [], []],
    ['the map', ['map'], []],
    ['the grade dialog', ['grade'], []],
    ['the map, then the grade dialog', ['map', 'grade'], []],
  ] as const)(
    'a photo taken over %s: Back from the photo view returns to the dish',
    async (_name, before, after) => {
      const fake = await drawDishPage({}, { os: 'android' });
      fake.route('loadMealImage.php', 'http://content.test/p/5x3.jpg');
      fake.route('saveConversion.php', '');
      fake.route('add-comment.html', '<form class="add-comment"></form>');
      camera(fake, Promise.resolve({ base64: 'QUJD' }));
      for (const step of before) {
        if (step === 'map') showMap();
        else await addComment();
        // Each step finishes before the next, so in the last row the grade dialog really opens
        // over the map.
        await settle();
      }
      photoMeal();
      await settle();
      expect(document.getElementById('map_canvas')).toBeNull();
      expect(document.querySelector('.grade-dialog')).toBeNull();
      // Whatever was opened before, its back action is gone and only the photo view's own remains.
      // A leftover entry would make a later Back act on something already closed.
      expect(historyAbove()).toEqual(['removeDisplayImage(1)']);
      backHandler();
      expect(view()).toBeNull();
      expect(content().hidden).toBe(false);
      expect(historyAbove()).toEqual(after);
    },
  );

  it('the map opened over the photo view closes it and takes its back action off', async () => {
    const fake = await drawDishPage({}, { os: 'android' });
    fake.route('loadMealImage.php', 'http://content.test/p/6x3.jpg');
    fake.route('saveConversion.php', '');
    camera(fake, Promise.resolve({ base64: 'QUJD' }));
    photoMeal();
    await settle();
    showMap();
    // Checked without settling: showMap has to close the photo view synchronously.
    expect(view()).toBeNull();
    expect(historyAbove()).toEqual(['removeMap(false)']);
    expect(selected()).toEqual(['map']);
  });

  it('the grade dialog opened over the photo view closes it and takes its back action off', async () => {
    const fake = await drawDishPage({}, { os: 'android' });
    fake.route('loadMealImage.php', 'http://content.test/p/7x3.jpg');
    fake.route('add-comment.html', '<form class="add-comment"></form>');
    camera(fake, Promise.resolve({ base64: 'QUJD' }));
    photoMeal();
    await settle();
    await addComment();
    await settle();
    expect(view()).toBeNull();
    expect(historyAbove()).toEqual(['removeComment(false)']);
  });
});

describe("the hold menu's file upload", () => {
  /** The hold menu's picker of a dish: nine choices, the eighth the upload. */
  function holdMenu(): void {
    // Stands for the screen under the menu. The upload case checks that this entry survives when
    // the picker's own entry is taken off.
    ctx.state.backButtonHistory.push('showMealsFromCategory(1)');
    picker(
      'Seitan stew',
      ['call', 'GPS', 'map', 'addmeal', 'report', 'comment', 'picture', 'uploadpicture', 'share'].map(
        (k) => [k, k] as const,
      ),
      () => undefined,
    );
  }

  function choose(file: File): void {
    const input = document.querySelector<HTMLInputElement>('#pick8 input[type="file"][name="fileinput"]')!;
    // An input's files cannot be filled with a plain array, so an own property shadows the
    // built-in one. It is not configurable, so choose works once per input.
    Object.defineProperty(input, 'files', { value: [file] });
    input.dispatchEvent(new Event('change'));
  }

  const jpeg = (): File =>
    new File([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], 'dish.jpg', { type: 'image/jpeg' });

  it('turns the eighth choice into a file chooser whose touch does not choose the item', async () => {
    await drawDishPage();
    holdMenu();
    uploadFile({ id: 31 });
    const input = document.querySelector<HTMLInputElement>('#pick8 input[name="fileinput"]');
    expect(input?.type).toBe('file');
    // The input sits inside the picker item, so without stopPropagation this click would bubble up
    // to it and count as choosing it.
    input!.click();
    expect(document.getElementById('picker')).not.toBeNull();
    expect(ctx.state.backButtonHistory.at(-1)).toBe('closePicker()');
  });

  it('sends the chosen file as its whole data address, closes the picker and thanks the user', async () => {
    const fake = await drawDishPage();
    fake.route('loadMealImage.php', 'http://content.test/p/8x3.jpg');
    holdMenu();
    uploadFile({ id: 31 });
    choose(jpeg());
    // The popup is the last step of sendChosenFile, so once its title exists the request has been
    // answered and the picker closed.
    await vi.waitFor(() => expect(document.querySelector('#popup .popup-title')).not.toBeNull());
    const [sent] = fake.sent('loadMealImage.php');
    // Unlike the camera's picture, a chosen file is sent with its data address prefix, whose type
    // comes from the File.
    expect(sent?.params).toEqual([
      ['image', 'data:image/jpeg;base64,/9j/2Q=='],
      ['meal', '31'],
      ['uuid', 'test-device'],
    ]);
    expect(document.getElementById('picker')).toBeNull();
    expect(document.querySelector('#popup .popup-title')?.textContent).toBe('Photo sent successfully');
    expect(document.querySelector('#popup .popup-content')?.textContent).toBe(
      'Thank you for your cooperation',
    );
    // slice(1) skips the entry that was there before holdMenu. The picker's entry is gone and the
    // popup's is on top.
    expect(ctx.state.backButtonHistory.slice(1)).toEqual(['showMealsFromCategory(1)', 'closePopup()']);
  });

  it("uses the platform's multipart upload where there is one", async () => {
    const fake = await drawDishPage({}, { os: 'android' });
    const uploads: unknown[][] = [];
    // The presence of this object alone makes sendChosenFile take the multipart branch; the
    // resolved value is not used.
    fake.upload = {
      upload(...args) {
        uploads.push(args);
        return Promise.resolve('');
      },
    };
    holdMenu();
    uploadFile({ id: 31 });
    const file = jpeg();
    choose(file);
    await vi.waitFor(() => expect(document.querySelector('#popup')).not.toBeNull());
    expect(uploads).toEqual([
      [
        'http://api.test/API2.0/loadMealImage.php',
        'file',
        { file, fileName: 'dish.jpg' },
        [
          ['meal', '31'],
          ['uuid', 'test-device'],
        ],
      ],
    ]);
    expect(fake.sent('loadMealImage.php')).toEqual([]);
  });

  it('shows nothing when the upload fails', async () => {
    const fake = await drawDishPage();
    fake.route('loadMealImage.php', new Error('offline'));
    holdMenu();
    uploadFile({ id: 31 });
    choose(jpeg());
    // A failure leaves nothing on screen to wait for, so the case waits for the request itself and
    // then lets the rejection pass through.
    await vi.waitFor(() => expect(fake.sent('loadMealImage.php')).toHaveLength(1));
    await settle();
    expect(document.getElementById('popup')).toBeNull();
    // The camera's upload alerts on failure, while the chooser's swallows the error.
    expect(fake.alerts).toEqual([]);
  });
});
