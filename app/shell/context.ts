import type { Platform } from '../platform/types';
import { createAppState, createGlobals, type AppState, type Globals } from './state';

/**
 * The running app: its state, the process-wide values and the platform. Modules read `ctx`
 * at call time (never copy its members at import), so that `startApp` can give every test a
 * fresh state.
 */
export interface AppContext {
  state: AppState;
  g: Globals;
  platform: Platform;
  /** In-memory copy of the key/value store, written through to the platform's store. */
  storeCopy: Record<string, string>;
}

export const ctx = {} as AppContext;

/** Builds a fresh state over a platform; the store copy must already be loaded. */
export function initContext(
  platform: Platform,
  storeCopy: Record<string, string>,
  proxy: string,
): AppContext {
  ctx.platform = platform;
  ctx.storeCopy = storeCopy;
  ctx.state = createAppState(proxy, storeCopy['QZ.addressHistory']);
  ctx.g = createGlobals(platform.os);
  return ctx;
}

/** Loads the platform's store, then builds the state. */
export async function startContext(platform: Platform, proxy: string): Promise<AppContext> {
  const copy = await platform.store.load();
  return initContext(platform, copy, proxy);
}

/** Writes a progress message to the debug log while `debug` is on. */
export function _LOG(message: string): void {
  if (ctx.state.debug) ctx.platform.log(message);
}
