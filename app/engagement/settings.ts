import { callOperation, registerOperations } from '../shell/commands';
import { sendWrite } from '../offline/outbox';
import { ctx } from '../shell/context';
import { _, _g } from '../shell/i18n';
import { drpbx } from '../shell/picker';
import { popup, removePopup } from '../shell/popup';
import { apiGet, formPairs, isRecord, parseJSON } from '../shell/request';
import { removePage, showPage } from '../shell/screens';
import type { LangCode } from '../shell/state';
import { fetchTpl, replaceTplVars } from '../shell/templates';
import { indic } from '../shell/widgets';
import { removeHistory } from '../shell/history';

/**
 * The settings page: the interface language, kept on the device, and two kinds of push
 * notifications (special sales, reminders to add content), kept on the server per device and
 * read from it each time the page opens. Every change of a switch saves both.
 */

const AREA = 'settings.html';

/** The two switches: form field name and element id. */
export const SWITCHES = {
  allowCommercialNotifications: 'ads_notifications',
  allowContentNotifications: 'content_notifications',
} as const;

type SwitchName = keyof typeof SWITCHES;

/** A swipe longer than this sets a switch by its direction; a shorter one flips it. */
export const SWIPE_SETS_BY_DIRECTION = 20;
/** After a swipe has worked a switch, further swipes are ignored this long. */
export const SWIPE_PAUSE_MS = 500;
/** Movements up to this size are taps, which the checkbox itself answers. */
const TAP_SIZE = 10;

/** The problem text of a failed save or load. */
const PROBLEM = 'A problem as occurred. Please try again, or contact us';

/** "checked" for a preference that is the text "1", else nothing. */
export function checkedOf(value: unknown): 'checked' | '' {
  return value === '1' ? 'checked' : '';
}

/**
 * The state of a switch after a swipe from its start by (dx, dy): longer than 20 pixels it is
 * on when the swipe goes to the right and off in any other direction; shorter, it flips.
 */
export function swipeResult(checked: boolean, dx: number, dy: number): boolean {
  if (Math.hypot(dx, dy) <= SWIPE_SETS_BY_DIRECTION) return !checked;
  const right = Math.abs(dx) >= Math.abs(dy) && dx > 0;
  return right;
}

/** Whether swipes work the switches: iOS, and Android 4.4 or newer. */
function swipesWork(): boolean {
  const v = ctx.state.androidVersion;
  return ctx.g.os === 'ios' || (ctx.g.os === 'android' && v !== undefined && v >= 4.4);
}

/** Whether turning special sales off asks first: iOS, and Android 4.1 or newer. */
function asksBeforeStopping(): boolean {
  const v = ctx.state.androidVersion;
  return ctx.g.os === 'ios' || (ctx.g.os === 'android' && v !== undefined && v >= 4.1);
}

function settingsForm(): HTMLFormElement | null {
  const form = document.forms.namedItem('settings');
  return form instanceof HTMLFormElement ? form : null;
}

/** A switch and the state it had before the change that is being saved. */
export interface SwitchChange {
  input: HTMLInputElement;
  before: boolean;
}

/** Covers the screen while a save is under way. */
function savingMask(): HTMLElement {
  const mask = document.createElement('div');
  mask.id = 'mask';
  mask.className = 'saving-mask';
  mask.setAttribute('role', 'status');
  const box = document.createElement('div');
  box.className = 'load saving';
  box.append(`${_(AREA, 'Saving...')} `);
  const img = document.createElement('img');
  img.src = 'images/ajax-loader2.gif';
  img.alt = '';
  box.append(img);
  mask.append(box);
  document.body.append(mask);
  return mask;
}

/**
 * Saves both switches: the switches that are on (a switch that is off is not sent), then the
 * device id. A save that fails or is refused removes its mask, puts the changed switch back as
 * it was and tells the user.
 */
export function sendSettings(change?: SwitchChange): Promise<void> {
  const form = settingsForm();
  if (!form) return Promise.resolve();
  const mask = savingMask();
  const params = formPairs(form, [['uuid', ctx.platform.device.uuid]]);
  const failed = (): void => {
    mask.remove();
    if (change) change.input.checked = change.before;
    void ctx.platform.dialogs.alert(_(AREA, PROBLEM));
  };
  // Outbox hook: offline, the settings wait on the device and are sent when the network is back.
  return sendWrite('POST', 'saveSettings.php', params).then((outcome) => {
    if (outcome.sent && outcome.reply.trim() !== '1') failed();
    else mask.remove();
  }, failed);
}

/**
 * A switch changed. Turning special sales off asks first (the switch is on again meanwhile);
 * every other change saves at once.
 */
export function switchChanged(input: HTMLInputElement, before: boolean): void {
  if (input.id === SWITCHES.allowCommercialNotifications && !input.checked && asksBeforeStopping()) {
    input.checked = true;
    const stop = (): void => {
      input.checked = false;
      removePopup();
      void sendSettings({ input, before });
    };
    popup(
      _(AREA, 'Cancelling commercial notifications'),
      _(AREA, 'Cancelling_commercial_notifications_content'),
      () => {
        removeHistory('closePopup()');
        void sendSettings({ input, before });
      },
      stop,
      { class: 'cancel-notif', submitText: _(AREA, 'Keep messages'), cancelText: _(AREA, 'Stop messages') },
    );
    return;
  }
  void sendSettings({ input, before });
}

/** Lets a swipe on a switch work it, and swallows the click the swipe leaves behind. */
function bindSwipe(input: HTMLInputElement): void {
  const area = input.closest('.switch') ?? input;
  let start: { x: number; y: number } | undefined;
  let pausedUntil = 0;
  let swallowClick = false;
  area.addEventListener('pointerdown', (e) => {
    const p = e as PointerEvent;
    start = { x: p.clientX, y: p.clientY };
  });
  area.addEventListener('pointerup', (e) => {
    const p = e as PointerEvent;
    if (!start) return;
    const dx = p.clientX - start.x;
    const dy = p.clientY - start.y;
    start = undefined;
    if (Math.abs(dx) <= TAP_SIZE && Math.abs(dy) <= TAP_SIZE) return;
    const now = Date.now();
    if (now < pausedUntil) return;
    pausedUntil = now + SWIPE_PAUSE_MS;
    swallowClick = true;
    const before = input.checked;
    input.checked = swipeResult(before, dx, dy);
    switchChanged(input, before);
  });
  area.addEventListener('pointercancel', () => (start = undefined));
  area.addEventListener(
    'click',
    (e) => {
      if (!swallowClick) return;
      swallowClick = false;
      e.preventDefault();
      e.stopPropagation();
    },
    true,
  );
  // The page may scroll, but a horizontal drag over a switch is a swipe.
  if (area instanceof HTMLElement) area.style.touchAction = 'pan-y';
}

/** The language drop box: a choice asks before the interface changes to it. */
function setupLanguage(page: ParentNode): void {
  const holder = page.querySelector('.lang-drop');
  const langs = ctx.state.langs;
  const current = (): string => langs[ctx.state.currentLang ?? 'en'];
  const box = drpbx(holder, {
    title: 'Language',
    default: current(),
    options: { ...langs },
    onchage: (key: string) => {
      if (key !== 'he' && key !== 'en') return;
      const chosen: LangCode = key;
      const shown = box?.querySelector('.drop-text');
      if (shown) shown.textContent = langs[chosen];
      popup(
        _(AREA, 'Change Language'),
        `${_(AREA, 'Your are about to change the interface language to')} : ${langs[chosen]}`,
        () => {
          removeHistory('closePopup()');
          void callOperation('changeLanguage', chosen);
        },
        () => {
          if (shown) shown.textContent = current();
          removePopup();
        },
      );
    },
  });
  // The box names the language it shows; the line's label describes it.
  if (box) box.setAttribute('aria-describedby', 'lang-label');
}

/** The page's setup, each time it is shown: the language drop box and the switch handlers. */
export function setupSettingsPage(): void {
  const page = document.querySelector('.settings-page');
  if (!page) return;
  setupLanguage(page);
  const form = settingsForm();
  form?.addEventListener('submit', (e) => e.preventDefault());
  const swipes = swipesWork();
  for (const id of Object.values(SWITCHES)) {
    const input = document.getElementById(id);
    if (!(input instanceof HTMLInputElement)) continue;
    input.addEventListener('change', () => switchChanged(input, !input.checked));
    if (swipes) bindSwipe(input);
  }
}

/** The switch values of the template: "checked" or nothing. */
function switchValues(prefs: Record<string, unknown>): Record<SwitchName, string> {
  return {
    allowCommercialNotifications: checkedOf(prefs.allowCommercialNotifications),
    allowContentNotifications: checkedOf(prefs.allowContentNotifications),
  };
}

/** The load did not come through: the indicator goes and a line tells the user. */
function loadFailed(): void {
  const content = document.querySelector('.settings-page .content');
  if (!content) return;
  const line = document.createElement('p');
  line.className = 'settings-failed';
  line.setAttribute('role', 'alert');
  line.textContent = _(AREA, PROBLEM);
  content.replaceChildren(line);
}

/**
 * Opens the settings page at once with both switches off and a loading indicator, then shows it
 * again filled with the server's values; resolves when the page is filled or the load failed.
 */
export async function openSettings(): Promise<void> {
  const tpl = await fetchTpl('settings.html');
  if (tpl === undefined) return;
  const title = _g('Settings');
  showPage(replaceTplVars(tpl, switchValues({})), title);
  setupSettingsPage();
  indic(document.querySelector('.settings-page .content'), _g('Load settings'));
  let reply: string;
  try {
    reply = await apiGet('getSettings.php', [['uuid', ctx.platform.device.uuid]]);
  } catch {
    loadFailed();
    return;
  }
  const prefs = parseJSON(reply);
  if (!isRecord(prefs)) {
    loadFailed();
    return;
  }
  // The user may have left the page meanwhile: a late reply opens nothing.
  if (!document.querySelector('.settings-page')) return;
  removePage();
  showPage(replaceTplVars(tpl, switchValues(prefs)), title);
  setupSettingsPage();
}

/** Opens the settings page (the menus' entry). */
export function settings(): void {
  void openSettings();
}

const operations = { settings, sendSettings };
registerOperations(operations);
type SettingsOperations = typeof operations;
declare module '../shell/commands' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface OperationTable extends SettingsOperations {}
}
