import type { GalleryItem } from '../platform/types';
import { registerOperations } from '../shell/commands';
import { ctx } from '../shell/context';
import { _ } from '../shell/i18n';
import { OKPopup } from '../shell/popup';
import { apiGet, parseJSON } from '../shell/request';
import { showPage } from '../shell/screens';
import { fetchTpl, replaceTplVars } from '../shell/templates';
import { asText } from './fields';
import { mealData } from './mealPage';
import { screenNotice } from './photos';
import { namePopup } from './report';

/**
 * The gallery of a dish's photos: a page with a swipe-through viewer over the pictures and a row
 * of marks below it, one per picture, the mark of the picture on display marked `current`.
 */

const AREA = 'gallery';

/** One picture of the gallery. */
export interface GalleryRecord {
  url: string;
  caption: string;
}

/** The gallery's records from the picture addresses, in their order: captions count from 0. */
export function galleryRecords(addresses: readonly string[]): GalleryRecord[] {
  return addresses.map((url, i) => ({ url, caption: `Image ${i}` }));
}

/** The picture addresses of a `mealImages.php` reply, or undefined when it is no list of texts. */
export function galleryAddresses(reply: string): string[] | undefined {
  const list = parseJSON(reply);
  if (!Array.isArray(list) || !list.every((u) => typeof u === 'string')) return undefined;
  return list.filter((u) => u.trim() !== '');
}

/** Marks the indicator of the picture on display, and only that one. */
export function markCurrent(row: Element, index: number): void {
  Array.from(row.children).forEach((mark, i) => mark.classList.toggle('current', i === index));
}

function indicatorRow(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.gallery-page .gallery-indicators');
}

/** The longest wait for a picture's size before the viewer opens without it. */
export const MEASURE_LIMIT_MS = 4000;

/**
 * The picture's own size, which the viewer needs to scale it; the area's size when the picture
 * cannot be loaded or takes too long.
 */
function measured(record: GalleryRecord, area: HTMLElement): Promise<GalleryItem> {
  const fallback = { width: area.clientWidth || 800, height: area.clientHeight || 600 };
  return new Promise((resolve) => {
    const img = new Image();
    const done = (width: number, height: number): void => {
      clearTimeout(timer);
      resolve({ src: record.url, caption: record.caption, width, height });
    };
    const timer = setTimeout(() => done(fallback.width, fallback.height), MEASURE_LIMIT_MS);
    img.onload = () => done(img.naturalWidth || fallback.width, img.naturalHeight || fallback.height);
    img.onerror = () => done(fallback.width, fallback.height);
    img.src = record.url;
  });
}

/** Starts the viewer on the shown gallery page, at the first picture. */
export async function phSwipe(records: GalleryRecord[]): Promise<void> {
  const area = document.querySelector<HTMLElement>('.gallery-page .gallery-viewer');
  if (!area) return;
  area.style.height = `${Math.trunc(window.innerHeight * 0.7)}px`;
  const row = indicatorRow();
  if (row) markCurrent(row, 0);
  const viewer = ctx.platform.photoViewer;
  if (!viewer) return;
  const items = await Promise.all(records.map((r) => measured(r, area)));
  if (!area.isConnected) return;
  viewer.open(items, 0, {
    container: area,
    onChange: (index) => {
      const marks = indicatorRow();
      if (marks) markCurrent(marks, index);
    },
  });
  // The viewer ends with its page.
  const page = area.closest('.page-wrapper');
  const parent = page?.parentNode;
  if (!page || !parent) return;
  const watch = new MutationObserver(() => {
    if (page.isConnected) return;
    watch.disconnect();
    viewer.close?.();
  });
  watch.observe(parent, { childList: true });
}

/** Asks for the dish's photos and opens the gallery, or says that there are none. */
export async function showGallery(): Promise<void> {
  const notice = screenNotice(_(AREA, 'Loading'));
  let reply: string;
  try {
    reply = await apiGet('mealImages.php', [['meal', asText(mealData().id)]]);
  } catch {
    reply = '';
  }
  notice?.remove();
  const addresses = galleryAddresses(reply);
  if (!addresses) {
    namePopup(OKPopup(_(AREA, 'Gallery failed'), _(AREA, 'Try again later')));
    return;
  }
  if (addresses.length === 0) {
    namePopup(OKPopup(_(AREA, 'No photos'), _(AREA, 'Be the first')));
    return;
  }
  const records = galleryRecords(addresses);
  const tpl = await fetchTpl('meal-gallery.html');
  if (tpl === undefined) return;
  showPage(replaceTplVars(tpl, { title: _(AREA, 'title') }), _(AREA, 'title'));
  const row = indicatorRow();
  if (row) {
    row.replaceChildren(
      ...records.map(() => {
        const mark = document.createElement('span');
        mark.className = 'indicator';
        return mark;
      }),
    );
  }
  await phSwipe(records);
}

const operations = { showGallery, phSwipe };
registerOperations(operations);
type GalleryOperations = typeof operations;
declare module '../shell/commands' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface OperationTable extends GalleryOperations {}
}
