import { ctx } from './context';

/**
 * The key/value store operation: with a key only, the stored text or undefined; with a value,
 * stores it as text (numbers as decimal text) and returns what is stored.
 */
export function item(key: string, value?: string | number): string | undefined {
  if (value !== undefined) {
    const text = String(value);
    ctx.storeCopy[key] = text;
    ctx.platform.store.set(key, text);
    return text;
  }
  return Object.prototype.hasOwnProperty.call(ctx.storeCopy, key) ? ctx.storeCopy[key] : undefined;
}
