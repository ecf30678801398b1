import type { Meal, Place } from '../../protocol/meals';
import { _ga_, conversionThen } from '../shell/analytics';
import { callOperation, hasOperation, registerOperations } from '../shell/commands';
import { ctx } from '../shell/context';
import { removeHistory } from '../shell/history';
import { _, _g } from '../shell/i18n';
import { actionMenu, picker, closePicker } from '../shell/picker';
import { OKPopup, popup, removePopup } from '../shell/popup';
import { apiPost, apiUrl } from '../shell/request';
import { showPage } from '../shell/screens';
import { loadTpl, replaceTplVars } from '../shell/templates';
import { indicAppend } from '../shell/widgets';
import { mainRegion, pickerOpen, placesById } from './cards';
import type { MealGroups } from './ranking';

/** The hold menu's options in their order, with the general text of each. */
export const HOLD_OPTIONS = [
  ['call', 'Call the place'],
  ['GPS', 'Open with GPS nav app'],
  ['map', 'Open using our map'],
  ['addMeal', 'Add a dish to the restaurant'],
  ['report', 'Report an error'],
  ['review', 'Write a review'],
  ['takepicture', 'Photograph the dish'],
  ['uploadpicture', 'Upload dish photo'],
  ['share', 'Share the dish'],
] as const;

export type HoldOption = (typeof HOLD_OPTIONS)[number][0];

/** The options of a place card: those that need no particular dish. */
export const PLACE_OPTIONS: readonly HoldOption[] = ['call', 'GPS', 'map', 'addMeal', 'report'];

/** What a held card stands for. */
export interface HoldTarget {
  /** The place id. */
  pid: string;
  place: Place;
  /** The dish of a dish card; on a place card the dish "call" and "report" use, when it has one. */
  meal: Meal | undefined;
  title: string;
  isMeal: boolean;
}

/** The camera settings of the hold menu's photo: the back camera, 800 × 600, low quality. */
export const HOLD_PHOTO = { quality: 20, width: 800, height: 600 } as const;

const asText = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** Android 4.0.x, whose long press the web view cannot tell from a scroll. */
function isAndroid40(): boolean {
  return ctx.g.os === 'android' && /^4\.0(\D|$)/.test(ctx.platform.device.version);
}

/** The first dish of the last score bucket of a place's group, in record order. */
function placeDish(pid: string): Meal | undefined {
  const group = (ctx.state as { mealsByCategory?: MealGroups }).mealsByCategory?.[pid];
  if (!group) return undefined;
  const buckets = Object.values(group);
  return buckets[buckets.length - 1]?.[0];
}

/** The data of a held card: a dish card or a place card. */
export function holdTarget(card: HTMLElement): HoldTarget | undefined {
  const places = placesById();
  if (card.classList.contains('meal')) {
    const meals = (ctx.state as { meals?: Meal[] }).meals ?? [];
    const meal = meals[Number(card.getAttribute('i'))];
    const pid = card.getAttribute('place') ?? meal?.pID ?? '';
    const place = places[pid];
    if (!meal || !place) return undefined;
    const title = card.querySelector('.meal-title')?.textContent.trim() ?? asText(meal.title);
    return { pid, place, meal, title, isMeal: true };
  }
  const pid = card.getAttribute('itemID') ?? '';
  const place = places[pid];
  if (!place) return undefined;
  const title = card.querySelector('.rest-title')?.textContent.trim() ?? place.name;
  return { pid, place, meal: placeDish(pid), title, isMeal: false };
}

/** The long-press menu of a dish card or a place card. */
export function holdMenu(_event: Event | undefined, cardArg?: HTMLElement): void {
  const s = ctx.state as typeof ctx.state & { preventHold?: boolean };
  if (isAndroid40() || s.preventHold) return;
  ctx.platform.vibration?.vibrate(ctx.g.os === 'ios' ? 10 : 30);
  if (pickerOpen()) return;
  const fromEvent =
    _event?.target instanceof Element ? _event.target.closest<HTMLElement>('.meal, .rest') : null;
  const card = cardArg ?? fromEvent;
  if (!card) return;
  const target = holdTarget(card);
  if (!target) return;
  const options = HOLD_OPTIONS.filter(([key]) => target.isMeal || PLACE_OPTIONS.includes(key)).map(
    ([key, text]) => [key, _g(text)] as const,
  );
  const box = picker(target.title, options, (key: string) => {
    runHoldOption(key as HoldOption, target);
  });
  // The menu and its list of options are named by the card they act on; each option is an action.
  box.setAttribute('aria-label', target.title);
  box.querySelector('[role="listbox"]')?.setAttribute('aria-label', target.title);
  actionMenu(box);
  swallowReleaseClick();
  if (target.isMeal && target.meal) {
    if (hasOperation('uploadFile')) callOperation('uploadFile', target.meal);
    else putFileChooser(target.meal);
  }
  if (s.currentPage !== 'meals') setTimeout(() => document.body.classList.add('primary'), 1000);
}

/**
 * The finger that held the card is still down when the menu opens, and a browser may turn its
 * release into a click on whatever option now lies under it. That click is taken away; a new
 * press (which begins with its own pointer down) ends the wait, so a release that makes no click
 * leaves the next tap alone.
 */
function swallowReleaseClick(): void {
  const onClick = (e: Event): void => {
    e.stopPropagation();
    e.preventDefault();
    done();
  };
  const done = (): void => {
    document.removeEventListener('click', onClick, true);
    document.removeEventListener('pointerdown', done, true);
  };
  document.addEventListener('click', onClick, true);
  document.addEventListener('pointerdown', done, true);
}

/** Runs one of the hold menu's options for the held card. */
export function runHoldOption(key: HoldOption, t: HoldTarget): void {
  switch (key) {
    case 'call':
      holdCall(t);
      break;
    case 'GPS':
      void conversionThen(
        'map',
        () => ctx.platform.opener.open(`geo:${asText(t.place.lat)},${asText(t.place.lng)}`),
        '-1',
        t.pid,
      );
      _ga_('meal', 'call');
      break;
    case 'map':
      holdMap(t);
      break;
    case 'addMeal':
      void callOperation('loadMealFormTpl', t.pid);
      break;
    case 'report':
      reportPopup(t);
      break;
    case 'review':
      if (t.meal) void callOperation('openReviewPage', t.meal.id);
      break;
    case 'takepicture':
      if (t.meal) takePicture(t.meal);
      break;
    case 'uploadpicture':
      // The item holds the file chooser; choosing the item itself does nothing.
      break;
    case 'share':
      if (t.meal) shareMeal(t.meal, t.place);
      break;
  }
}

/** Dials the place once the conversion report is answered, fails or waits too long. */
function holdCall(t: HoldTarget): void {
  _ga_('meal', 'call');
  const phone = asText(t.meal?.phone1) || asText(t.place.phone1);
  void conversionThen(
    'phone',
    () => {
      ctx.platform.opener.open(`tel:${phone}`);
      _ga_('meal', 'phone');
    },
    t.meal?.id ?? '-1',
    t.pid,
  );
}

/** Opens the place on our map, as a page below the top bar. */
function holdMap(t: HoldTarget): void {
  _ga_('meal', 'map');
  void loadTpl('map-page.html', (tpl) => {
    void conversionThen(
      'map',
      () => {
        const bar = document.querySelector<HTMLElement>('.top-nevigation-menu');
        const top = bar?.offsetHeight ?? 0;
        showPage(
          replaceTplVars(tpl, { map_height: window.innerHeight - top, map_top: top }),
          t.place.address,
        );
        callOperation('showMap', 1, t.place);
      },
      '-1',
      t.pid,
    );
  });
}

/** The record of an error report on a dish. */
export interface ReportRecord {
  report: string;
  uuid: string;
  meal: string;
  lat: string;
  lng: string;
}

/** Sends a report of the hold menu's popup when the report screen has no sender of its own. */
function sendHoldReport(record: ReportRecord): void {
  apiPost('report.php', [
    ['report', record.report],
    ['uuid', record.uuid],
    ['meal', record.meal],
    ['lat', record.lat],
    ['lng', record.lng],
  ]).then(
    () => {
      removePopup();
      void ctx.platform.dialogs.alert(_g('Report sent'));
      _ga_('report', 'general report');
    },
    () => undefined,
  );
}

/** The error-report popup of a held card: a text area, and OK sends it for the dish. */
export function reportPopup(t: HoldTarget): void {
  const area = document.createElement('textarea');
  area.name = 'report';
  area.className = 'report-text';
  area.placeholder = _g('Report details');
  area.setAttribute('aria-label', _g('Report details'));
  _ga_('meal', 'general report');
  popup(_g('Report an error'), area, () => {
    const record: ReportRecord = {
      report: area.value,
      uuid: ctx.platform.device.uuid,
      meal: asText(t.meal?.id),
      lat: asText(t.place.lat),
      lng: asText(t.place.lng),
    };
    if (hasOperation('sendReport')) void callOperation('sendReport', record);
    else {
      removeHistory('closePopup()');
      sendHoldReport(record);
    }
  });
}

/** Shows the photo's sending notice at the top of the app's frame. */
function sendingNotice(): HTMLElement | undefined {
  const frame = document.querySelector('.wrapper') ?? document.body;
  const notice = indicAppend(frame, _('meal-page.html', 'Sending photo'), 'image-upload');
  if (notice) frame.prepend(notice);
  return notice;
}

/** Photographs the dish with the back camera and sends the photo. */
function takePicture(meal: Meal): void {
  const camera = ctx.platform.camera;
  if (!camera) {
    void ctx.platform.dialogs.alert(_('meal-page.html', 'Photos allowed on mobile only'));
    return;
  }
  camera.takePicture({ ...HOLD_PHOTO }).then(
    (picture) => {
      if (!picture.base64) return;
      const notice = sendingNotice();
      apiPost('loadMealImage.php', [
        ['image', picture.base64],
        ['meal', meal.id],
        ['uuid', ctx.platform.device.uuid],
      ]).then(
        () => {
          notice?.remove();
          OKPopup(_g('Photo sent successfully'), _g('Thank you for your cooperation'));
        },
        () => {
          notice?.remove();
          void ctx.platform.dialogs.alert(_('meal-page.html', 'Problem connecting'));
        },
      );
    },
    // A cancelled photo does nothing.
    () => undefined,
  );
}

/** Reads a chosen file whole as a data address. */
function readDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : '');
    reader.onerror = () => reject(reader.error ?? new Error('unreadable file'));
    reader.readAsDataURL(file);
  });
}

/** Sends a chosen file for the dish; success thanks the user, a failure shows nothing. */
async function uploadChosen(meal: Meal, file: File): Promise<void> {
  const dataUrl = await readDataUrl(file);
  const uuid = ctx.platform.device.uuid;
  const upload = ctx.platform.upload;
  if (upload) {
    const base64 = dataUrl.slice(dataUrl.indexOf(',') + 1);
    await upload.upload(apiUrl('loadMealImage.php'), 'file', { base64, file, fileName: file.name }, [
      ['meal', meal.id],
      ['uuid', uuid],
    ]);
  } else {
    await apiPost('loadMealImage.php', [
      ['image', dataUrl],
      ['meal', meal.id],
      ['uuid', uuid],
    ]);
  }
  OKPopup(_g('Photo sent successfully'), _g('Thank you for your cooperation'));
}

/** Makes the picker's eighth item a file chooser for a photo of the dish. */
export function putFileChooser(meal: Meal): void {
  const item = document.getElementById('pick8');
  if (!item) return;
  const input = document.createElement('input');
  input.type = 'file';
  input.name = 'fileinput';
  input.accept = 'image/*';
  input.className = 'pick-file';
  input.setAttribute('aria-label', _g('Upload dish photo'));
  // The touch opens the chooser and goes no further: the item itself is not chosen.
  input.addEventListener('click', (e) => e.stopPropagation());
  input.addEventListener('change', () => {
    const file = input.files?.[0];
    if (!file) return;
    removeHistory('closePicker()');
    closePicker();
    uploadChosen(meal, file).catch(() => undefined);
  });
  // The chooser is the item's control: the item itself is only its frame.
  item.setAttribute('role', 'none');
  item.removeAttribute('aria-selected');
  item.removeAttribute('tabindex');
  item.append(input);
}

/** Shares the dish, after a loading mark has had a frame to show. */
function shareMeal(meal: Meal, place: Place): void {
  const region = mainRegion();
  if (region) indicAppend(region, '', 'mealshare');
  setTimeout(() => {
    callOperation('FBMealShare', false, {
      place: place.name,
      title: meal.title,
      pID: meal.pID,
      id: meal.id,
      cID: meal.cID,
      image: meal.image,
      catImage: meal.catImage,
    });
  }, 20);
}

const operations = { holdMenu };
registerOperations(operations);
type HoldMenuOperations = typeof operations;
declare module '../shell/commands' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface OperationTable extends HoldMenuOperations {}
}
