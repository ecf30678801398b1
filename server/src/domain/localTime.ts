import { find } from 'geo-tz';
import { zoneClock } from '../../../protocol/zoneClock';

/** The user's local day and time: day 1 Monday … 7 Sunday, hour 0-23, minute 0-59. */
export interface LocalTime {
  day: number;
  hour: number;
  minute: number;
  timeZone: string;
}

/** The last position looked up and its time zone. */
let last = { lat: NaN, lng: NaN, zone: 'UTC' };

/**
 * Time zone of a position, from the maintained boundary data of geo-tz. Not cached by area: a
 * lookup takes microseconds, and a cell of any size can straddle a border (two positions a few
 * hundred metres apart on either side of the Eilat–Aqaba border are an hour apart in winter).
 */
export function timeZoneAt(lat: number, lng: number): string {
  // A reply asks twice for the same position (its header's units, then its local time).
  if (lat !== last.lat || lng !== last.lng) last = { lat, lng, zone: find(lat, lng)[0] ?? 'UTC' };
  return last.zone;
}

/** The local day and time at a position at the moment `now`. */
export function localTimeAt(lat: number, lng: number, now: Date = new Date()): LocalTime {
  const timeZone = timeZoneAt(lat, lng);
  // Every zone geo-tz gives is one the runtime knows; UTC stands in should one ever not be.
  const t = zoneClock(timeZone, now) ?? zoneClock('UTC', now)!;
  return { ...t, timeZone };
}

/** Time zones of the countries that measure in feet and miles: the United States, Liberia, Myanmar. */
export function usesCustomaryUnits(timeZone: string): boolean {
  if (timeZone === 'Africa/Monrovia' || timeZone === 'Asia/Yangon' || timeZone === 'Asia/Rangoon')
    return true;
  if (timeZone === 'Pacific/Honolulu') return true;
  return (
    US_ZONES.has(timeZone) ||
    timeZone.startsWith('America/Indiana/') ||
    timeZone.startsWith('America/Kentucky/') ||
    timeZone.startsWith('America/North_Dakota/')
  );
}

const US_ZONES = new Set([
  'America/New_York',
  'America/Chicago',
  'America/Denver',
  'America/Los_Angeles',
  'America/Phoenix',
  'America/Anchorage',
  'America/Adak',
  'America/Boise',
  'America/Detroit',
  'America/Menominee',
  'America/Nome',
  'America/Juneau',
  'America/Sitka',
  'America/Metlakatla',
  'America/Yakutat',
]);
