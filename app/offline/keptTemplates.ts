import { keptStore, type KeptStore } from './keptStore';

/**
 * The app's templates as last fetched, kept on the device so that a screen whose template
 * cannot be fetched (the network is gone) is still drawn from the copy: Back to a list already
 * seen works offline. The copy is the file's text before translation, as fetched.
 */

const PREFIX = 'tpl:';

/** What each store holds, mirrored in memory so that an unchanged template is not written again. */
const mirrors = new WeakMap<KeptStore, Map<string, string>>();

function mirror(store: KeptStore): Map<string, string> {
  let m = mirrors.get(store);
  if (!m) {
    m = new Map();
    mirrors.set(store, m);
  }
  return m;
}

/** Keeps a template's fetched text. */
export function keepTemplate(name: string, text: string): void {
  const store = keptStore();
  const m = mirror(store);
  if (m.get(name) === text) return;
  m.set(name, text);
  store.set(PREFIX + name, text).catch(() => undefined);
}

/** The kept text of a template, or undefined when none is kept. */
export async function keptTemplate(name: string): Promise<string | undefined> {
  const store = keptStore();
  const held = mirror(store).get(name);
  if (held !== undefined) return held;
  try {
    const text = await store.get(PREFIX + name);
    return typeof text === 'string' ? text : undefined;
  } catch {
    return undefined;
  }
}
