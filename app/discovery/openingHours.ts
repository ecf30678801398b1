import type { Place } from '../../protocol/meals';
import { registerOperations } from '../shell/commands';
import { ctx } from '../shell/context';
import { _, fillMark } from '../shell/i18n';
import { isRecord } from '../shell/request';

/**
 * Opening hours and the place status. "Now" is the user's local time as the last nearby reply's
 * header gives it (`userDay`, `userHour`, `userMinit`); the device clock is never used.
 */

/** Place status: closed now, open now, no opening hours known. */
export const CLOSED = 0;
export const OPEN = 1;
export const NO_HOURS = 2;
export type PlaceStatus = typeof CLOSED | typeof OPEN | typeof NO_HOURS;

/** Day codes of the hours lists, indexed by the header's day (1 Monday … 7 Sunday). */
const DAY_CODES = ['', 'Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa', 'Su'] as const;

/** A time of day: hours and minutes on a 24-hour clock (NaN where a part does not read). */
export type ClockTime = readonly [hours: number, minutes: number];

/** Reads a whole number the way the hours texts are written: digits from the start, else NaN. */
function whole(value: unknown): number {
  if (typeof value === 'number') return Math.trunc(value);
  if (typeof value !== 'string') return NaN;
  return parseInt(value, 10);
}

interface Now {
  day: number;
  hour: number;
  minute: number;
}

/** The user's local time from the last reply's header. */
function now(): Now {
  const header = ctx.g.request?.header;
  return { day: whole(header?.userDay), hour: whole(header?.userHour), minute: whole(header?.userMinit) };
}

/** The day code of a header day, or undefined outside 1-7. */
function dayCode(day: number): string | undefined {
  return day >= 1 && day <= 7 ? DAY_CODES[day] : undefined;
}

/**
 * Minutes from `current` to a change at `at`. A change hour below 8 that the current hour has
 * reached (or passed, counting minutes within the same hour) lies after midnight. A change more
 * than two clock hours away, or already past, gives 0.
 */
function minutesUntil(at: ClockTime, current: Now): number {
  let [hour] = at;
  const minute = at[1];
  const { hour: u, minute: m } = current;
  if (hour < 8 && u >= hour) {
    if (u > hour || m > minute) hour += 24;
  }
  if (hour - u > 2) return 0;
  const result = (hour - u) * 60 - m + minute;
  return result > 0 ? result : 0;
}

/** Minutes from now until the closing time `to`; 0 when more than two clock hours away. */
export function timeToClose(to: ClockTime): number {
  return minutesUntil(to, now());
}

/** Minutes from now until the opening time `from`; 0 when more than two clock hours away. */
export function timeToOpen(from: ClockTime): number {
  return minutesUntil(from, now());
}

interface Range {
  startText: string;
  endText: string;
  start: ClockTime;
  end: ClockTime;
  days: readonly string[];
}

/** Splits "H:MM" into hours and minutes; undefined without a colon. */
function clock(text: string): ClockTime | undefined {
  const colon = text.indexOf(':');
  if (colon < 0) return undefined;
  return [whole(text.slice(0, colon)), whole(text.slice(colon + 1))];
}

/**
 * One member of the hours record as a range, or undefined when it is not of the form
 * "start-end" with "hours:minutes" times and a list of day-code texts; such members are skipped.
 */
function readRange(name: string, days: unknown): Range | undefined {
  const dash = name.indexOf('-');
  if (dash < 0) return undefined;
  const startText = name.slice(0, dash);
  const endText = name.slice(dash + 1);
  const start = clock(startText);
  const end = clock(endText);
  if (!start || !end) return undefined;
  if (!Array.isArray(days) || !days.every((d) => typeof d === 'string')) return undefined;
  return { startText, endText, start, end, days };
}

/** Stores the minutes to change on the place, when it stands in `places`. */
function setOpenT(id: string | undefined, minutes: number): void {
  if (id === undefined) return;
  const places = ctx.state.places;
  if (!Object.prototype.hasOwnProperty.call(places, id)) return;
  const place = places[id];
  if (isRecord(place)) place.openT = minutes;
}

/**
 * The status of a place from its hours text: 1 open, 0 closed, 2 no hours (absent, empty, or
 * not a JSON object). Sets `openT` of the place `id` to the minutes until it closes (when open
 * within a range) or opens (when closed; from the last range examined).
 */
export function checkPlaceStatus(json: unknown, id?: string): PlaceStatus {
  if (typeof json !== 'string' || json === '') return NO_HOURS;
  let hours: unknown;
  try {
    hours = JSON.parse(json);
  } catch {
    return NO_HOURS;
  }
  if (!isRecord(hours)) return NO_HOURS;

  const time = now();
  const U = time.hour;
  const u = time.minute;
  const today = dayCode(time.day);
  // A day outside 1-7 has no yesterday either: day 8 is no Monday after Sunday.
  const yesterday = today === undefined ? undefined : dayCode(time.day === 1 ? 7 : time.day - 1);
  let last: Range | undefined;

  for (const [name, value] of Object.entries(hours)) {
    if (name === 'remove') continue;
    const range = readRange(name, value);
    if (!range) continue;
    last = range;
    const [F, f] = range.start;
    const [T, t] = range.end;
    const onToday = today !== undefined && range.days.includes(today);
    const onYesterday = yesterday !== undefined && range.days.includes(yesterday);

    // Open all day: an empty range (00:00-00:00) or one lying wholly before five in the morning.
    if (range.startText === range.endText && onToday) return OPEN;
    if (F < 5 && T < 5 && onToday) return OPEN;
    // Strictly inside the range by whole hours.
    if (T > F && F < U && T > U && onToday) return openUntil(id, range.end);
    // Past midnight: after the start hour today, or in the small hours of yesterday's range.
    if (T < F && F < U && onToday) return openUntil(id, range.end);
    if (T < F && T > U && onYesterday) return openUntil(id, range.end);
    if (T < F && T === U && t > u && onYesterday) return openUntil(id, range.end);
    // Within the start hour after its minute, or within the end hour before its minute.
    if (F === U && f < u && onToday) return openUntil(id, range.end);
    if (T === U && t > u && onToday) return openUntil(id, range.end);
  }

  if (last) setOpenT(id, minutesUntil(last.start, time));
  return CLOSED;
}

function openUntil(id: string | undefined, end: ClockTime): PlaceStatus {
  setOpenT(id, timeToClose(end));
  return OPEN;
}

/**
 * The card's line telling when an open place closes or a closed place opens; undefined when
 * the place has no minutes to change (absent or 0).
 */
export function getTimeText(place: Pick<Place, 'open' | 'openT'>): string | undefined {
  const minutes = place.openT;
  if (typeof minutes !== 'number' || minutes === 0 || Number.isNaN(minutes)) return undefined;
  const hours = Math.floor(minutes / 60);
  if (place.open === OPEN) {
    return minutes < 60
      ? fillMark(_('rest.html', 'Closing in % Minuts'), '%', minutes)
      : fillMark(_('rest.html', 'Closing in % Hours'), '%', hours);
  }
  if (place.open === CLOSED) {
    return minutes < 60
      ? fillMark(_('rest.html', 'Openning in % Minuts'), '%', minutes)
      : fillMark(_('rest.html', 'Openning in % Hours'), '%', hours);
  }
  return undefined;
}

const operations = { checkPlaceStatus, timeToClose, timeToOpen, getTimeText };
registerOperations(operations);
type OpeningHoursOperations = typeof operations;
declare module '../shell/commands' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface OperationTable extends OpeningHoursOperations {}
}
