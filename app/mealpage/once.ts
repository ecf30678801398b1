/**
 * Runs an action once, as soon as a pending report settles (answered or failed) or the time
 * limit passes, whichever comes first. Used where the app records a conversion and then acts:
 * the report gets its chance to leave before the app hands over to the dialer or the map, but
 * a slow or absent analytics server never holds the user back.
 */
export function actWhenSettled(pending: Promise<unknown>, action: () => void, limitMs = 3000): void {
  let done = false;
  const run = (): void => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    action();
  };
  const timer = setTimeout(run, limitMs);
  pending.then(run, run);
}
