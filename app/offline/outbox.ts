import { registerOperations } from '../shell/commands';
import { ctx } from '../shell/context';
import { _, fillMark } from '../shell/i18n';
import { apiUrl, encodeParams, type FormParams } from '../shell/request';
import { keptStore } from './keptStore';
import { statusLine } from './offlineLine';

/**
 * The outbox: writes the server could not be reached for (reviews, error reports, feedback,
 * added dishes and places, settings) wait on the device in the order they were made and are
 * sent, oldest first, when the network is back and at the next start. Each carries an id made
 * on the device (`opid`), so that a write resent after its reply was lost is stored once: the
 * server ignores an id it has seen. A line tells how many writes wait.
 */

/** One waiting write: its id, how it is sent, and its form pairs (the id among them). */
export interface OutboxEntry {
  opid: string;
  method: 'GET' | 'POST';
  endpoint: string;
  params: [string, string][];
}

/** What became of a write: sent (with the server's reply) or kept for later. */
export type WriteOutcome = { sent: true; reply: string } | { sent: false };

export const OUTBOX_KEY = 'outbox';
export const OUTBOX_LINE_ID = 'outbox-line';

/** A new write id: random, made on the device. */
export function newOpid(): string {
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}${Math.random().toString(36).slice(2)}`;
}

function isEntry(value: unknown): value is OutboxEntry {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.opid === 'string' &&
    (v.method === 'GET' || v.method === 'POST') &&
    typeof v.endpoint === 'string' &&
    Array.isArray(v.params)
  );
}

/** The waiting writes, oldest first; anything unreadable counts as none. */
export async function outboxEntries(): Promise<OutboxEntry[]> {
  try {
    const list = await keptStore().get(OUTBOX_KEY);
    return Array.isArray(list) ? list.filter(isEntry) : [];
  } catch {
    return [];
  }
}

async function storeEntries(list: OutboxEntry[]): Promise<void> {
  await keptStore().set(OUTBOX_KEY, list);
  showOutboxCount(list.length);
}

/** Changes to the outbox run one after another, so that no change overwrites another. */
let chain: Promise<unknown> = Promise.resolve();
function serial<T>(step: () => Promise<T>): Promise<T> {
  const run = chain.then(step, step);
  chain = run.catch(() => undefined);
  return run;
}

/** The count last shown, so that the line can be drawn again once its text is there. */
let shownCount = 0;

/**
 * Shows how many writes wait (nothing when none). At start the count is known before the
 * language file: the line waits for its text and is drawn when the language is loaded.
 */
export function showOutboxCount(count: number): void {
  shownCount = count;
  const text = _('main.html', 'outbox_waiting', undefined);
  if (count <= 0 || text === undefined) {
    document.getElementById(OUTBOX_LINE_ID)?.remove();
    return;
  }
  statusLine(OUTBOX_LINE_ID, 'outbox-line').textContent = fillMark(text, '{0}', count);
}

/** Draws the count line again in the language now loaded. */
export function redrawOutboxCount(): void {
  showOutboxCount(shownCount);
}

function send(entry: OutboxEntry): Promise<string> {
  return ctx.platform.http.send({ method: entry.method, url: apiUrl(entry.endpoint), params: entry.params });
}

/** True for a reply that says the request itself is wrong (4xx, not a time-out or rate limit). */
function refusedForGood(error: unknown): boolean {
  const m = error instanceof Error ? /^HTTP (4\d\d)$/.exec(error.message) : null;
  return m !== null && m[1] !== '408' && m[1] !== '429';
}

/** The state record of the run whose outbox is being sent: one round at a time. */
let flushing: object | undefined;
/** Set when a send was asked for while a round ran: that round tries once more before it ends. */
let askedAgain = false;
function takeAskedAgain(): boolean {
  const asked = askedAgain;
  askedAgain = false;
  return asked;
}

/** After a round that could not send, the next is tried this long after, doubling up to RETRY_MOST_MS. */
export const RETRY_FIRST_MS = 2000;
const RETRY_MOST_MS = 60_000;
let retryTimer: ReturnType<typeof setTimeout> | undefined;
let retryDelay = RETRY_FIRST_MS;
/** The start of the app whose round scheduled the retry. */
let retryRun: object | undefined;

/**
 * Tries again later: the browser's "online" event is not a promise that the network is back
 * (it does not always come, and may come before requests get through).
 */
function retryLater(): void {
  const run = ctx.state;
  if (retryTimer !== undefined && retryRun === run) return;
  if (retryRun !== run) noRetry();
  retryRun = run;
  retryTimer = setTimeout(() => {
    retryTimer = undefined;
    // A new start of the app has rounds of its own.
    if (ctx.state === run) void flushOutbox();
  }, retryDelay);
  retryDelay = Math.min(retryDelay * 2, RETRY_MOST_MS);
}

function noRetry(): void {
  clearTimeout(retryTimer);
  retryTimer = undefined;
  retryDelay = RETRY_FIRST_MS;
}

/**
 * Sends the waiting writes one by one, oldest first, and stops at the first that cannot be
 * sent (the network is still away); resolves with the number sent. A write leaves the outbox
 * only once the server has answered it. Asked again while a round runs (the network came back
 * while a send was failing), the running round tries once more instead of stopping. A round
 * that stops with writes waiting has another tried later.
 */
export async function flushOutbox(): Promise<number> {
  if (flushing === ctx.state) {
    askedAgain = true;
    return 0;
  }
  const run = ctx.state;
  flushing = run;
  askedAgain = false;
  let sent = 0;
  let stopped = false;
  try {
    for (;;) {
      const [first] = await outboxEntries();
      if (!first) break;
      try {
        await send(first);
      } catch (e) {
        // A write the server refuses for good would block every write behind it: it goes.
        if (!refusedForGood(e)) {
          if (takeAskedAgain()) continue;
          stopped = true;
          break;
        }
      }
      await serial(async () => storeEntries((await outboxEntries()).filter((e) => e.opid !== first.opid)));
      sent++;
    }
  } finally {
    if (flushing === run) flushing = undefined;
  }
  if (stopped) retryLater();
  else noRetry();
  return sent;
}

function newEntry(method: 'GET' | 'POST', endpoint: string, params: FormParams): OutboxEntry {
  const opid = newOpid();
  return { opid, method, endpoint, params: [...encodeParams(params), ['opid', opid]] };
}

function keepEntry(entry: OutboxEntry): Promise<void> {
  return serial(async () => storeEntries([...(await outboxEntries()), entry]));
}

/** Keeps a write behind the others without trying to send it now. */
export function keepWrite(method: 'GET' | 'POST', endpoint: string, params: FormParams): Promise<void> {
  return keepEntry(newEntry(method, endpoint, params));
}

/** True when the device knows it has no network (the browser or the native plugin says so). */
export function deviceOffline(): boolean {
  return ctx.platform.network?.connectionType() === 'none';
}

/**
 * Sends a write with a new id. While older writes wait, or while the device has no network
 * (also when it finds so on a failed send), the write is kept behind them and sent later;
 * resolves with what became of it. A send that fails while the device believes it is online
 * rejects as the request did, so that the screen can say so and offer to send again.
 */
export async function sendWrite(
  method: 'GET' | 'POST',
  endpoint: string,
  params: FormParams,
): Promise<WriteOutcome> {
  const entry = newEntry(method, endpoint, params);
  const keep = async (): Promise<WriteOutcome> => {
    await keepEntry(entry);
    return { sent: false };
  };
  if (!deviceOffline()) await flushOutbox();
  if (deviceOffline() || (await outboxEntries()).length > 0) return keep();
  try {
    return { sent: true, reply: await send(entry) };
  } catch (e) {
    if (deviceOffline()) return keep();
    throw e;
  }
}

let listening = false;

/** Sends what waits now (and shows the count), and again each time the network comes back or the app resumes. */
export function startOutbox(): void {
  void outboxEntries().then((list) => {
    showOutboxCount(list.length);
    return flushOutbox();
  });
  if (listening || typeof window === 'undefined') return;
  listening = true;
  window.addEventListener('online', () => void flushOutbox());
  ctx.platform.events.on('resume', () => void flushOutbox());
}

const operations = { startOutbox, flushOutbox, redrawOutboxCount };
registerOperations(operations);
type OutboxOperations = typeof operations;
declare module '../shell/commands' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface OperationTable extends OutboxOperations {}
}
