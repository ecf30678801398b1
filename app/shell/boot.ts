import { importLibrary, setOptions } from '@googlemaps/js-api-loader';
import { settings } from '../config';
import '../modules';
import { createMaps } from '../platform/maps';
import type { Platform } from '../platform/types';
import { createWebPlatform } from '../platform/web';
import { callOperation, runCommands } from './commands';
import { ctx, initContext, _LOG } from './context';
import { markStoredLanguage, prefetchLanguage } from './language';
import { fetchText } from './request';
import { prefetchTpl } from './templates';
import { onDeviceReady } from './startup';
import { registerServiceWorker } from './serviceWorker';

/**
 * Starts loading the Google Maps library with the language stored when the page opened (a
 * language chosen later takes effect at the next start). Without a maps key the keyless map is
 * used and nothing loads here.
 */
export function loadMapsLibrary(key: string, storedLang: string | undefined): boolean {
  if (!key) return false;
  setOptions({ key, v: 'weekly', language: storedLang ?? 'en', libraries: ['places'] });
  importLibrary('maps').catch(() => _LOG('the maps library could not be loaded'));
  return true;
}

/** Adds the server's style sheet after the app's own, so that the server can adjust the look. */
function addServerStyle(): void {
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = `${settings.apiBase}style`;
  document.head.appendChild(link);
}

/**
 * Runs the server's start-up script text through the command interpreter, before the device is
 * ready. A script that cannot be fetched is skipped.
 */
export async function runAfterVersionScript(): Promise<void> {
  try {
    const text = await fetchText(`${settings.apiBase}after_version?t=${Date.now()}`);
    runCommands(text, true);
  } catch {
    _LOG('after_version could not be fetched');
  }
}

/**
 * Starts the first requests of start-up that need nothing from one another, beside the server's
 * start-up script: the main screen's templates and the stored language's file. Their loads then
 * find them on their way or in.
 */
export function prefetchStartup(storedLang: string | undefined): void {
  prefetchTpl('main.html', 'rest.html');
  if (storedLang === 'he' || storedLang === 'en') prefetchLanguage(storedLang);
}

/** A platform and the store copy it loaded. */
export interface BuiltPlatform {
  platform: Platform;
  storeCopy: Record<string, string>;
}

/**
 * The entry page's steps, the same for every build: the server's style sheet, the platform and
 * the state over it, the maps library, the server's start-up script, then the device-ready
 * handlers.
 */
export async function bootWith(createPlatform: () => Promise<BuiltPlatform>): Promise<void> {
  addServerStyle();
  const { platform, storeCopy } = await createPlatform();
  markStoredLanguage(storeCopy.currentLang);
  initContext(platform, storeCopy, settings.apiBase);
  loadMapsLibrary(settings.mapsKey, storeCopy.currentLang);
  platform.maps ??= createMaps({
    key: settings.mapsKey,
    tileUrl: settings.tileUrl,
    routeUrl: settings.routeUrl,
  });
  ctx.state.loadPlace = false;
  ctx.g.os = platform.os;
  ctx.g.WL = 'quelvo';
  prefetchStartup(storeCopy.currentLang);
  await runAfterVersionScript();
  onDeviceReady();
  // The push module's own device-ready handler runs after the synchronous part of start-up.
  callOperation('pushOnDeviceReady');
  // Error reports kept on the device while the network was away are sent again.
  void callOperation('startReportQueue');
  // Writes kept on the device while the network was away are sent, and their count shown.
  callOperation('startOutbox');
}

/** The web build's start: its service worker, and the entry page's steps over the browser platform. */
export function bootWeb(): Promise<void> {
  registerServiceWorker();
  return bootWith(createWebPlatform);
}
