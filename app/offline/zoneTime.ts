/**
 * The local day and time of a time zone at a moment, worked out on the device: a kept nearby
 * reply is shown later for the time of day at its place, which need not be the device's own.
 */

/** Local day (1 Monday … 7 Sunday), hour 0-23 and minute 0-59, as the nearby header gives them. */
export interface ZoneTime {
  day: number;
  hour: number;
  minute: number;
}

const DAYS: Record<string, number> = { Mon: 1, Tue: 2, Wed: 3, Thu: 4, Fri: 5, Sat: 6, Sun: 7 };
const formatters = new Map<string, Intl.DateTimeFormat>();

/** The device's own local time at `now`. */
function deviceTime(now: Date): ZoneTime {
  return { day: now.getDay() === 0 ? 7 : now.getDay(), hour: now.getHours(), minute: now.getMinutes() };
}

/** A formatter of weekday, hour and minute in `timeZone`, or undefined for a zone the device does not know. */
function formatter(timeZone: string): Intl.DateTimeFormat | undefined {
  let f = formatters.get(timeZone);
  if (!f) {
    try {
      f = new Intl.DateTimeFormat('en-US', {
        timeZone,
        weekday: 'short',
        hour: 'numeric',
        minute: 'numeric',
        hourCycle: 'h23',
      });
    } catch {
      return undefined;
    }
    formatters.set(timeZone, f);
  }
  return f;
}

/**
 * The local time at `now` in `timeZone` (an IANA name such as "Asia/Jerusalem"). Anything else
 * (absent, not a text, a name the device does not know) gives the device's own local time.
 */
export function timeIn(timeZone: unknown, now: Date): ZoneTime {
  const f = typeof timeZone === 'string' && timeZone !== '' ? formatter(timeZone) : undefined;
  if (!f) return deviceTime(now);
  const parts = f.formatToParts(now);
  const part = (type: string): string => parts.find((p) => p.type === type)?.value ?? '';
  const day = DAYS[part('weekday')];
  const hour = Number(part('hour'));
  const minute = Number(part('minute'));
  if (day === undefined || !Number.isInteger(hour) || !Number.isInteger(minute)) return deviceTime(now);
  return { day, hour: hour % 24, minute };
}
