import { keepWrite, outboxEntries, flushOutbox, startOutbox } from '../offline/outbox';
import { item } from '../shell/store';

/**
 * Error reports that could not be sent wait on the device in the outbox, in order with the
 * other writes, and are sent when the network is back and at the next start. A report leaves
 * the outbox only once the server has taken it. Reports kept by earlier versions in the local
 * store move into the outbox at start, ahead of anything newer.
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

/** The store key under which earlier versions kept waiting reports (a JSON list). */
export const QUEUE_KEY = 'QZ.reportQueue';

const FIELDS = ['report', 'uuid', 'meal', 'lat', 'lng'] as const;

/** A stored entry as a report, or undefined when it is not one. */
function asRecord(value: unknown): ReportRecord | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  if (!FIELDS.every((f) => typeof v[f] === 'string')) return undefined;
  return { report: v.report, uuid: v.uuid, meal: v.meal, lat: v.lat, lng: v.lng } as ReportRecord;
}

/** A report's form pairs, in the order `report.php` takes them. */
export function reportParams(record: ReportRecord): [string, string][] {
  return FIELDS.map((f): [string, string] => [f, record[f]]);
}

/** The reports an earlier version left in the local store; an unreadable entry counts as none. */
function legacyReports(): ReportRecord[] {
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

/** The waiting reports, oldest first. */
export async function queuedReports(): Promise<ReportRecord[]> {
  return (await outboxEntries())
    .filter((e) => e.endpoint === 'report.php')
    .map((e) => asRecord(Object.fromEntries(e.params)))
    .filter((r): r is ReportRecord => r !== undefined);
}

/** Keeps a report for a later send. */
export function queueReport(record: ReportRecord): Promise<void> {
  return keepWrite('POST', 'report.php', reportParams(record));
}

/** Sends the waiting writes, reports among them, oldest first; resolves with the number sent. */
export function sendQueuedReports(): Promise<number> {
  return flushOutbox();
}

/**
 * Moves the reports an earlier version kept into the outbox, then sends what waits now and
 * again each time the network is back.
 */
export async function startReportQueue(): Promise<void> {
  const legacy = legacyReports();
  if (item(QUEUE_KEY)) {
    for (const record of legacy) await queueReport(record);
    item(QUEUE_KEY, '');
  }
  startOutbox();
}
