/*
 * Checks how photo addresses become captioned records, and how the gallery runs from request to
 * close. Each gallery case draws a dish page on a fake platform, routes a canned reply for
 * mealImages.php, calls showGallery and reads the page, popup and notice from the document. The
 * platform's viewer is replaced by a recorder, so the items and options it was given can be
 * inspected and its change callback fired by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { GalleryItem, PhotoViewerOptions } from '../platform/types';
import { ctx } from '../shell/context';
import { backHandler } from '../shell/history';
import type { FakePlatform } from '../test/fakePlatform';
import { drawDishPage, historyAbove } from './fixture';
import { galleryRecords, MEASURE_LIMIT_MS, showGallery } from './gallery';

// The fake clock of the three-photo case would otherwise stay installed for later cases, also when
// an assertion there fails.
afterEach(() => {
  vi.useRealTimers();
});

const A = 'http://content.test/mealsImages/thumbs/ax3.jpg';
const B = 'http://content.test/mealsImages/thumbs/bx3.jpg';
const C = 'http://content.test/mealsImages/thumbs/cx3.jpg';

describe('gallery records', () => {
  it.each([
    [[], []],
    [[A], [{ url: A, caption: 'Image 0' }]],
    [
      [A, B, C],
      [
        { url: A, caption: 'Image 0' },
        { url: B, caption: 'Image 1' },
        { url: C, caption: 'Image 2' },
      ],
    ],
  ])('%j gives %j', (addresses, records) => {
    expect(galleryRecords(addresses)).toEqual(records);
  });
});

/**
 * Shared by every recorder that viewer makes, so a case that asserts the count has to zero it
 * first.
 */
let closed = 0;

/** A viewer that records how it was opened and counts its closes. */
function viewer(fake: FakePlatform): { items: GalleryItem[]; index: number; options: PhotoViewerOptions }[] {
  // Returned while still empty and filled by later open calls, so callers read it only after the
  // gallery has run.
  const opened: { items: GalleryItem[]; index: number; options: PhotoViewerOptions }[] = [];
  fake.photoViewer = {
    open(items, index, options = {}) {
      opened.push({ items, index, options });
    },
    close: () => {
      closed++;
    },
  };
  return opened;
}

const marks = (): boolean[] =>
  Array.from(document.querySelectorAll('.gallery-page .gallery-indicators > *')).map((m) =>
    m.classList.contains('current'),
  );

describe('the gallery', () => {
  it('with three photos: a page with three marks, the viewer in its area at the first picture', async () => {
    const fake = await drawDishPage();
    // Installed before showGallery, so that the size timeouts it starts land on the fake clock.
    vi.useFakeTimers();
    const opened = viewer(fake);
    closed = 0;
    fake.route('mealImages.php', JSON.stringify([A, B, C]));
    // Not awaited here: the promise settles only after the size timeouts, and the fake clock moves
    // only when the test advances it.
    const done = showGallery();
    expect(document.querySelector('.load.image-upload')?.textContent.trim()).toBe('Loading Gallery');
    // The test's document loads no pictures: the viewer opens once their sizes stop being awaited.
    await vi.advanceTimersByTimeAsync(MEASURE_LIMIT_MS);
    await done;
    expect(fake.sent('mealImages.php')[0]?.params).toEqual([['meal', '12']]);
    expect(document.querySelector('.load.image-upload')).toBeNull();
    expect(document.querySelector('.top-nevigation-menu .current')?.textContent).toBe('Gallery');
    expect(marks()).toEqual([true, false, false]);
    const area = document.querySelector<HTMLElement>('.gallery-page .gallery-viewer')!;
    expect(area.style.height).toBe(`${Math.trunc(window.innerHeight * 0.7)}px`);
    expect(opened).toHaveLength(1);
    expect(opened[0]!.index).toBe(0);
    expect(opened[0]!.options.container).toBe(area);
    expect(opened[0]!.items.map((i) => [i.src, i.caption])).toEqual([
      [A, 'Image 0'],
      [B, 'Image 1'],
      [C, 'Image 2'],
    ]);
    // The index counts from 0, so 2 marks the third picture. The step back to 1 then shows that
    // the earlier mark is cleared.
    opened[0]!.options.onChange?.(2);
    expect(marks()).toEqual([false, false, true]);
    opened[0]!.options.onChange?.(1);
    expect(marks()).toEqual([false, true, false]);
    expect(historyAbove()).toEqual(['removePage()']);

    backHandler();
    expect(document.querySelector('.gallery-page')).toBeNull();
    // The viewer is closed from a MutationObserver callback, which runs as a microtask after the
    // page is removed, so the count is read only after yielding once.
    await vi.advanceTimersByTimeAsync(0);
    expect(closed).toBe(1);
  });

  it('without photos shows only the popup', async () => {
    const fake = await drawDishPage();
    const opened = viewer(fake);
    // An empty list is still a valid list, which takes the popup about no photos and not the one
    // about a failed load.
    fake.route('mealImages.php', '[]');
    await showGallery();
    expect(document.querySelector('#popup .popup-title')?.textContent).toBe('No photos in gallery');
    expect(document.querySelector('#popup .popup-content')?.textContent).toBe(
      ctx.state.TRANS.gallery?.['Be the first'],
    );
    expect(document.querySelector('.gallery-page')).toBeNull();
    expect(document.querySelector('.load.image-upload')).toBeNull();
    expect(opened).toEqual([]);
  });

  it.each([
    ['fails', new Error('timeout')],
    ['is no list', '<html>oops</html>'],
  ])(
    'when the request %s, removes its notice and says the gallery could not be loaded',
    async (_n, reply) => {
      const fake = await drawDishPage();
      // Both rows reach the same branch: showGallery catches a failed request and goes on with a
      // reply that is no list, just as the HTML text is none.
      fake.route('mealImages.php', reply);
      await showGallery();
      expect(document.querySelector('.load.image-upload')).toBeNull();
      expect(document.querySelector('#popup .popup-title')?.textContent).toBe(
        'The gallery could not be loaded',
      );
      expect(document.querySelector('.gallery-page')).toBeNull();
    },
  );
});
