import {
  Capacitor,
  CapacitorException,
  ExceptionCode,
  registerPlugin,
  type PluginListenerHandle,
} from '@capacitor/core';
import { App, type AppPlugin } from '@capacitor/app';
import {
  Camera,
  CameraDirection,
  EncodingType,
  MediaTypeSelection,
  type CameraPlugin,
  type MediaResult,
} from '@capacitor/camera';
import { Device, type DevicePlugin } from '@capacitor/device';
import { Dialog, type DialogPlugin } from '@capacitor/dialog';
import { Geolocation, type GeolocationPlugin } from '@capacitor/geolocation';
import { Haptics, type HapticsPlugin } from '@capacitor/haptics';
import { Keyboard, type KeyboardPlugin } from '@capacitor/keyboard';
import { Network, type ConnectionStatus, type ConnectionType, type NetworkPlugin } from '@capacitor/network';
import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';
import {
  PushNotifications,
  type PushNotificationSchema,
  type PushNotificationsPlugin,
} from '@capacitor/push-notifications';
import { Share, type SharePlugin } from '@capacitor/share';
import { SplashScreen, type SplashScreenPlugin } from '@capacitor/splash-screen';
import type {
  DeviceInfo,
  EventsService,
  KeyValueStore,
  NetworkService,
  OpenerService,
  PictureResult,
  Platform,
  PlatformEvent,
  PositionError,
  PositionService,
  PushMessage,
  PushService,
  ShareService,
} from './types';
import { nativeFacebook, type FacebookLoginPlugin } from './facebook';
import { photoSwipeViewer } from './photoViewer';
import { multipartUpload } from './upload';
import { formatHourMinute, mailtoAddress, webHttp } from './web';

/** The Capacitor plugins the native platform is built on, by their registered names. */
export interface NativePlugins {
  App: AppPlugin;
  Camera: CameraPlugin;
  Device: DevicePlugin;
  Dialog: DialogPlugin;
  /** "@capacitor-community/facebook-login", present once the native projects include it. */
  FacebookLogin: FacebookLoginPlugin;
  Geolocation: GeolocationPlugin;
  Haptics: HapticsPlugin;
  Keyboard: KeyboardPlugin;
  Network: NetworkPlugin;
  Preferences: PreferencesPlugin;
  PushNotifications: PushNotificationsPlugin;
  Share: SharePlugin;
  SplashScreen: SplashScreenPlugin;
}

export const capacitorPlugins: NativePlugins = {
  App,
  Camera,
  Device,
  Dialog,
  FacebookLogin: registerPlugin<FacebookLoginPlugin>('FacebookLogin'),
  Geolocation,
  Haptics,
  Keyboard,
  Network,
  Preferences,
  PushNotifications,
  Share,
  SplashScreen,
};

type Log = (message: string) => void;

/** The message of an error, or of the plain record a plugin rejected with. */
function errorText(e: unknown): string {
  if (typeof e === 'object' && e !== null && 'message' in e && typeof e.message === 'string')
    return e.message;
  return String(e);
}

/** The build's platform name; a native bundle opened in a browser reports "web". */
export function nativeOs(): Platform['os'] {
  const p = Capacitor.getPlatform();
  return p === 'android' || p === 'ios' ? p : 'web';
}

// ---------------------------------------------------------------------------------------------
// Store

/** The key/value store over Preferences, with a promise that settles when every write is done. */
export interface NativeStore extends KeyValueStore {
  settled(): Promise<void>;
}

/**
 * Preferences as the durable store. Writes are queued, so that a value set and then removed
 * (or removed and set again) ends as the last call left it, whatever the bridge's timing.
 */
export function nativeStore(prefs: PreferencesPlugin, log: Log = () => undefined): NativeStore {
  let queue: Promise<void> = Promise.resolve();
  const write = (what: string, op: () => Promise<void>): void => {
    queue = queue.then(op).catch((e: unknown) => log(`store ${what}: ${errorText(e)}`));
  };
  return {
    async load() {
      const { keys } = await prefs.keys();
      const values = await Promise.all(keys.map((key) => prefs.get({ key })));
      const out: Record<string, string> = {};
      keys.forEach((key, i) => {
        const value = values[i]?.value;
        if (typeof value === 'string') out[key] = value;
      });
      return out;
    },
    set(key, value) {
      write(key, () => prefs.set({ key, value }));
    },
    remove(key) {
      write(key, () => prefs.remove({ key }));
    },
    settled: () => queue,
  };
}

// ---------------------------------------------------------------------------------------------
// Device and network

const PLATFORM_NAMES: Record<string, string> = { android: 'Android', ios: 'iOS' };

/** Device facts: the plugin's stable id, the platform name as the device reports it, OS and model. */
export async function nativeDevice(device: DevicePlugin, os: Platform['os']): Promise<DeviceInfo> {
  const { identifier } = await device.getId();
  try {
    const info = await device.getInfo();
    return {
      uuid: identifier,
      platform: PLATFORM_NAMES[info.platform] ?? info.platform,
      version: info.osVersion,
      model: info.model,
    };
  } catch {
    // A web view that hides its facts still has an id; the rest stays plain.
    return { uuid: identifier, platform: PLATFORM_NAMES[os] ?? os, version: '', model: '' };
  }
}

/** The connection type kept from the plugin's reports, so that it can be read synchronously. */
export async function nativeNetwork(network: NetworkPlugin, log: Log): Promise<NetworkService> {
  const typeOf = (s: ConnectionStatus): ConnectionType => (s.connected ? s.connectionType : 'none');
  const seen: { last: ConnectionType; changed: boolean } = { last: 'unknown', changed: false };
  await network
    .addListener('networkStatusChange', (status) => {
      seen.changed = true;
      seen.last = typeOf(status);
    })
    .catch((e: unknown) => log(`network listener: ${errorText(e)}`));
  try {
    const status = await network.getStatus();
    // A change reported while the first status was on its way is newer than it.
    if (!seen.changed) seen.last = typeOf(status);
  } catch (e) {
    log(`network status: ${errorText(e)}`);
  }
  return { connectionType: () => seen.last };
}

// ---------------------------------------------------------------------------------------------
// Position

/** A failed fix, with the code of the position service's interface. */
export class NativePositionError extends Error implements PositionError {
  constructor(
    readonly code: PositionError['code'],
    message: string,
  ) {
    super(message);
    this.name = 'NativePositionError';
  }
}

/** The plugin's native error codes that mean the user or the system refused the position. */
const DENIED = new Set(['OS-PLUG-GLOC-0003', 'OS-PLUG-GLOC-0008']);
const TIMED_OUT = new Set(['OS-PLUG-GLOC-0010']);

/**
 * Maps a failure of the plugin to 1 (denied), 2 (unavailable) or 3 (time-out). The native
 * layers report text codes; in a browser the plugin passes the browser's numeric codes on.
 */
export function positionErrorCode(error: unknown): PositionError['code'] {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  if (code === 1 || code === 2 || code === 3) return code;
  if (typeof code === 'string') {
    if (DENIED.has(code)) return 1;
    if (TIMED_OUT.has(code)) return 3;
  }
  return 2;
}

export function nativePosition(geo: GeolocationPlugin): PositionService {
  return {
    async getCurrentPosition(options) {
      try {
        const p = await geo.getCurrentPosition({
          timeout: options.timeout,
          enableHighAccuracy: options.enableHighAccuracy,
          maximumAge: options.maximumAge,
        });
        return { coords: { latitude: p.coords.latitude, longitude: p.coords.longitude } };
      } catch (e) {
        throw new NativePositionError(positionErrorCode(e), errorText(e));
      }
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Pictures

function base64Of(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = typeof reader.result === 'string' ? reader.result : '';
      resolve(url.slice(url.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error('The picture could not be read'));
    reader.readAsDataURL(blob);
  });
}

/**
 * Reads a picture the camera or the library gave: the whole file from its web-view address
 * (the native result's thumbnail is only a preview), or the base64 a browser returns inline.
 */
async function pictureOf(media: MediaResult | undefined): Promise<PictureResult> {
  if (!media) throw new CapacitorException('No picture was chosen', ExceptionCode.Unavailable);
  const address = media.webPath ?? (media.uri ? Capacitor.convertFileSrc(media.uri) : undefined);
  if (address) {
    const reply = await fetch(address);
    const file = await reply.blob();
    const type = /^image\/(\w+)/.exec(file.type)?.[1] ?? 'jpeg';
    return { base64: await base64Of(file), file, fileName: `picture.${type === 'jpeg' ? 'jpg' : type}` };
  }
  if (media.thumbnail) return { base64: media.thumbnail };
  throw new CapacitorException('The picture has no readable address', ExceptionCode.Unavailable);
}

// ---------------------------------------------------------------------------------------------
// Events

type Handlers = Partial<Record<PlatformEvent, (() => void)[]>>;

/**
 * Keyboard events for a web view without the keyboard plugin: the keyboard is taken to be up
 * while the visible height is well below the largest height seen at the current width.
 */
function viewportKeyboard(fire: (e: PlatformEvent) => void): void {
  const KEYBOARD_MIN = 150;
  const vv = window.visualViewport;
  const height = (): number => vv?.height ?? window.innerHeight;
  let width = window.innerWidth;
  let full = height();
  let shown = false;
  const check = (): void => {
    if (window.innerWidth !== width) {
      // A turned device: start over from the new shape.
      width = window.innerWidth;
      full = height();
    }
    full = Math.max(full, height());
    const now = full - height() > KEYBOARD_MIN;
    if (now === shown) return;
    shown = now;
    fire(now ? 'keyboardshow' : 'keyboardhide');
  };
  (vv ?? window).addEventListener('resize', check);
}

function nativeEvents(p: NativePlugins, keyboardPlugin: boolean, log: Log): EventsService {
  const handlers: Handlers = {};
  const fire = (e: PlatformEvent): void => {
    for (const h of handlers[e] ?? []) h();
  };
  const listen = (what: string, added: Promise<PluginListenerHandle>): void => {
    added.catch((e: unknown) => log(`${what} listener: ${errorText(e)}`));
  };
  // Listening to the back button also stops the system from closing the app on its own.
  listen(
    'back',
    p.App.addListener('backButton', () => fire('back')),
  );
  listen(
    'pause',
    p.App.addListener('pause', () => fire('pause')),
  );
  listen(
    'resume',
    p.App.addListener('resume', () => fire('resume')),
  );
  if (keyboardPlugin) {
    listen(
      'keyboard',
      p.Keyboard.addListener('keyboardDidShow', () => fire('keyboardshow')),
    );
    listen(
      'keyboard',
      p.Keyboard.addListener('keyboardDidHide', () => fire('keyboardhide')),
    );
  } else {
    viewportKeyboard(fire);
  }
  return {
    on(event, handler) {
      (handlers[event] ??= []).push(handler);
    },
    exit() {
      // iOS apps may not close themselves; the plugin says so, and the app stays.
      Promise.resolve()
        .then(() => p.App.exitApp())
        .catch((e: unknown) => log(`exit: ${errorText(e)}`));
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Sharing and push

const isCancel = (e: unknown): boolean => /cancel/i.test(errorText(e));

/**
 * WhatsApp through its wa.me link (the system hands it to the app); e-mail to given recipients
 * through a mailto link, and without recipients through the share sheet, whose subject mail apps
 * take over. A share the user cancels counts as done, as the mail composer reports it.
 */
export function nativeShare(share: SharePlugin, opener: OpenerService): ShareService {
  return {
    whatsapp(text, url) {
      opener.open(`https://wa.me/?text=${encodeURIComponent(url ? `${text} ${url}` : text)}`);
      return Promise.resolve();
    },
    async email(subject, body, to = []) {
      if (to.length === 0 && (await share.canShare()).value) {
        try {
          await share.share({ title: subject, text: body, dialogTitle: subject });
        } catch (e) {
          if (!isCancel(e)) throw e;
        }
        return;
      }
      opener.open(mailtoAddress(to, subject, body));
    },
    async link(title, text, url) {
      await share.share({ title, text, url, dialogTitle: title });
      return 'shared';
    },
  };
}

/**
 * One flat record per message: the data fields, then the title and text. Android brings the
 * data in its own member, iOS beside the alert; both arrive in `data` here. `foreground` tells
 * a message that came while the app was open from one the user tapped in the tray.
 */
export function pushMessageOf(n: PushNotificationSchema, foreground: boolean): PushMessage {
  const data: unknown = n.data;
  const fields: PushMessage = typeof data === 'object' && data !== null ? { ...(data as PushMessage) } : {};
  if (n.title !== undefined) fields.title = n.title;
  if (n.body !== undefined) fields.message = n.body;
  fields.foreground = foreground;
  return fields;
}

export function nativePush(push: PushNotificationsPlugin): PushService {
  return {
    async register() {
      // The sender id lives in the native projects' push configuration, not in a call.
      let status = await push.checkPermissions();
      if (status.receive === 'prompt' || status.receive === 'prompt-with-rationale') {
        status = await push.requestPermissions();
      }
      if (status.receive !== 'granted') {
        throw new CapacitorException('Push notifications are not permitted', ExceptionCode.Unavailable);
      }
      return new Promise<string>((resolve, reject) => {
        const handles: Promise<PluginListenerHandle>[] = [];
        const done = (): void => {
          for (const h of handles) void h.then((x) => x.remove()).catch(() => undefined);
        };
        handles.push(
          push.addListener('registration', (token) => {
            done();
            resolve(token.value);
          }),
          push.addListener('registrationError', (e) => {
            done();
            reject(new Error(e.error));
          }),
        );
        Promise.all(handles)
          .then(() => push.register())
          .catch((e: unknown) => {
            done();
            reject(e instanceof Error ? e : new Error(errorText(e)));
          });
      });
    },
    onMessage(handler) {
      void push.addListener('pushNotificationReceived', (n) => handler(pushMessageOf(n, true)));
      void push.addListener('pushNotificationActionPerformed', (a) =>
        handler(pushMessageOf(a.notification, false)),
      );
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The platform

/** Whether a plugin can serve here: its native side in the apps, its web class in a browser. */
function usable(name: keyof NativePlugins, os: Platform['os']): boolean {
  if (!Capacitor.isPluginAvailable(name)) return false;
  if (os !== 'web') return true;
  if (name === 'Geolocation') return 'geolocation' in navigator;
  if (name === 'Haptics') return 'vibrate' in navigator;
  return true;
}

/**
 * The Android and iOS platform over Capacitor's plugins. Plugins given in `overrides` stand in
 * for the device's own and count as present.
 */
export async function createNativePlatform(overrides: Partial<NativePlugins> = {}): Promise<{
  platform: Platform;
  storeCopy: Record<string, string>;
}> {
  const p: NativePlugins = { ...capacitorPlugins, ...overrides };
  const os = nativeOs();
  const has = (name: keyof NativePlugins): boolean => name in overrides || usable(name, os);
  const log: Log = (message) => console.debug(message);

  const store = nativeStore(p.Preferences, log);
  const [storeCopy, device, network] = await Promise.all([
    store.load(),
    nativeDevice(p.Device, os),
    has('Network') ? nativeNetwork(p.Network, log) : undefined,
  ]);
  const opener: OpenerService = {
    open(url) {
      window.open(url, '_system');
    },
  };

  const platform: Platform = {
    os,
    store,
    http: webHttp(),
    device,
    dialogs: {
      async alert(message, title) {
        await p.Dialog.alert(title === undefined ? { message } : { message, title });
      },
      async confirm(message, title) {
        const { value } = await p.Dialog.confirm(title === undefined ? { message } : { message, title });
        return value;
      },
    },
    events: nativeEvents(p, has('Keyboard'), log),
    opener,
    log,
    formatTime: formatHourMinute,
    share: nativeShare(p.Share, opener),
  };
  if (network) platform.network = network;
  if (has('SplashScreen')) {
    platform.splash = {
      hide() {
        p.SplashScreen.hide().catch((e: unknown) => log(`splash: ${errorText(e)}`));
      },
    };
  }
  if (has('Geolocation')) platform.position = nativePosition(p.Geolocation);
  if (has('Camera')) {
    platform.camera = {
      async takePicture({ quality, width, height, direction, allowEditing }) {
        const media = await p.Camera.takePhoto({
          quality,
          targetWidth: width,
          targetHeight: height,
          correctOrientation: true,
          encodingType: EncodingType.JPEG,
          cameraDirection: direction === 'front' ? CameraDirection.Front : CameraDirection.Rear,
          editable: allowEditing ? 'in-app' : 'no',
        });
        return pictureOf(media);
      },
    };
    platform.fileChooser = {
      async choosePicture() {
        const { results } = await p.Camera.chooseFromGallery({
          mediaType: MediaTypeSelection.Photo,
          allowMultipleSelection: false,
          correctOrientation: true,
        });
        return pictureOf(results[0]);
      },
    };
  }
  platform.upload = multipartUpload();
  platform.photoViewer = photoSwipeViewer();
  if (has('Haptics')) {
    platform.vibration = {
      vibrate(ms) {
        p.Haptics.vibrate({ duration: ms }).catch((e: unknown) => log(`vibrate: ${errorText(e)}`));
      },
    };
  }
  if (has('PushNotifications')) platform.push = nativePush(p.PushNotifications);
  if (has('FacebookLogin')) platform.facebook = nativeFacebook(p.FacebookLogin, p.Share, platform.http);
  // Notification sounds play through the web view's own media player.
  platform.media = {
    play(url) {
      new Audio(url).play().catch((e: unknown) => log(`sound: ${errorText(e)}`));
    },
  };
  return { platform, storeCopy };
}
