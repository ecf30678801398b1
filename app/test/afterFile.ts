import { afterAll } from 'vitest';

// Timers the app sets (a tip 200 ms after a screen, a task after the frame) must not fire once a
// test file's page has been taken down: the timers still pending when the file ends are cleared.
const pending = new Set<ReturnType<typeof setTimeout>>();
const setTimer = globalThis.setTimeout;
globalThis.setTimeout = ((run: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
  const handle = setTimer(() => {
    pending.delete(handle);
    run(...args);
  }, ms);
  pending.add(handle);
  return handle;
}) as typeof setTimeout;

afterAll(() => {
  for (const handle of pending) clearTimeout(handle);
  pending.clear();
});
