import { Workbox } from 'workbox-window';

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
  new Workbox(WORKER_SCRIPT).register().catch(() => {
    // Without a worker the app still runs; it only cannot start offline.
  });
}
