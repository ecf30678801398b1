import { photoSwipeViewer } from './photoViewer';
import type {
  DeviceInfo,
  HttpRequest,
  HttpService,
  KeyValueStore,
  OpenerService,
  Platform,
  PlatformEvent,
  Position,
  PositionError,
  PositionService,
  ShareService,
} from './types';

const STORE_PREFIX = 'quelvo:';

/** localStorage under a prefix of our own; a browser that refuses storage keeps nothing. */
/** localStorage, or null where the browser refuses it (private modes, sandboxed frames). */
function safeLocalStorage(): Storage | null {
  try {
    return globalThis.localStorage;
  } catch {
    return null;
  }
}

export function webStore(storage: Storage | null = safeLocalStorage()): KeyValueStore {
  return {
    load() {
      const out: Record<string, string> = {};
      if (!storage) return Promise.resolve(out);
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i);
        if (key?.startsWith(STORE_PREFIX)) out[key.slice(STORE_PREFIX.length)] = storage.getItem(key) ?? '';
      }
      return Promise.resolve(out);
    },
    set(key, value) {
      try {
        storage?.setItem(STORE_PREFIX + key, value);
      } catch {
        // Storage full or refused: the in-memory copy still holds the value for this run.
      }
    },
    remove(key) {
      storage?.removeItem(STORE_PREFIX + key);
    },
  };
}

/** Form-encodes pairs as a query or body text. */
export function formEncode(pairs: [string, string][]): string {
  return pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
}

/** fetch with form encoding, text replies and one time limit for every request. */
export function webHttp(fetchImpl: typeof fetch = globalThis.fetch.bind(globalThis)): HttpService {
  let limit = 20000;
  return {
    setTimeout(ms) {
      limit = ms;
    },
    async send(request: HttpRequest) {
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), limit);
      try {
        let url = request.url;
        const init: RequestInit = { method: request.method, signal: controller.signal };
        if (request.method === 'GET') {
          if (request.params.length > 0) url += (url.includes('?') ? '&' : '?') + formEncode(request.params);
        } else {
          init.body = formEncode(request.params);
          init.headers = { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' };
        }
        const reply = await fetchImpl(url, init);
        if (!reply.ok) throw new Error(`HTTP ${reply.status}`);
        return await reply.text();
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

/** A "mailto:" address with recipients, subject and body. */
export function mailtoAddress(to: string[], subject: string, body: string): string {
  const q = `subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(body)}`;
  return `mailto:${to.map(encodeURIComponent).join(',')}?${q}`;
}

/** What `webShare` needs of the browser. */
export interface ShareNavigator {
  share?: (data: { title?: string; text?: string; url?: string }) => Promise<void>;
  clipboard?: { writeText(text: string): Promise<void> };
}

/**
 * Sharing in a browser. Where the browser has a share sheet, WhatsApp and e-mail shares go
 * through it (a mail share the user cancels counts as done, as a mail composer reports it);
 * otherwise WhatsApp opens its wa.me link and e-mail a mailto link. A link goes to the share
 * sheet or, where there is none, is copied.
 */
export function webShare(opener: OpenerService, nav: ShareNavigator = navigator): ShareService {
  const sheet = typeof nav.share === 'function' ? nav.share.bind(nav) : undefined;
  return {
    async whatsapp(text, url) {
      if (sheet) return sheet(url ? { text, url } : { text });
      opener.open(`https://wa.me/?text=${encodeURIComponent(url ? `${text} ${url}` : text)}`);
    },
    async email(subject, body, to = []) {
      if (!sheet || to.length > 0) {
        opener.open(mailtoAddress(to, subject, body));
        return;
      }
      try {
        await sheet({ title: subject, text: body });
      } catch (e) {
        if (!(e instanceof DOMException && e.name === 'AbortError')) throw e;
      }
    },
    async link(title, text, url) {
      if (sheet) {
        await sheet({ title, text, url });
        return 'shared';
      }
      if (!nav.clipboard) throw new Error('this browser can neither share nor copy');
      await nav.clipboard.writeText(url);
      return 'copied';
    },
  };
}

/** navigator.geolocation: one fix, no high accuracy, no cached fix. */
export function webPosition(
  geo: Geolocation | undefined = 'geolocation' in navigator ? navigator.geolocation : undefined,
): PositionService | undefined {
  if (!geo) return undefined;
  return {
    getCurrentPosition(options) {
      return new Promise<Position>((resolve, reject) => {
        geo.getCurrentPosition(
          (p) => resolve({ coords: { latitude: p.coords.latitude, longitude: p.coords.longitude } }),
          (e) => {
            const err: PositionError = {
              code: e.code === 1 || e.code === 2 ? e.code : 3,
              message: e.message,
            };
            // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
            reject(err);
          },
          options,
        );
      });
    },
  };
}

/** The time of day as "H:i": hours without a leading zero, minutes with one. */
export function formatHourMinute(date: Date): string {
  return `${date.getHours()}:${String(date.getMinutes()).padStart(2, '0')}`;
}

function randomId(): string {
  return globalThis.crypto.randomUUID();
}

/** Device facts of a browser; the id is made once and kept in the store. */
export function webDevice(stored: Record<string, string>, store: KeyValueStore): DeviceInfo {
  let uuid = stored.deviceId;
  if (!uuid) {
    uuid = randomId();
    stored.deviceId = uuid;
    store.set('deviceId', uuid);
  }
  return {
    uuid,
    platform: 'web',
    version: navigator.userAgent.match(/Chrom\w*\/([\d.]+)/)?.[1] ?? '1',
    model: 'browser',
  };
}

type Handlers = Partial<Record<PlatformEvent, (() => void)[]>>;

/**
 * Platform events of a browser: the back button comes through the History API (a guard entry
 * that is pushed again after every back), pause and resume from page visibility.
 */
function webEvents(handlers: Handlers): Platform['events'] {
  const fire = (e: PlatformEvent): void => {
    for (const h of handlers[e] ?? []) h();
  };
  history.pushState({ quelvo: true }, '');
  window.addEventListener('popstate', () => {
    history.pushState({ quelvo: true }, '');
    fire('back');
  });
  document.addEventListener('visibilitychange', () => fire(document.hidden ? 'pause' : 'resume'));
  return {
    on(event, handler) {
      (handlers[event] ??= []).push(handler);
    },
    exit() {
      // A page cannot close itself; leave to a blank page so that the app is gone.
      window.location.replace('about:blank');
    },
  };
}

/** Addresses the system hands to another app (the dialler, the mail app) without leaving the page. */
const HANDED_OVER = /^(tel|mailto|sms):/i;

/** What `webOpener` needs of a browser window. */
export interface OpenerWindow {
  open(url: string, target: string, features: string): unknown;
  location: { assign(url: string): void };
}

/**
 * Opens outside addresses in a browser. "tel:" and "mailto:" go to the same window: the system
 * hands them to the phone or the mail app and the page stays (a new tab would stay blank).
 * Web addresses, maps links included, open in a new tab so that the app stays open behind them.
 */
export function webOpener(win: OpenerWindow = window): OpenerService {
  return {
    open(url) {
      if (HANDED_OVER.test(url.trim())) win.location.assign(url);
      else win.open(url, '_blank', 'noopener');
    },
  };
}

/** The browser platform. */
export async function createWebPlatform(): Promise<{
  platform: Platform;
  storeCopy: Record<string, string>;
}> {
  const store = webStore();
  const storeCopy = await store.load();
  const handlers: Handlers = {};
  const position = webPosition();
  const opener = webOpener();
  const platform: Platform = {
    os: 'web',
    store,
    http: webHttp(),
    device: webDevice(storeCopy, store),
    dialogs: {
      alert(message) {
        window.alert(message);
        return Promise.resolve();
      },
      confirm(message) {
        return Promise.resolve(window.confirm(message));
      },
    },
    events: webEvents(handlers),
    opener,
    share: webShare(opener),
    log(message) {
      console.debug(message);
    },
    formatTime: formatHourMinute,
    network: {
      connectionType: () => (navigator.onLine ? 'unknown' : 'none'),
    },
    ...(position ? { position } : {}),
    vibration: {
      vibrate(ms) {
        navigator.vibrate(ms);
      },
    },
    photoViewer: photoSwipeViewer(),
  };
  return { platform, storeCopy };
}
