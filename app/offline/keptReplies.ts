import type { Position } from '../platform/types';
import { ctx } from '../shell/context';
import { isRecord, parseJSON } from '../shell/request';
import { keptStore } from './keptStore';
import { hideOfflineLine, showOfflineLine } from './offlineLine';
import { timeIn } from './zoneTime';

/**
 * The last nearby reply for each of the last few positions, kept with the time it arrived, so
 * that a start without a network shows the results of the nearest kept position at once.
 */

/** One kept reply: where it was asked for, when it arrived (ms since the epoch), its text. */
export interface KeptReply {
  lat: number;
  lng: number;
  time: number;
  reply: string;
}

export const KEPT_REPLIES_KEY = 'keptReplies';
/** How many positions are kept. */
export const KEPT_POSITIONS = 5;
/** Positions closer than this (metres) count as the same one: the newer reply replaces the older. */
export const SAME_POSITION_METRES = 100;

/** Distance in metres between two points (haversine). */
export function metresBetween(aLat: number, aLng: number, bLat: number, bLng: number): number {
  const rad = Math.PI / 180;
  const dLat = (bLat - aLat) * rad;
  const dLng = (bLng - aLng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(aLat * rad) * Math.cos(bLat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6371000 * Math.asin(Math.min(1, Math.sqrt(h)));
}

function isKept(value: unknown): value is KeptReply {
  return (
    isRecord(value) &&
    typeof value.lat === 'number' &&
    typeof value.lng === 'number' &&
    typeof value.time === 'number' &&
    typeof value.reply === 'string'
  );
}

/** The kept replies, newest first; anything unreadable counts as none. */
export async function keptReplies(): Promise<KeptReply[]> {
  try {
    const list = await keptStore().get(KEPT_REPLIES_KEY);
    return Array.isArray(list) ? list.filter(isKept) : [];
  } catch {
    return [];
  }
}

/**
 * Keeps a reply the app has taken in (only a JSON record: an empty or unreadable reply is not
 * worth showing later) in front of the others, replacing one of the same position and
 * dropping the oldest beyond the last few.
 */
export async function keepReply(pos: Position, reply: string, time = Date.now()): Promise<void> {
  if (!isRecord(parseJSON(reply))) return;
  const { latitude: lat, longitude: lng } = pos.coords;
  const others = (await keptReplies()).filter(
    (k) => metresBetween(k.lat, k.lng, lat, lng) >= SAME_POSITION_METRES,
  );
  const list = [{ lat, lng, time, reply }, ...others].slice(0, KEPT_POSITIONS);
  try {
    await keptStore().set(KEPT_REPLIES_KEY, list);
  } catch {
    // A full or refused store only costs the offline copy.
  }
}

/** The kept reply nearest a position, or undefined when none is kept. */
export async function nearestKept(pos: Position): Promise<KeptReply | undefined> {
  const { latitude: lat, longitude: lng } = pos.coords;
  let best: KeptReply | undefined;
  let bestDistance = Infinity;
  for (const k of await keptReplies()) {
    const d = metresBetween(k.lat, k.lng, lat, lng);
    if (d < bestDistance) {
      best = k;
      bestDistance = d;
    }
  }
  return best;
}

/**
 * A kept reply's text with its header's user time (`userDay` 1 Monday … 7 Sunday, `userHour`,
 * `userMinit`) replaced by the local time at `now` in the header's `userTimeZone`, so that the
 * opening status is worked out for now at the place rather than for when the reply arrived. A
 * reply without a usable zone (from an older server) takes the device's local time. Undefined
 * when the text is no JSON record.
 */
export function replyForNow(text: string, now: Date): string | undefined {
  const parsed = parseJSON(text);
  if (!isRecord(parsed)) return undefined;
  const header = isRecord(parsed.header) ? parsed.header : {};
  const t = timeIn(header.userTimeZone, now);
  header.userDay = t.day;
  header.userHour = t.hour;
  header.userMinit = t.minute;
  parsed.header = header;
  return JSON.stringify(parsed);
}

/**
 * The nearby query's offline hook: when `meals.php` cannot be reached and this run holds no
 * reply yet (a start without a network), the kept reply nearest the position is handed to
 * `takeIn` (the reply reader) with the time brought to now, and the offline line names when it
 * arrived. False when nothing is kept or it was not taken in; a run that already shows results
 * keeps them and says the connection failed.
 */
export async function showKeptReply(
  pos: Position,
  takeIn: (text: string) => boolean,
  now = new Date(),
): Promise<boolean> {
  if (ctx.g.request) return false;
  const kept = await nearestKept(pos);
  if (!kept) return false;
  const text = replyForNow(kept.reply, now);
  if (text === undefined || !takeIn(text)) return false;
  showOfflineLine(new Date(kept.time));
  return true;
}

/** The nearby query's online hook: the reply taken in is kept, and the offline line goes. */
export function onNearbyReply(pos: Position, reply: string): void {
  hideOfflineLine();
  void keepReply(pos, reply);
}
