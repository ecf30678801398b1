/**
 * Runs `task` once the next frame has been drawn, or after 100 ms when no frame comes (a hidden
 * page draws none); where the page draws no frames at all, in the next task. What the first
 * sight of a screen does not need waits here (reports to the server, tips, the keeping of
 * replies), so that it neither delays that frame nor forces a layout in the middle of building
 * it.
 */
/** How long a task waits at most for the frame. */
export const AFTER_PAINT_LIMIT_MS = 100;

export function afterPaint(task: () => void): void {
  if (typeof window.requestAnimationFrame !== 'function') {
    setTimeout(task, 0);
    return;
  }
  let done = false;
  const run = (): void => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    task();
  };
  const timer = setTimeout(run, AFTER_PAINT_LIMIT_MS);
  window.requestAnimationFrame(() => setTimeout(run, 0));
}
