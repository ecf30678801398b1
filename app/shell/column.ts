/**
 * The width the app lays its boxes out in: the body's, which is the window's on a phone and the
 * phone-width column's in a wider window (the desktop style sheet). The window's width where
 * the body has no layout yet.
 *
 * Reading the body's width in the middle of building a screen would force a layout of the
 * half-built page; so the width the last layout gave is kept, reported by a size watch on the
 * body after each layout that changes it (before that frame is painted), and forgotten as soon
 * as the window is resized, until the next report. Without a size watch it is read each time.
 */
let laidOut: number | undefined;
let watch: ResizeObserver | undefined;

function watchBody(): void {
  if (watch || typeof ResizeObserver !== 'function') return;
  watch = new ResizeObserver(() => {
    laidOut = document.body.clientWidth || undefined;
  });
  watch.observe(document.body);
  window.addEventListener('resize', () => {
    laidOut = undefined;
  });
}

export function columnWidth(): number {
  watchBody();
  if (laidOut !== undefined) return laidOut;
  return document.body.clientWidth || window.innerWidth;
}

// The watch starts with the app, so that its first report comes before the first list is drawn.
if (typeof document !== 'undefined') watchBody();
