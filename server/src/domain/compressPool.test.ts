/*
 * Checks both ways into the compression pool by a round trip: text is compressed, decoded with
 * Node's own synchronous zlib, and compared byte for byte. Compressed bytes are not compared, so
 * quality settings may change freely. Every test runs once per coding.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { compressLent, compressOffThread, type Coding } from './compressPool';

const decode = (bytes: Buffer, coding: Coding): Buffer =>
  coding === 'br' ? brotliDecompressSync(bytes) : gunzipSync(bytes);

/** A reply-like text of about `size` bytes, in Hebrew and Latin letters. */
const text = (size: number, seed: number): Buffer =>
  Buffer.from(
    Array.from({ length: Math.ceil(size / 60) }, (_, i) => `{"id":"${seed * 1000 + i}","title":"מנה ${i}"},`)
      .join('')
      .slice(0, size),
  );

describe.each(['br', 'gzip'] as const)('compression off the thread in %s', (coding) => {
  it('gives back exactly the bytes it was given, empty and large ones too', async () => {
    // Size 0 makes an empty buffer, which must still become a valid stream that decodes to
    // nothing.
    for (const size of [0, 1, 3000, 70_000, 600_000]) {
      const bytes = text(size, size);
      expect(decode(await compressOffThread(bytes, coding), coding).equals(bytes)).toBe(true);
    }
  });

  it('takes only the bytes of a view, and the caller may reuse them at once', async () => {
    // A view into the middle of a larger memory, as lent reply memory is.
    const memory = Buffer.concat([Buffer.alloc(5000, 'x'), text(20_000, 7), Buffer.alloc(5000, 'y')]);
    const view = memory.subarray(5000, 25_000);
    // The copy has to be taken before the fill below, which wipes the view along with its memory.
    const expected = Buffer.from(view);
    const pending = compressOffThread(view, coding);
    // Runs before the answer can arrive: it passes because compressOffThread copies the bytes
    // before it returns its promise.
    memory.fill(0);
    expect(decode(await pending, coding).equals(expected)).toBe(true);
  });

  it('compresses the bytes asked of lent memory, and gives the memory back', async () => {
    for (const [size, about] of [
      [8192, 5000],
      [65536, 60_000],
      [4096, 0],
    ] as const) {
      // allocUnsafeSlow gives a buffer that is the whole of its own memory, never a slice of
      // Node's shared pool; compressLent lends only such a buffer and copies from others.
      const memory = Buffer.allocUnsafeSlow(size).fill('z');
      const expected = text(about, size);
      const length = expected.length;
      expected.copy(memory);
      let back: Buffer | undefined;
      // The memory is handed back before the promise resolves, so `back` is set once the await
      // ends. It is checked instead of `memory`, which is detached when lent to a worker.
      const out = await compressLent(memory, length, coding, (m) => (back = m));
      expect(decode(out, coding).equals(expected)).toBe(true);
      // The same memory, whole, with the bytes written into it.
      expect(back?.length).toBe(size);
      expect(back?.subarray(0, length).equals(expected)).toBe(true);
    }
  });

  // The 60 jobs share at most four workers, so several wait in one lane and are told apart by id.
  // Each input has its own seed and length, so a swapped answer would not match.
  it('keeps every answer with its own request when many wait at once', async () => {
    const inputs = Array.from({ length: 60 }, (_, i) => text(2000 + i * 500, i));
    const outputs = await Promise.all(inputs.map((b) => compressOffThread(b, coding)));
    outputs.forEach((out, i) => expect(decode(out, coding).equals(inputs[i]!)).toBe(true));
  });
});
