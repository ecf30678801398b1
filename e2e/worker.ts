import type { Page } from 'playwright-core';

/**
 * Waits until the page's service worker is active (it has kept the app's files, which it does
 * before it activates) and controls the page. Returns the worker script's address.
 */
export function workerInControl(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((done) => {
        navigator.serviceWorker.addEventListener('controllerchange', done, { once: true });
      });
    }
    return registration.active?.scriptURL ?? '';
  });
}

/** The addresses held in the page's caches (the worker's and any other), by cache name. */
export function cachedAddresses(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const out: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      out[name] = (await cache.keys()).map((r) => r.url);
    }
    return out;
  });
}
