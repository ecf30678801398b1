import { notificationHandller, primeBell } from '../engagement/bell';
import { callOperation, registerOperations, runAction, runCommands } from './commands';
import { ctx, _LOG } from './context';
import { _g } from './i18n';
import { setLang } from './language';
import { OKPopup } from './popup';
import { showCardIcons } from './cardIcons';
import { pressClass } from './tap';
import { apiPost, isRecord, parseJSON } from './request';
import { item } from './store';

/** Android version from a version text: digits and dots kept, read as a number from its start. */
export function parseAndroidVersion(text: string): number | undefined {
  const v = parseFloat(text.replace(/[^\d.]/g, ''));
  return Number.isNaN(v) ? undefined : v;
}

/** A device that reports itself as "Generic" (an emulator or a browser posing as Android). */
function isGenericDevice(): boolean {
  const d = ctx.platform.device;
  return d.version === 'Generic' || d.platform === 'Generic';
}

/** Decides `androidVersion`, `useSvg` and `useHTmlRange`, and adds their body classes. */
export function setDeviceFacts(): void {
  const s = ctx.state;
  if (ctx.g.os === 'android' && !isGenericDevice()) {
    const v = parseAndroidVersion(ctx.platform.device.version);
    if (v !== undefined) s.androidVersion = v;
    s.useSvg = v !== undefined && v > 3;
    s.useHTmlRange = v !== undefined && v > 4.3;
  } else {
    s.useSvg = true;
    s.useHTmlRange = true;
  }
  if (!s.useSvg) document.body.classList.add('old-device');
  showCardIcons(!s.useSvg);
  if (!s.useHTmlRange) document.body.classList.add('no-range-support');
}

/**
 * True when the page runs from the service worker's copy of the app (the installed web app; the
 * native shells never register the worker).
 */
function runsFromOfflineCopy(): boolean {
  // Absent where the page is not a secure context, and in older web views.
  const workers = (globalThis.navigator as Partial<Navigator> | undefined)?.serviceWorker;
  return Boolean(workers?.controller);
}

/**
 * The no-network check: an alert, then exit, when the platform reports no connection. A start
 * from the service worker's copy goes on instead, with the results kept on the device.
 */
export function handleNetworkState(): void {
  const network = ctx.platform.network;
  if (network?.connectionType() !== 'none' || runsFromOfflineCopy()) return;
  void ctx.platform.dialogs
    .alert(_g('To use the service you must leave the app and take care of an internet connection'))
    .then(() => ctx.platform.events.exit());
}

/** Registers the platform event handlers. */
export function bindAndroidEvents(): void {
  const on = ctx.platform.events.on.bind(ctx.platform.events);
  on('back', () => callOperation('backHandler'));
  on('menu', () => callOperation('openSideMenu'));
  on('resume', onResume);
  on('pause', onPause);
  on('keyboardshow', () => callOperation('showkeyboard'));
  on('keyboardhide', () => callOperation('hidekeyboard'));
}

const nowSeconds = (): number => Math.floor(Date.now() / 1000);

export function onPause(): void {
  ctx.state.pauseTime = nowSeconds();
}

/**
 * Runs the pending one-shot actions; after more than 30 minutes away, checks whether the device
 * has moved.
 */
export function onResume(): void {
  const s = ctx.state;
  if (s.onResume) {
    const action = s.onResume;
    s.onResume = false;
    runAction(action);
  }
  // `runOnload` is a flag, cleared by the notification page's back action; while it is set the
  // start is not finished, so there is no position check either.
  if (!s.runOnload && s.pauseTime !== undefined && nowSeconds() - 1800 > s.pauseTime) {
    void callOperation('refreshLocation');
  }
}

/** Fills `userEmails` from the device accounts on Android, then continues. */
export function setUserEmails(cont: () => void): void {
  const d = ctx.platform.device;
  const accounts = ctx.platform.accounts;
  if (ctx.g.os !== 'android' || d.platform === 'Generic' || d.platform === 'aaa' || !accounts) {
    cont();
    return;
  }
  void accounts.getAccounts().then(
    (list) => {
      ctx.state.userEmails = list.map((a) => a.name).filter((n) => n.includes('@'));
      cont();
    },
    () => cont(),
  );
}

/** The start-up check: asks for the position, then sends the check with it (or 0 and 0). */
export function checkServer(): void {
  primeBell();
  const position = ctx.platform.position;
  if (!position) {
    void seckServerRequest(0, 0);
    return;
  }
  void position.getCurrentPosition({ timeout: 10000, enableHighAccuracy: false, maximumAge: 0 }).then(
    (p) => seckServerRequest(p.coords.latitude, p.coords.longitude),
    () => seckServerRequest(0, 0),
  );
}

/** Sends "check.php" with the device facts; the reply goes to `serverResponseHandler`. */
export function seckServerRequest(lat: number, lng: number): Promise<void> {
  const d = ctx.platform.device;
  return apiPost('check.php', [
    ['lat', lat],
    ['lng', lng],
    ['os', ctx.g.os],
    ['model', d.model],
    ['osVer', d.version],
    ['uuid', d.uuid],
    ['platform', d.platform],
    ['platform version', d.version],
    ['width', window.screen.width],
    ['height', window.screen.height],
    ['quelvoVersion', ctx.state.Version],
  ]).then(serverResponseHandler, () => undefined);
}

/** Stores the notifications record, shows the bell and runs the reply's script text. */
export function serverResponseHandler(text: string): void {
  const reply = parseJSON(text);
  if (!isRecord(reply)) return;
  if (isRecord(reply.notifications)) ctx.state.notifications = reply.notifications;
  notificationHandller();
  if (typeof reply.callBack === 'string' && reply.callBack.trim() !== '') runCommands(reply.callBack, true);
}

/** The bottom-bar entries: name, operation and label key. */
export function setNavItems(): void {
  const ios = ctx.g.os === 'ios';
  ctx.state.config.navigationItems = [
    { name: 'menubutton', f: 'createMenuTab', label: 'Open Menu' },
    { name: 'about', f: 'credit', label: 'About' },
    ios
      ? { name: 'home', f: 'loadMain', label: 'Restart' }
      : { name: 'turn-off', f: 'exitApp', label: 'Turn off' },
    { name: 'donate', f: 'donate', label: 'Donation' },
    { name: 'back', f: 'backHandler', label: 'Back' },
  ];
}

/** The menu-tab entries: name, operation and label key. */
export function setMenuTabItems(): void {
  ctx.state.config.menuTabItems = [
    { name: 'meals', f: 'loadMain', label: 'Restart' },
    { name: 'add-meal', f: 'addMealPage', label: 'Add Meal' },
    { name: 'feadback', f: 'feadback', label: 'Feedback' },
    { name: 'places', f: 'placeOwners', label: 'Restaurant owners' },
    { name: 'settings', f: 'settings', label: 'Settings' },
    { name: 'switch-location', f: 'switchLocation', label: 'Change Location' },
  ];
}

/** Both entry lists, as start-up fills them. */
export function setNavigationItems(): void {
  setNavItems();
  setMenuTabItems();
}

/**
 * What start-up does once the language file is in: the device's account e-mails, the place-status
 * texts, the bottom bar, the main screen, the start-up check, and on the web the note that the
 * browser will ask for the position.
 */
function afterLanguage(): void {
  _LOG('setUserEmails');
  setUserEmails(() => {
    ctx.state.restStatus = [_g('closed'), _g('open'), _g('No times')];
    setNavigationItems();
    _LOG('createNavigationMenu');
    callOperation('createNavigationMenu');
    _LOG('loadMain');
    void callOperation('loadMain');
    checkServer();
    _LOG('checkServer');
    if (ctx.g.os === 'web') {
      OKPopup(
        _g('Place Sharing'),
        _g("Browser should ask you for confirmation to share your location. Tell him it's cool ..."),
      );
    }
  });
}

/** The start-up, run when the platform reports the device ready. */
export function onDeviceReady(): void {
  const s = ctx.state;
  _LOG('onDeviceReady');
  if (s.runInsteadOfLoad) {
    const action = s.runInsteadOfLoad;
    s.runInsteadOfLoad = false;
    runAction(action);
    return;
  }
  s.runTimes = Number(item('runTimes') ?? 0) + 1;
  item('runTimes', s.runTimes);
  ctx.platform.http.setTimeout(20000);
  s.innerHeight = window.innerHeight;
  s.TapFunction = 'click';
  setDeviceFacts();
  if (ctx.g.os === 'android') ctx.platform.splash?.hide();
  document.body.classList.add(`aml-${s.config.animationDuration}`);
  s.lowR = window.innerHeight < 550;
  if (s.lowR) document.body.classList.add('small');
  pressClass();
  handleNetworkState();
  _LOG('handleNetworkState');
  bindAndroidEvents();
  _LOG('bindAndroidEvents');
  _LOG('setLang');
  setLang(afterLanguage);
}

const operations = { onDeviceReady, onResume, onPause, checkServer, setNavItems, setMenuTabItems };
registerOperations(operations);
type StartupOperations = typeof operations;
declare module './commands' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface OperationTable extends StartupOperations {}
}
