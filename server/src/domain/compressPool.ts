import { availableParallelism } from 'node:os';
import { promisify } from 'node:util';
import { Worker } from 'node:worker_threads';
import { brotliCompress, constants, gzip } from 'node:zlib';

/**
 * Reply compression on worker threads of its own. Node's asynchronous zlib calls go through a
 * stream for each buffer, with two trips to the thread pool (the data, then the closing flush):
 * about 75 µs of this thread's time for a 65 KB reply, on top of the compressing. A worker that
 * compresses in one synchronous call costs this thread one message each way, about 13 µs.
 */

export type Coding = 'br' | 'gzip';

/** Brotli at quality 4: near its best ratio on JSON, a small part of the time of its default 11. */
const BROTLI_QUALITY = 4;

/** The worker's code: one synchronous compression per message, its result handed back whole. */
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { brotliCompressSync, gzipSync, constants } = require('node:zlib');
parentPort.on('message', ({ id, coding, bytes, length }) => {
  // The memory given is sent back with the answer, for the sender to use again.
  try {
    const input = new Uint8Array(bytes, 0, length);
    const out = coding === 'br'
      ? brotliCompressSync(input, { params: {
          [constants.BROTLI_PARAM_QUALITY]: ${BROTLI_QUALITY},
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          [constants.BROTLI_PARAM_SIZE_HINT]: input.length,
        } })
      : gzipSync(input);
    // A copy of its own: the result may share memory with others (a small one, Node's pool).
    const own = new Uint8Array(out.length);
    own.set(out);
    parentPort.postMessage({ id, bytes: own.buffer, given: bytes }, [own.buffer, bytes]);
  } catch (error) {
    parentPort.postMessage({ id, error: String(error && error.message || error), given: bytes }, [bytes]);
  }
});
`;

interface Job {
  resolve: (bytes: Buffer) => void;
  reject: (error: Error) => void;
  /** Takes back the memory the bytes were handed over in, once the worker is done with it. */
  given?: ((memory: Buffer) => void) | undefined;
}

/** A worker and the jobs it has in hand. */
interface Lane {
  worker: Worker;
  jobs: Map<number, Job>;
}

let lanes: Lane[] | undefined;
let nextId = 0;
let nextLane = 0;
/** Workers that stopped or failed; past a few, compression goes back to Node's own thread pool. */
let failures = 0;
const MOST_FAILURES = 3;

/** The pool, started at its first use: a worker per spare core, at most four. */
function pool(): Lane[] | undefined {
  if (lanes) return lanes.length > 0 ? lanes : undefined;
  lanes = [];
  const size = Math.max(1, Math.min(4, availableParallelism() - 1));
  try {
    for (let i = 0; i < size; i++) lanes.push(startLane());
  } catch {
    // No worker threads here: compression stays on Node's own thread pool.
    for (const lane of lanes) void lane.worker.terminate();
    lanes = [];
    return undefined;
  }
  return lanes;
}

function startLane(): Lane {
  const worker = new Worker(WORKER_SOURCE, { eval: true });
  const lane: Lane = { worker, jobs: new Map() };
  // An idle worker does not keep the process alive; one with work in hand does.
  worker.unref();
  worker.on('message', (m: { id: number; bytes?: ArrayBuffer; error?: string; given: ArrayBuffer }) => {
    const job = lane.jobs.get(m.id);
    if (!job) return;
    lane.jobs.delete(m.id);
    if (lane.jobs.size === 0) worker.unref();
    job.given?.(Buffer.from(m.given));
    if (m.bytes) job.resolve(Buffer.from(m.bytes));
    else job.reject(new Error(m.error ?? 'compression failed'));
  });
  const fail = (error: Error): void => {
    for (const job of lane.jobs.values()) job.reject(error);
    lane.jobs.clear();
    const at = lanes?.indexOf(lane) ?? -1;
    if (at < 0) return;
    // The lane is replaced, so that the next jobs find a working one; workers that keep failing
    // are given up for the thread pool.
    if (++failures < MOST_FAILURES) lanes![at] = startLane();
    else {
      const others = lanes!;
      lanes = [];
      for (const other of others) if (other !== lane) void other.worker.terminate();
    }
  };
  worker.on('error', fail);
  worker.on('exit', (code) => {
    if (lanes?.includes(lane)) fail(new Error(`compression worker stopped (${code})`));
  });
  return lane;
}

const brotliInThread = promisify(brotliCompress);
const gzipInThread = promisify(gzip);

/** Compresses `bytes` in `coding` (the bytes are copied: the caller may reuse its memory at once). */
export function compressOffThread(bytes: Uint8Array, coding: Coding): Promise<Buffer> {
  if (!pool()) return compressInThread(bytes, coding);
  // Only these bytes are sent: a view's whole memory would be copied along with it.
  const own = new Uint8Array(bytes.length);
  own.set(bytes);
  return send(own, coding);
}

/**
 * Compresses the first `length` bytes of `memory`, a buffer that is the whole of its own memory,
 * in `coding`. The memory is lent to the worker, uncopied, and comes back through `given` once
 * the worker is done with it (not when the worker stops), to be used again; without `given` it
 * is handed over, and must not be used again. A miss sent compressed then allocates no memory
 * of its own for its bytes: a fresh 50 KB for each is slow once the process's memory is
 * fragmented.
 */
export function compressLent(
  memory: Buffer,
  length: number,
  coding: Coding,
  given?: (memory: Buffer) => void,
): Promise<Buffer> {
  if (!pool() || memory.byteOffset !== 0 || memory.byteLength !== memory.buffer.byteLength) {
    return compressOffThread(memory.subarray(0, length), coding).finally(() => given?.(memory));
  }
  return send(new Uint8Array(memory.buffer as ArrayBuffer), coding, length, given);
}

function compressInThread(bytes: Uint8Array, coding: Coding): Promise<Buffer> {
  return coding === 'br'
    ? brotliInThread(bytes, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      })
    : gzipInThread(bytes);
}

/** Hands `length` bytes of `own` (all of them by default) to a worker, with the whole memory. */
function send(
  own: Uint8Array<ArrayBuffer>,
  coding: Coding,
  length = own.byteLength,
  given?: (memory: Buffer) => void,
): Promise<Buffer> {
  const all = pool()!;
  const lane = all[nextLane++ % all.length]!;
  const id = nextId++;
  return new Promise<Buffer>((resolve, reject) => {
    if (lane.jobs.size === 0) lane.worker.ref();
    lane.jobs.set(id, { resolve, reject, given });
    lane.worker.postMessage({ id, coding, bytes: own.buffer, length }, [own.buffer]);
  });
}
