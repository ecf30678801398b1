/**
 * The width the app lays its boxes out in: the body's, which is the window's on a phone and the
 * phone-width column's in a wider window (the desktop style sheet). The window's width where
 * the body has no layout yet.
 */
export function columnWidth(): number {
  return document.body.clientWidth || window.innerWidth;
}
