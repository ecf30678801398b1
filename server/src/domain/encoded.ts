import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { replyHead, type PreparedReply } from './nearby';

/** The content codings the server compresses replies in, best first. */
export const ENCODINGS = ['br', 'gzip'] as const;
export type Encoding = (typeof ENCODINGS)[number];

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/**
 * Compresses bytes in a content coding, on the thread pool (a reply's compression does not hold
 * up the other requests). Brotli at quality 4: near its best ratio on JSON, a small part of the
 * time of its default 11.
 */
export function compress(bytes: Buffer, encoding: Encoding): Promise<Buffer> {
  return encoding === 'br'
    ? brotli(bytes, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: 4,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      })
    : gzipped(bytes);
}

/**
 * The coding an `accept-encoding` header asks for among ENCODINGS: the one of highest weight,
 * the earlier of ENCODINGS on a tie; `*` stands for every coding not named; `x-gzip` is gzip.
 * Undefined when the header is missing or accepts none of them.
 */
export function chosenEncoding(header: string | undefined): Encoding | undefined {
  if (!header) return undefined;
  const weights = new Map<string, number>();
  for (const item of header.toLowerCase().split(',')) {
    const [name = '', ...params] = item.split(';').map((s) => s.trim());
    if (name === '') continue;
    let q = 1;
    for (const p of params) {
      const m = /^q=([0-9.]+)$/.exec(p);
      if (m) q = Number(m[1]);
    }
    weights.set(name === 'x-gzip' ? 'gzip' : name, Number.isFinite(q) ? q : 0);
  }
  let best: Encoding | undefined;
  let bestQ = 0;
  for (const e of ENCODINGS) {
    const q = weights.get(e) ?? weights.get('*') ?? 0;
    if (q > bestQ) {
      best = e;
      bestQ = q;
    }
  }
  return best;
}

/** A prepared reply's bytes for one local time: plain, and each coding once it was asked for. */
interface Sent {
  /** The UTC minute these bytes were made in (every time zone in use holds whole minutes). */
  minute: number;
  head: string;
  plain: Buffer;
  coded: Partial<Record<Encoding, Promise<Buffer>>>;
}

const sent = new WeakMap<PreparedReply, Sent>();

/**
 * The bytes of a prepared reply at `now`, plain or in `encoding`. They are made once per
 * prepared reply and local time (the header's minute) and kept with it, so a reply-cache hit
 * sends the same bytes again without joining or compressing anything.
 */
export function encodedReply(
  r: PreparedReply,
  encoding: Encoding | undefined,
  now: Date = new Date(),
): Buffer | Promise<Buffer> {
  const minute = Math.floor(now.getTime() / 60000);
  let s = sent.get(r);
  // Within the minute the bytes were made in, the local time is the same: no time zone lookup.
  if (s?.minute !== minute) {
    const head = replyHead(r, now);
    if (s?.head === head) s.minute = minute;
    else {
      let plain: Buffer;
      if ((r.headRoom ?? 0) >= head.length) {
        // A fresh reply: its opening goes into the room left before its rest.
        plain = Buffer.from(r.rest.buffer, r.rest.byteOffset - head.length, head.length + r.rest.length);
        r.headRoom = 0;
      } else {
        plain = Buffer.allocUnsafe(head.length + r.rest.length);
        r.rest.copy(plain, head.length);
      }
      plain.write(head, 0, 'latin1');
      // The same bytes, held once: the reply's rest becomes a view of the sent bytes.
      r.rest = plain.subarray(head.length);
      s = { minute, head, plain, coded: {} };
      sent.set(r, s);
    }
  }
  if (encoding === undefined) return s.plain;
  return (s.coded[encoding] ??= compress(s.plain, encoding));
}
