import sharp from 'sharp';
import { afterEach, expect, it } from 'vitest';
import { openPhone, rendered, serverAndBrowser, type Phone } from './harness';

const env = serverAndBrowser();

let phone: Phone | undefined;
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

/**
 * A square picture, much taller than a card's picture box is for its width: a red band along
 * its top and a blue one along its bottom, green between. A box showing its middle shows only
 * green; a box showing its top shows the red band.
 */
const BANDED = `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="600">
  <rect width="600" height="600" fill="#00c000"/>
  <rect width="600" height="60" fill="#e00000"/>
  <rect y="540" width="600" height="60" fill="#0000e0"/>
</svg>`;

type Rgb = [number, number, number];

/** The colour of each row of pixels along the middle of an element, top to bottom. */
async function middleColumn(png: Buffer): Promise<Rgb[]> {
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const x = Math.floor(info.width / 2);
  return Array.from({ length: info.height }, (_, y) => {
    const at = (y * info.width + x) * info.channels;
    return [data[at]!, data[at + 1]!, data[at + 2]!];
  });
}

const isGreen = ([r, g, b]: Rgb): boolean => g > 150 && r < 80 && b < 80;

it("each place card's picture box shows the middle of its picture, cut evenly above and below", async () => {
  phone = await openPhone(env.browser, { lang: 'en' });
  const { page } = phone;
  await page.route(/\/(mealsImages\/thumbs\/|img\/rest-image\.jpg)/, (route) =>
    route.fulfill({ status: 200, contentType: 'image/svg+xml', body: BANDED }),
  );
  await page.goto(env.server.url);
  await page.locator('#meals .rest').first().waitFor();
  // The tip below the search button lies over the first card's picture.
  await page.evaluate(() => {
    for (const el of Array.from(document.querySelectorAll('.bubble'))) el.remove();
  });
  await rendered(page);
  const box = page.locator('#meals .rest .rest-image').first();
  await expect.poll(() => box.locator('img').evaluate((img: HTMLImageElement) => img.naturalHeight)).toBe(600);
  await rendered(page);
  const size = await box.evaluate((el) => ({ width: el.clientWidth, height: el.clientHeight }));
  // The picture at the box's width is taller than the box: only a cut of it can show.
  expect(size.width).toBeLessThan(size.height * 1.6);
  expect(size.width).toBeGreaterThan(size.height);
  // The rounded corners leave the middle column whole: inside them, its first and last rows
  // are of the picture's middle, and so is every row between.
  const column = await middleColumn(await box.screenshot({ animations: 'disabled' }));
  const inner = column.slice(2, -2);
  expect(inner.length).toBeGreaterThan(40);
  expect(inner.every(isGreen)).toBe(true);
});
