import { ctx } from '../shell/context';
import { apiPost } from '../shell/request';
import { item } from '../shell/store';

/**
 * Error reports that could not be sent wait on the device, in the local store, and are sent
 * again in their order when the network is back and at the next start. A report leaves the
 * queue only once the server has taken it.
 */

/** One error report as `report.php` takes it. */
export interface ReportRecord {
  /** The text typed (may be empty). */
  report: string;
  /** The device's unique identifier. */
  uuid: string;
  /** Dish id. */
  meal: string;
  /** The place's position. */
  lat: string;
  lng: string;
}

/** The store key of the waiting reports (a JSON list). */
export const QUEUE_KEY = 'QZ.reportQueue';

const FIELDS = ['report', 'uuid', 'meal', 'lat', 'lng'] as const;

/** A stored entry as a report, or undefined when it is not one. */
function asRecord(value: unknown): ReportRecord | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  if (!FIELDS.every((f) => typeof v[f] === 'string')) return undefined;
  return { report: v.report, uuid: v.uuid, meal: v.meal, lat: v.lat, lng: v.lng } as ReportRecord;
}

/** The waiting reports, oldest first; an unreadable store entry counts as none. */
export function queuedReports(): ReportRecord[] {
  const text = item(QUEUE_KEY);
  if (!text) return [];
  try {
    const list: unknown = JSON.parse(text);
    if (!Array.isArray(list)) return [];
    return list.map(asRecord).filter((r): r is ReportRecord => r !== undefined);
  } catch {
    return [];
  }
}

function store(list: ReportRecord[]): void {
  item(QUEUE_KEY, JSON.stringify(list));
}

/** Keeps a report for a later send. */
export function queueReport(record: ReportRecord): void {
  store([...queuedReports(), record]);
}

/** Sends one report to the server; resolves once it has answered. */
export function postReport(record: ReportRecord): Promise<string> {
  return apiPost(
    'report.php',
    FIELDS.map((f): [string, string] => [f, record[f]]),
  );
}

/** The run (its state record) whose queue is being sent: one send at a time. */
let flushing: object | undefined;

/**
 * Sends the waiting reports one by one, oldest first, and stops at the first that fails (the
 * network is still away); resolves with the number sent. A report added while the queue is
 * being sent waits for the next round.
 */
export async function sendQueuedReports(): Promise<number> {
  if (flushing === ctx.state) return 0;
  flushing = ctx.state;
  let sent = 0;
  try {
    for (;;) {
      const [first] = queuedReports();
      if (!first) break;
      try {
        await postReport(first);
      } catch {
        break;
      }
      // Take off the report just sent, which is still first: reports are only ever added behind.
      const rest = queuedReports();
      if (rest.length > 0 && JSON.stringify(rest[0]) === JSON.stringify(first)) rest.shift();
      store(rest);
      sent++;
    }
  } finally {
    flushing = undefined;
  }
  return sent;
}

let listening = false;

/** Sends the waiting reports now, and again each time the browser says the network is back. */
export function startReportQueue(): void {
  void sendQueuedReports();
  if (listening || typeof window === 'undefined') return;
  listening = true;
  window.addEventListener('online', () => void sendQueuedReports());
}
