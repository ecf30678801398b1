import { deflateRawSync, inflateRawSync } from 'node:zlib';

/**
 * A place's dishes as the nearby reply sends them (a JSON list, best score first) are kept in the
 * database deflated: the text is rebuilt on every write to the place or its dishes and read whole
 * when the server starts, and deflated it takes about a sixth of the room (the dishes' records
 * repeat the same keys). The servers keep the text itself in memory (see PlaceIndex).
 */
export function packDishes(json: string): Buffer {
  return deflateRawSync(Buffer.from(json, 'utf8'));
}

/**
 * The UTF-8 bytes of the JSON list `packDishes` packed; "[]" for an empty value. Copied out of
 * zlib's output, which is a view of a 16 KB chunk: kept in memory for every place, the views
 * would hold about four times the text.
 */
export function unpackDishes(packed: Uint8Array): Buffer {
  return packed.length === 0 ? Buffer.from('[]') : Buffer.from(inflateRawSync(packed));
}
