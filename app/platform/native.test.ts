/*
 * Runs the native platform on the web classes of the Capacitor plugins, with localStorage as the
 * visible end of Preferences. Position and push get hand-made plugins instead: position through
 * the overrides of createNativePlatform, push by calling nativePush directly. The last group
 * starts the whole app, web and native, against a small local HTTP server. Tests share
 * localStorage, the document and the settings object, so hooks and the tests themselves reset what
 * they touch.
 */
import { createServer, type Server } from 'node:http';
import type { GeolocationPlugin, PositionOptions as PluginPositionOptions } from '@capacitor/geolocation';
import type {
  PushNotificationSchema,
  PushNotificationsPlugin,
  PermissionStatus,
} from '@capacitor/push-notifications';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../config';
import { ctx } from '../shell/context';
import { bootWeb } from '../shell/boot';
import { bootNative } from '../shell/bootNative';
import { createNativePlatform, nativePush, type NativeStore } from './native';
import type { PlatformEvent, PushMessage } from './types';

// In a browser environment every plugin runs its web class; the device itself (position, push)
// is stood in for where this machine has none.

const PREFS = 'CapacitorStorage.';

// This also drops the device id that the Device plugin keeps in localStorage, so ids are stable
// within a test but not across tests.
beforeEach(() => {
  localStorage.clear();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the store over Preferences', () => {
  it('loads every Preferences key into the copy, and none of the browser build', async () => {
    localStorage.setItem(`${PREFS}currentLang`, 'he');
    localStorage.setItem(`${PREFS}QZ.addressHistory`, '[]');
    localStorage.setItem('quelvo:currentLang', 'en');
    const { storeCopy } = await createNativePlatform();
    // Keys come back without the Preferences prefix, and the value under the browser build's own
    // prefix stays out although it names the same setting.
    expect(storeCopy).toEqual({ currentLang: 'he', 'QZ.addressHistory': '[]' });
  });

  it('writes through in call order, so the last of several writes to a key wins', async () => {
    localStorage.setItem(`${PREFS}gone`, 'x');
    const { platform } = await createNativePlatform();
    const store = platform.store as NativeStore;
    // None of these calls returns a promise; each one joins the store's queue. The key runTimes
    // ends removed, gone ends as back and currentLang as he, which would depend on timing if the
    // writes ran side by side.
    store.set('runTimes', '1');
    store.remove('runTimes');
    store.remove('gone');
    store.set('gone', 'back');
    store.set('currentLang', 'en');
    store.set('currentLang', 'he');
    // The queue is read at the moment of the call, so this has to come after the last write to
    // cover them all.
    await store.settled();
    expect(localStorage.getItem(`${PREFS}runTimes`)).toBeNull();
    expect(localStorage.getItem(`${PREFS}gone`)).toBe('back');
    expect(localStorage.getItem(`${PREFS}currentLang`)).toBe('he');
    expect((await createNativePlatform()).storeCopy).toEqual({ gone: 'back', currentLang: 'he' });
  });
});

describe('device facts and services in a browser', () => {
  it('has a stable device id and the facts the device reports', async () => {
    const first = (await createNativePlatform()).platform;
    const again = (await createNativePlatform()).platform;
    expect(first.os).toBe('web');
    expect(first.device.uuid).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(again.device.uuid).toBe(first.device.uuid);
    expect(first.device.platform).toBe('web');
    expect(typeof first.device.version).toBe('string');
    expect(typeof first.device.model).toBe('string');
  });

  it('leaves out what the browser cannot do: push, and position without a geolocation service', async () => {
    const { platform } = await createNativePlatform();
    expect(platform.push).toBeUndefined();
    // Pins the condition the next line rests on: in a browser, position is offered only when
    // navigator has a geolocation member.
    expect('geolocation' in navigator).toBe(false);
    expect(platform.position).toBeUndefined();
    expect(platform.network).toBeDefined();
    expect(platform.share).toBeDefined();
  });

  it('keeps the last reported connection, read synchronously', async () => {
    const network = (await createNativePlatform()).platform.network!;
    // The web class knows that it is connected but not how, hence unknown. Being offline is turned
    // into none, and the value is already updated when dispatchEvent returns, so no waiting is
    // needed.
    expect(network.connectionType()).toBe('unknown');
    window.dispatchEvent(new Event('offline'));
    expect(network.connectionType()).toBe('none');
    window.dispatchEvent(new Event('online'));
    expect(network.connectionType()).toBe('unknown');
  });
});

describe('platform events', () => {
  it('turns page visibility into pause and resume, and a shrunk view into keyboard events', async () => {
    const { platform } = await createNativePlatform();
    const seen: PlatformEvent[] = [];
    for (const e of ['pause', 'resume', 'keyboardshow', 'keyboardhide'] as const) {
      platform.events.on(e, () => seen.push(e));
    }
    // createNativePlatform does not wait for its event listeners, and the plugins load their web
    // classes by dynamic import. Without this wait the visibility change could fire before anyone
    // listens.
    await vi.dynamicImportSettled();

    let hidden = true;
    vi.spyOn(document, 'hidden', 'get').mockImplementation(() => hidden);
    document.dispatchEvent(new Event('visibilitychange'));
    hidden = false;
    document.dispatchEvent(new Event('visibilitychange'));

    // Both sizes are read before the spies replace them, since every later step is measured
    // against them.
    const full = window.innerHeight;
    const resize = (width: number, height: number): void => {
      vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(width);
      vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(height);
      window.dispatchEvent(new Event('resize'));
    };
    const width = window.innerWidth;
    // The threshold is 150 pixels below the tallest view seen. A drop of 300 shows the keyboard,
    // 280 is still above the threshold and fires nothing new, and the return to full height hides
    // it.
    resize(width, full - 300);
    resize(width, full - 280);
    resize(width, full);
    // Turning the device changes the height too; that is no keyboard.
    resize(full, width - 300);
    // The turn adds no fifth event: a changed width makes the current height the new full height,
    // so the difference is 0.
    expect(seen).toEqual(['pause', 'resume', 'keyboardshow', 'keyboardhide']);
  });
});

describe('the position', () => {
  // The timestamp and accuracy are there to show that the service passes on only latitude and
  // longitude.
  const fix = { timestamp: 0, coords: { latitude: 32.08, longitude: 34.78, accuracy: 5 } };

  // Resolves only when given the shared fix object itself; any other outcome becomes the rejection
  // value. The options of each call are added to the caller's array.
  function geolocation(outcome: unknown, asked: PluginPositionOptions[]): GeolocationPlugin {
    const stand: Pick<GeolocationPlugin, 'getCurrentPosition'> = {
      getCurrentPosition(options) {
        asked.push(options!);
        // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
        return outcome === fix ? Promise.resolve(fix as never) : Promise.reject(outcome);
      },
    };
    return stand as GeolocationPlugin;
  }

  const options = { timeout: 10000, enableHighAccuracy: false, maximumAge: 0 };

  it('passes the options on and gives the coordinates', async () => {
    const asked: PluginPositionOptions[] = [];
    // A plugin passed as an override counts as present, so the position service exists here even
    // though navigator has no geolocation.
    const { platform } = await createNativePlatform({ Geolocation: geolocation(fix, asked) });
    expect(await platform.position!.getCurrentPosition(options)).toEqual({
      coords: { latitude: 32.08, longitude: 34.78 },
    });
    expect(asked).toEqual([options]);
  });

  // Text codes come from the native layers and numbers from a browser. Results are 1 for denied, 2
  // for unavailable and 3 for a time-out; codes in neither the denied nor the time-out set, like a
  // missing code, end as 2.
  const failures = [
    { name: 'permission denied', error: { code: 'OS-PLUG-GLOC-0003', message: 'denied' }, code: 1 },
    { name: 'use restricted', error: { code: 'OS-PLUG-GLOC-0008', message: 'restricted' }, code: 1 },
    { name: 'no fix in time', error: { code: 'OS-PLUG-GLOC-0010', message: 'late' }, code: 3 },
    { name: 'location services off', error: { code: 'OS-PLUG-GLOC-0007', message: 'off' }, code: 2 },
    { name: 'no location', error: { code: 'OS-PLUG-GLOC-0002', message: 'none' }, code: 2 },
    { name: "a browser's denial", error: { code: 1, message: 'User denied' }, code: 1 },
    { name: "a browser's time-out", error: { code: 3, message: 'Timeout expired' }, code: 3 },
    { name: 'any other failure', error: new Error('bridge gone'), code: 2 },
  ] as const;

  it.each(failures)('maps $name to code $code', async ({ error, code }) => {
    const { platform } = await createNativePlatform({ Geolocation: geolocation(error, []) });
    const failure = platform.position!.getCurrentPosition(options);
    // Most of these rejections are plain records, so this shows that callers get a real Error that
    // keeps the original message.
    await expect(failure).rejects.toBeInstanceOf(Error);
    await expect(failure).rejects.toMatchObject({ code, message: error.message });
  });
});

describe('sharing', () => {
  it('opens WhatsApp and addressed mail through the system, with encoded texts', async () => {
    const opened = vi.spyOn(window, 'open').mockReturnValue(null);
    const { platform } = await createNativePlatform();
    await platform.share!.whatsapp('Vegan & near: 50%', 'https://x.test/a?b=1');
    await platform.share!.email('Hi there', 'Line one\nhttps://x.test', ['a@x.test', 'b@x.test']);
    // Without recipients and without a share sheet, the mail composer opens empty-addressed.
    await platform.share!.email('Subject', 'Body');
    // Text and address are encoded as one value, so the ? and = of the shared address cannot split
    // the wa.me query. In the mail link the commas between recipients stay bare as separators,
    // while each @ becomes %40.
    expect(opened.mock.calls).toEqual([
      ['https://wa.me/?text=Vegan%20%26%20near%3A%2050%25%20https%3A%2F%2Fx.test%2Fa%3Fb%3D1', '_system'],
      ['mailto:a%40x.test,b%40x.test?subject=Hi%20there&body=Line%20one%0Ahttps%3A%2F%2Fx.test', '_system'],
      ['mailto:?subject=Subject&body=Body', '_system'],
    ]);
  });
});

describe('push', () => {
  /** The push service as a device would run it: permission, then a token or an error. */
  function pushDevice(receive: PermissionStatus['receive'], token: string | Error) {
    const listeners: Record<string, ((event: never) => void)[]> = {};
    const calls: string[] = [];
    const emit = (name: string, event: unknown): void => {
      for (const l of listeners[name] ?? []) l(event as never);
    };
    const device = {
      // The first answer is a prompt, so register has to ask; the outcome under test comes from
      // requestPermissions.
      checkPermissions: () => Promise.resolve({ receive: 'prompt' }),
      requestPermissions: () => {
        calls.push('requestPermissions');
        return Promise.resolve({ receive });
      },
      addListener: (name: string, fn: (event: never) => void) => {
        (listeners[name] ??= []).push(fn);
        const remove = (): Promise<void> => {
          listeners[name] = listeners[name]!.filter((l) => l !== fn);
          return Promise.resolve();
        };
        return Promise.resolve({ remove });
      },
      register: () => {
        // Recording the names listened to at this moment is what proves the order: a listener
        // added later would be missing from the text.
        calls.push(`register with ${Object.keys(listeners).join(',')}`);
        // The token or error arrives as an event after register has returned, so it reaches only
        // listeners that are already in place.
        queueMicrotask(() =>
          token instanceof Error
            ? emit('registrationError', { error: token.message })
            : emit('registration', { value: token }),
        );
        return Promise.resolve();
      },
    };
    return { plugin: device as unknown as PushNotificationsPlugin, calls, emit, listeners };
  }

  it('asks permission, listens before registering, and resolves with the token', async () => {
    const dev = pushDevice('granted', 'tok-1');
    expect(await nativePush(dev.plugin).register('sender')).toBe('tok-1');
    expect(dev.calls).toEqual(['requestPermissions', 'register with registration,registrationError']);
    // The listeners are removed through promises that register does not wait for. A setImmediate
    // callback runs after those have settled.
    await new Promise(setImmediate);
    expect(dev.listeners.registration).toEqual([]);
  });

  it('fails with a typed error when push is refused, and with the service error otherwise', async () => {
    const refused = pushDevice('denied', 'never');
    await expect(nativePush(refused.plugin).register('sender')).rejects.toMatchObject({
      code: 'UNAVAILABLE',
    });
    // A refusal stops before the plugin's own register call, so no registration is recorded.
    expect(refused.calls).toEqual(['requestPermissions']);
    const failing = pushDevice('granted', new Error('SERVICE_NOT_AVAILABLE'));
    await expect(nativePush(failing.plugin).register('sender')).rejects.toThrow('SERVICE_NOT_AVAILABLE');
  });

  it('hands over arriving and tapped messages as one flat record', () => {
    const dev = pushDevice('granted', 'tok');
    const got: PushMessage[] = [];
    nativePush(dev.plugin).onMessage((m) => got.push(m));
    const n: PushNotificationSchema = {
      id: '7',
      title: '20% off',
      body: 'Today only',
      data: { tpl: 'sale.html', place: '12', nid: '31' },
    };
    dev.emit('pushNotificationReceived', n);
    // A tap wraps the message in a notification member. Its title and body come along as before,
    // the body under the name message, while the data holds only nid, so tpl and place must not
    // linger from the first message.
    dev.emit('pushNotificationActionPerformed', {
      actionId: 'tap',
      notification: { ...n, data: { nid: '32' } },
    });
    expect(got).toEqual([
      { tpl: 'sale.html', place: '12', nid: '31', title: '20% off', message: 'Today only', foreground: true },
      { nid: '32', title: '20% off', message: 'Today only', foreground: false },
    ]);
  });
});

describe('the native start', () => {
  let server: Server;
  let base = '';
  const asked: string[] = [];
  // The settings object is shared by the modules that import it, so the original address is kept
  // and put back afterwards.
  const apiBase = settings.apiBase;

  beforeAll(async () => {
    // Only the after_version request gets an answer, as name=value pairs joined by semicolons. The
    // rest get an empty 404, and a start has to complete regardless.
    server = createServer((req, res) => {
      asked.push(req.url!.split('?')[0]!);
      if (req.url!.startsWith('/API2.0/after_version')) {
        res.end('APIlat=31.5;APIlng=34.75');
        return;
      }
      res.statusCode = 404;
      res.end();
    });
    // Port 0 lets the system pick a free one, so the base address can be built only once the
    // server listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    settings.apiBase = `${base}/API2.0/`;
  });

  afterAll(() => {
    settings.apiBase = apiBase;
    server.close();
  });

  const starts = [
    { name: 'web', boot: bootWeb, prefix: 'quelvo:' },
    { name: 'native', boot: bootNative, prefix: PREFS },
  ] as const;

  it.each(starts)('the $name start runs the entry steps over its own platform', async ({ boot, prefix }) => {
    // A style link or request left by the previous start would otherwise be counted in this one.
    document.head.innerHTML = '';
    asked.length = 0;
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    localStorage.setItem(`${prefix}runTimes`, '4');
    await boot();
    // The native store queues its writes, so localStorage may lag behind the copy until they
    // settle. The web store need not have this method, hence the optional call.
    await (ctx.platform.store as Partial<NativeStore>).settled?.();
    expect(ctx.storeCopy.runTimes).toBe('5');
    expect(localStorage.getItem(`${prefix}runTimes`)).toBe('5');
    expect(
      [...document.head.querySelectorAll('link[rel=stylesheet]')].map((l) => l.getAttribute('href')),
    ).toEqual([`${base}/API2.0/style`]);
    expect(asked[0]).toBe('/API2.0/after_version');
    // The coordinates sent as text by the server must arrive as numbers, so 31.5 and not a string.
    expect(ctx.g).toMatchObject({ os: ctx.platform.os, WL: 'quelvo', APIlat: 31.5, APIlng: 34.75 });
    expect(ctx.state.loadPlace).toBe(false);
  });

  it('the native start builds the state over Preferences and the device id of the plugin', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // The two stores disagree on purpose: only a start that reads Preferences can end up with he.
    localStorage.setItem(`${PREFS}currentLang`, 'he');
    localStorage.setItem('quelvo:currentLang', 'en');
    await bootNative();
    expect(ctx.storeCopy.currentLang).toBe('he');
    // The Device plugin's web class keeps its generated id under this key, outside the Preferences
    // prefix.
    expect(ctx.platform.device.uuid).toBe(localStorage.getItem('_capuid'));
  });
});
