import { compressLent, compressOffThread } from './compressPool';
import { replyHead, writeParts, type PreparedReply } from './nearby';

/** The content codings the server compresses replies in, best first. */
export const ENCODINGS = ['br', 'gzip'] as const;
export type Encoding = (typeof ENCODINGS)[number];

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
  /** The plain bytes, kept once made. */
  plain?: Buffer;
  /** True once the plain bytes were written into lent memory for one sending. */
  lent?: boolean;
  /** The compressed bytes by coding: the compression under way, then the bytes it made. */
  coded: Partial<Record<Encoding, Buffer | Promise<Buffer>>>;
}

/** The compressed bytes of `s` in `encoding`, started once and kept; the bytes themselves once made. */
function codedBytes(r: PreparedReply, s: Sent, encoding: Encoding): Buffer | Promise<Buffer> {
  const held = s.coded[encoding];
  if (held !== undefined) return held;
  const making = codedOf(r, s, encoding);
  s.coded[encoding] = making;
  making.then(
    (bytes) => {
      if (s.coded[encoding] === making) s.coded[encoding] = bytes;
    },
    () => undefined,
  );
  return making;
}

/** The reply's bytes record for the local time at `now`. */
function sentAt(r: PreparedReply, now: Date): Sent {
  const minute = Math.floor(now.getTime() / 60000);
  let s = r.sent as Sent | undefined;
  // Within the minute the bytes were made in, the local time is the same: no time zone lookup.
  if (s?.minute !== minute) {
    const head = replyHead(r, now);
    if (s?.head === head) s.minute = minute;
    else {
      s = { minute, head, coded: {} };
      r.sent = s;
    }
  }
  return s;
}

/** The plain bytes of `s`, made once and kept. */
function plainOf(r: PreparedReply, s: Sent): Buffer {
  if (s.plain) return s.plain;
  const head = s.head;
  // Read first: a reply kept as parts is joined here, with room for its opening.
  const rest = r.rest;
  let plain: Buffer;
  if ((r.headRoom ?? 0) >= head.length) {
    // A fresh reply: its opening goes into the room left before its rest.
    plain = Buffer.from(rest.buffer, rest.byteOffset - head.length, head.length + rest.length);
    r.headRoom = 0;
  } else {
    plain = Buffer.allocUnsafe(head.length + rest.length);
    rest.copy(plain, head.length);
  }
  plain.write(head, 0, 'latin1');
  // The same bytes, held once: the reply's rest becomes a view of the sent bytes.
  r.rest = plain.subarray(head.length);
  s.plain = plain;
  return plain;
}

/**
 * The compressed bytes of `s`. A reply still kept as its parts (a miss, sent once) is written
 * straight into memory lent to the compressing worker, rather than joined into plain bytes
 * first and copied again for the worker.
 */
function codedOf(r: PreparedReply, s: Sent, encoding: Encoding): Promise<Buffer> {
  if (s.plain || !r.parts) return compressOffThread(plainOf(r, s), encoding);
  const length = s.head.length + r.restLength!;
  // Lent memory, given back once the worker has read it; past the largest lent, memory of its
  // own (not a slice of Node's pool) handed over for good. Left unfilled: every byte is written here.
  const lent = lend(length);
  const memory = lent ?? Buffer.allocUnsafeSlow(length);
  memory.write(s.head, 0, 'latin1');
  writeParts(r.parts, memory, s.head.length);
  return compressLent(memory, length, encoding, lent && giveBack);
}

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
  const s = sentAt(r, now);
  if (encoding === undefined) return plainOf(r, s);
  return codedBytes(r, s, encoding);
}

/**
 * Memory lent for one sending each, by size class (powers of two), handed back once the bytes
 * have been written to the socket. The same few buffers serve reply after reply, so they stay in
 * the processor's caches; a buffer never handed back (a connection closed mid-reply) is left to
 * the garbage collector.
 */
const SMALLEST = 12;
const LARGEST = 22;
const KEPT_PER_SIZE = 16;
const free: Buffer[][] = Array.from({ length: LARGEST + 1 }, () => []);

function lend(length: number): Buffer | undefined {
  const k = Math.max(SMALLEST, 32 - Math.clz32(length - 1));
  if (k > LARGEST) return undefined;
  return free[k]!.pop() ?? Buffer.allocUnsafeSlow(2 ** k);
}

/** Takes back memory lent by `replyToSend` once the bytes written from it have left. */
export function giveBack(memory: Buffer): void {
  const list = free[31 - Math.clz32(memory.length)];
  if (list && list.length < KEPT_PER_SIZE) list.push(memory);
}

/** A reply's bytes to send, and the memory they were written into when it is lent (see `giveBack`). */
export interface Sending {
  body: Buffer | Promise<Buffer>;
  lent?: Buffer;
}

/**
 * The bytes of a prepared reply at `now` for one sending: as `encodedReply`, except that a reply
 * still kept as parts, sent plain for the first time in this local minute, is written into lent
 * memory rather than joined into bytes of its own (most fresh replies are never asked again).
 * The bytes are the same either way.
 */
export function replyToSend(
  r: PreparedReply,
  encoding: Encoding | undefined,
  now: Date = new Date(),
): Sending {
  const s = sentAt(r, now);
  if (encoding === undefined && r.parts && !s.plain && !s.lent) {
    const length = s.head.length + r.restLength!;
    const memory = lend(length);
    if (memory) {
      s.lent = true;
      memory.write(s.head, 0, 'latin1');
      writeParts(r.parts, memory, s.head.length);
      return { body: memory.subarray(0, length), lent: memory };
    }
  }
  return {
    body: encoding === undefined ? plainOf(r, s) : codedBytes(r, s, encoding),
  };
}
