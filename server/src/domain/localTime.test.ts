import { describe, expect, it } from 'vitest';
import { find, setCache } from 'geo-tz';
import { boxedZoneStore, localTimeAt, usesCustomaryUnits } from './localTime';

const TEL_AVIV = [32.0853, 34.7818] as const;

describe('localTimeAt', () => {
  // Days: 1 Monday … 7 Sunday. 2025-01-01 is a Wednesday (3).
  const cases = [
    // Israel in winter is UTC+2.
    {
      name: 'Tel Aviv in the afternoon',
      at: TEL_AVIV,
      utc: '2025-01-01T11:15:00Z',
      day: 3,
      hour: 13,
      minute: 15,
    },
    {
      name: 'Tel Aviv a minute before midnight',
      at: TEL_AVIV,
      utc: '2025-01-01T21:59:00Z',
      day: 3,
      hour: 23,
      minute: 59,
    },
    {
      name: 'Tel Aviv at midnight, the next day',
      at: TEL_AVIV,
      utc: '2025-01-01T22:00:00Z',
      day: 4,
      hour: 0,
      minute: 0,
    },
    {
      name: 'Tel Aviv half an hour after midnight',
      at: TEL_AVIV,
      utc: '2025-01-01T22:30:00Z',
      day: 4,
      hour: 0,
      minute: 30,
    },
    // 2025-01-05 is a Sunday, 2025-01-06 a Monday.
    { name: 'Tel Aviv on Sunday', at: TEL_AVIV, utc: '2025-01-05T12:00:00Z', day: 7, hour: 14, minute: 0 },
    {
      name: 'Tel Aviv on Sunday night becoming Monday',
      at: TEL_AVIV,
      utc: '2025-01-05T22:05:00Z',
      day: 1,
      hour: 0,
      minute: 5,
    },
    // Summer time begins on Friday 2025-03-28 at 02:00 local (00:00 UTC): the clock jumps to 03:00.
    {
      name: 'Tel Aviv before summer time',
      at: TEL_AVIV,
      utc: '2025-03-27T23:59:00Z',
      day: 5,
      hour: 1,
      minute: 59,
    },
    {
      name: 'Tel Aviv as summer time begins',
      at: TEL_AVIV,
      utc: '2025-03-28T00:00:00Z',
      day: 5,
      hour: 3,
      minute: 0,
    },
    // UTC+3 in summer: 21:00 UTC on Tuesday 2025-07-01 is midnight of Wednesday.
    {
      name: 'Tel Aviv at midnight in summer',
      at: TEL_AVIV,
      utc: '2025-07-01T21:00:00Z',
      day: 3,
      hour: 0,
      minute: 0,
    },
    // Summer time ends on Sunday 2025-10-26 at 02:00 local (23:00 UTC the day before): back to 01:00.
    {
      name: 'Tel Aviv before summer time ends',
      at: TEL_AVIV,
      utc: '2025-10-25T22:59:00Z',
      day: 7,
      hour: 1,
      minute: 59,
    },
    {
      name: 'Tel Aviv as summer time ends',
      at: TEL_AVIV,
      utc: '2025-10-25T23:00:00Z',
      day: 7,
      hour: 1,
      minute: 0,
    },
    // UTC−5: 04:30 UTC on Wednesday is still Tuesday evening.
    {
      name: 'New York, the day before UTC',
      at: [40.7306, -73.9866],
      utc: '2025-01-01T04:30:00Z',
      day: 2,
      hour: 23,
      minute: 30,
    },
    // UTC+5:30: 18:45 + 5:30 = 24:15.
    {
      name: 'Delhi, half an hour off',
      at: [28.6139, 77.209],
      utc: '2025-01-01T18:45:00Z',
      day: 4,
      hour: 0,
      minute: 15,
    },
    // UTC+5:45: 18:20 + 5:45 = 24:05.
    {
      name: 'Kathmandu, a quarter of an hour off',
      at: [27.7172, 85.324],
      utc: '2025-01-01T18:20:00Z',
      day: 4,
      hour: 0,
      minute: 5,
    },
    // UTC−3:30: 02:00 − 3:30 = 22:30 the day before.
    {
      name: "St. John's, half an hour behind",
      at: [47.5615, -52.7126],
      utc: '2025-01-01T02:00:00Z',
      day: 2,
      hour: 22,
      minute: 30,
    },
    // UTC+13:45 (southern summer time): 10:00 + 13:45 = 23:45.
    {
      name: 'the Chatham Islands',
      at: [-43.95, -176.55],
      utc: '2025-01-01T10:00:00Z',
      day: 3,
      hour: 23,
      minute: 45,
    },
    // UTC+14: 10:00 + 14:00 = 24:00, Thursday.
    {
      name: 'Kiritimati, fourteen hours ahead',
      at: [1.87, -157.43],
      utc: '2025-01-01T10:00:00Z',
      day: 4,
      hour: 0,
      minute: 0,
    },
    // UTC−10: 10:00 − 10:00 = 00:00, still Wednesday.
    {
      name: 'Honolulu at midnight',
      at: [21.3069, -157.8583],
      utc: '2025-01-01T10:00:00Z',
      day: 3,
      hour: 0,
      minute: 0,
    },
    // The open sea keeps nautical time, UTC−2 at 30° W.
    { name: 'the Atlantic at 30° W', at: [0, -30], utc: '2025-01-01T01:00:00Z', day: 2, hour: 23, minute: 0 },
    // The Eilat–Aqaba border runs between 34.971° and 34.972° E at 29.53° N; both positions lie
    // in the same hundredth of a degree. Israel is UTC+2 in winter, Jordan UTC+3.
    {
      name: 'Eilat, beside the border',
      at: [29.53, 34.968],
      utc: '2025-01-01T10:00:00Z',
      day: 3,
      hour: 12,
      minute: 0,
    },
    {
      name: 'Aqaba, beside the border',
      at: [29.53, 34.974],
      utc: '2025-01-01T10:00:00Z',
      day: 3,
      hour: 13,
      minute: 0,
    },
    {
      name: 'Eilat again after Aqaba',
      at: [29.53, 34.968],
      utc: '2025-01-01T10:00:00Z',
      day: 3,
      hour: 12,
      minute: 0,
    },
  ] as const;

  // In order: the border rows check that one side's answer is not reused for the other.
  it.each(cases)('$name', ({ at, utc, day, hour, minute }) => {
    const t = localTimeAt(at[0], at[1], new Date(utc));
    expect([t.day, t.hour, t.minute]).toEqual([day, hour, minute]);
  });
});

describe('usesCustomaryUnits', () => {
  it.each([
    ['America/New_York', true],
    ['America/Los_Angeles', true],
    ['America/Indiana/Indianapolis', true],
    ['America/Kentucky/Louisville', true],
    ['America/North_Dakota/Center', true],
    ['Pacific/Honolulu', true],
    ['America/Anchorage', true],
    ['Africa/Monrovia', true],
    ['Asia/Yangon', true],
    ['Asia/Jerusalem', false],
    ['Europe/London', false],
    ['America/Toronto', false],
    ['America/Mexico_City', false],
    ['Etc/GMT+2', false],
    ['UTC', false],
  ] as const)('%s: %s', (zone, customary) => {
    expect(usesCustomaryUnits(zone)).toBe(customary);
  });
});

describe('the boxed store of time zone boundaries', () => {
  // Israel's borders with the West Bank, Gaza, Jordan, Egypt, Lebanon and Syria share geo-tz's
  // cells, where a lookup tests the most polygons; then towns and open sea elsewhere.
  const grid: [number, number][] = [];
  for (let lat = 29.4; lat <= 33.4; lat += 0.05)
    for (let lng = 34.2; lng <= 35.95; lng += 0.05) grid.push([lat, lng]);
  const elsewhere: [number, number][] = [
    [29.557, 34.952], // Eilat
    [29.532, 35.006], // Aqaba, an hour apart in winter
    [40.758, -73.9855],
    [30.2672, -97.7431],
    [51.5, -0.12],
    [-33.87, 151.21],
    [0, -140], // open ocean
  ];
  const positions = [...grid, ...elsewhere];

  it('gives the zones the plain store gives, near every border of the cells it splits', () => {
    setCache({ store: new Map() });
    const plain = positions.map(([lat, lng]) => find(lat, lng));
    setCache({ store: boxedZoneStore() });
    const boxed = positions.map(([lat, lng]) => find(lat, lng));
    expect(boxed).toEqual(plain);
    // The grid crosses borders: the comparison is not of one zone everywhere.
    expect(new Set(plain.slice(0, grid.length).map((z) => z[0])).size).toBeGreaterThanOrEqual(5);
    expect([find(29.557, 34.952)[0], find(29.532, 35.006)[0]]).toEqual(['Asia/Jerusalem', 'Asia/Amman']);
  });
});
