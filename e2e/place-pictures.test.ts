import { afterEach, expect, it } from 'vitest';
import { openPhone, rendered, serverAndBrowser, type Phone } from './harness';

const env = serverAndBrowser();

let phone: Phone | undefined;
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

it("each place card's picture box shows the middle of its picture once the picture has loaded", async () => {
  phone = await openPhone(env.browser, { lang: 'en' });
  const { page } = phone;
  await page.goto(env.server.url);
  await page.locator('#meals .rest').first().waitFor();
  await rendered(page);
  const boxes = () =>
    page.locator('#meals .rest .rest-image').evaluateAll((els) =>
      els
        .map((box) => {
          const img = box.querySelector('img')!;
          const r = box.getBoundingClientRect();
          const inView = r.bottom > 0 && r.top < window.innerHeight;
          return {
            inView,
            loaded: img.complete && img.naturalHeight > 0,
            top: box.scrollTop,
            want: Math.max(0, (img.offsetHeight - box.clientHeight) / 2),
          };
        })
        .filter((b) => b.inView && b.loaded),
    );
  await expect.poll(async () => (await boxes()).length).toBeGreaterThan(0);
  await expect.poll(async () => (await boxes()).every((b) => Math.abs(b.top - b.want) <= 1)).toBe(true);
  // The pictures are taller than their boxes, so the check above is no empty one.
  expect((await boxes()).some((b) => b.want > 1)).toBe(true);
});
