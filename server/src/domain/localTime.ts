import { find, setCache } from 'geo-tz';
import { zoneClock } from '../../../protocol/zoneClock';

/** A zone's record in geo-tz's data: a GeoJSON feature of rings of [longitude, latitude] points. */
interface ZoneShape {
  type: string;
  properties: unknown;
  bbox?: [number, number, number, number];
  geometry:
    { type: 'Polygon'; coordinates: number[][][] } | { type: 'MultiPolygon'; coordinates: number[][][][] };
}

/**
 * A store for geo-tz's boundary data (it loads the zones of each cell of its grid as lookups
 * need them, and keeps them in the store it is given). Each cell's zones are kept one polygon a
 * record, with its bounding box: the point-in-polygon test geo-tz runs skips a record whose box
 * does not hold the point, so a lookup walks the edges of the one or two polygons around it
 * rather than of every polygon of the cell. In Israel, where several zones share a cell, a
 * lookup took about 6.5 µs with a plain store and 3.7 µs with this one. The answers are the
 * same: a point outside a polygon's box is outside the polygon, and the parts of a zone do not
 * overlap.
 */
export function boxedZoneStore(): Map<string, { features: ZoneShape[] }> {
  const store = new Map<string, { features: ZoneShape[] }>();
  const set = store.set.bind(store);
  store.set = (key, cell) => {
    const features: ZoneShape[] = [];
    for (const f of cell.features) {
      const polygons = f.geometry.type === 'Polygon' ? [f.geometry.coordinates] : f.geometry.coordinates;
      for (const coordinates of polygons) {
        let [west, south, east, north] = [Infinity, Infinity, -Infinity, -Infinity];
        for (const [lng = 0, lat = 0] of coordinates[0] ?? []) {
          if (lng < west) west = lng;
          if (lng > east) east = lng;
          if (lat < south) south = lat;
          if (lat > north) north = lat;
        }
        features.push({
          type: 'Feature',
          properties: f.properties,
          bbox: [west, south, east, north],
          geometry: { type: 'Polygon', coordinates },
        });
      }
    }
    return set(key, { ...cell, features });
  };
  return store;
}

setCache({ store: boxedZoneStore() });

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
