/**
 * The day and time of day in a time zone at a moment, as the nearby reply's header gives them:
 * worked out by the server for a reply's position, and by the device for a kept reply shown
 * later. One formatter is made per zone and kept.
 */

/** Local day (1 Monday … 7 Sunday), hour 0-23 and minute 0-59. */
export interface ZoneClock {
  day: number;
  hour: number;
  minute: number;
}

const DAYS: Record<string, number> = { Mon: 1, Tue: 2, Wed: 3, Thu: 4, Fri: 5, Sat: 6, Sun: 7 };
const formatters = new Map<string, Intl.DateTimeFormat | null>();

/** A formatter of weekday, hour and minute in `timeZone`; null for a zone this runtime does not know. */
function formatter(timeZone: string): Intl.DateTimeFormat | null {
  let f = formatters.get(timeZone);
  if (f === undefined) {
    try {
      f = new Intl.DateTimeFormat('en-US', {
        timeZone,
        weekday: 'short',
        hour: 'numeric',
        minute: 'numeric',
        hourCycle: 'h23',
      });
    } catch {
      f = null;
    }
    formatters.set(timeZone, f);
  }
  return f;
}

/**
 * The local day and time at `now` in `timeZone` (an IANA name such as "Asia/Jerusalem"), or
 * undefined for a zone this runtime does not know.
 */
export function zoneClock(timeZone: string, now: Date): ZoneClock | undefined {
  const f = formatter(timeZone);
  if (!f) return undefined;
  const parts = f.formatToParts(now);
  const part = (type: string): string => parts.find((p) => p.type === type)?.value ?? '';
  const day = DAYS[part('weekday')];
  const hour = Number(part('hour'));
  const minute = Number(part('minute'));
  if (day === undefined || !Number.isInteger(hour) || !Number.isInteger(minute)) return undefined;
  return { day, hour: hour % 24, minute };
}
