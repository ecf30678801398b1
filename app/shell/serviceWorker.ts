import { Workbox } from 'workbox-window';
import { CONTENT_PICTURES } from './contentPictures';

/** The service worker the web build writes beside its entry page. */
export const WORKER_SCRIPT = './sw.js';

/**
 * Registers the web build's service worker, which keeps the app's own files so that the app
 * starts without a network. The registration waits for the page's load, so that fetching those
 * files does not hold up start-up's first requests. Nothing happens in a browser without
 * service workers or under the development server, which has no worker.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const wb = new Workbox(WORKER_SCRIPT);
  wb.addEventListener('controlling', (event) => {
    if (!event.isUpdate) keepShownPictures(document);
  });
  wb.register().catch(() => {
    // Without a worker the app still runs; it only cannot start offline.
  });
}

/**
 * The pictures of the app and of the content host the document has drawn, each once. The first
 * worker takes over after they were drawn, so it has not seen them.
 */
export function shownPictures(doc: Document): string[] {
  const origin = doc.location.origin;
  const shown = Array.from(doc.images).filter((img) => img.complete && img.naturalWidth > 0);
  return [...new Set(shown.map((img) => img.currentSrc || img.src))].filter(
    (src) => CONTENT_PICTURES.test(src) || src.startsWith(`${origin}/`),
  );
}

/**
 * Asks for the pictures already drawn again, now through the worker, which keeps those it does
 * not hold yet; the browser's own cache answers, so nothing is downloaded twice. A start without
 * a network then shows them beside the kept results.
 */
function keepShownPictures(doc: Document): void {
  for (const src of shownPictures(doc)) {
    fetch(src, { mode: 'no-cors' }).catch(() => undefined);
  }
}
