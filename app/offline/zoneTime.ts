/**
 * The local day and time of a time zone at a moment, worked out on the device: a kept nearby
 * reply is shown later for the time of day at its place, which need not be the device's own.
 */
import { zoneClock, type ZoneClock } from '../../protocol/zoneClock';

/** Local day (1 Monday … 7 Sunday), hour 0-23 and minute 0-59, as the nearby header gives them. */
export type ZoneTime = ZoneClock;

/** The device's own local time at `now`. */
function deviceTime(now: Date): ZoneTime {
  return { day: now.getDay() === 0 ? 7 : now.getDay(), hour: now.getHours(), minute: now.getMinutes() };
}

/**
 * The local time at `now` in `timeZone` (an IANA name such as "Asia/Jerusalem"). Anything else
 * (absent, not a text, a name the device does not know) gives the device's own local time.
 */
export function timeIn(timeZone: unknown, now: Date): ZoneTime {
  const t = typeof timeZone === 'string' && timeZone !== '' ? zoneClock(timeZone, now) : undefined;
  return t ?? deviceTime(now);
}
