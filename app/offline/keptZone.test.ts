import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import '../modules';
import type { MealsHeader, MealsResponse } from '../../protocol/meals';
import { loadMain } from '../discovery/nearby';
import { ctx } from '../shell/context';
import { settle, TEL_AVIV } from '../test/fakePlatform';
import { freshApp, useLanguage } from '../test/harness';
import { testPlace } from '../test/records';
import { keepReply, replyForNow } from './keptReplies';
import { memoryKeptStore, useKeptStore, type KeptStore } from './keptStore';

// The device's own clock is set to Tokyo (UTC+9 all year), far from every place below, so that
// a status worked out in the device's zone shows.
let deviceZone: string | undefined;
beforeAll(() => {
  deviceZone = process.env.TZ;
  process.env.TZ = 'Asia/Tokyo';
});
afterAll(() => {
  if (deviceZone === undefined) delete process.env.TZ;
  else process.env.TZ = deviceZone;
});

const JERUSALEM = 'Asia/Jerusalem';
const NEW_YORK = 'America/New_York';

/** A kept reply of Wednesday 14:05, with the zone member as given (undefined: none). */
function reply(userTimeZone?: unknown, places: MealsResponse['places'] = {}): MealsResponse {
  const header: Record<string, unknown> = { userDay: 3, userHour: 14, userMinit: 5 };
  if (userTimeZone !== undefined) header.userTimeZone = userTimeZone;
  Object.assign(header, { mealsCount: 0, radius: 2000 });
  return { header: header as unknown as MealsHeader, meals: [], places, categories: {} };
}

describe('the time of a kept reply shown later', () => {
  // Each row: the moment, then day/hour/minute in Jerusalem, in New York and on the device (Tokyo).
  it.each([
    // Wednesday 22:30 UTC: already Thursday in Jerusalem and Tokyo, still Wednesday in New York.
    ['2026-12-23T22:30:00Z', [4, 0, 30], [3, 17, 30], [4, 7, 30]],
    // Monday 03:10 UTC: Monday in Jerusalem and Tokyo, Sunday night (day 7) in New York.
    ['2026-12-21T03:10:00Z', [1, 5, 10], [7, 22, 10], [1, 12, 10]],
    // Sunday 15:00 UTC: Sunday in Jerusalem and New York, just past midnight into Monday in Tokyo.
    ['2026-12-20T15:00:00Z', [7, 17, 0], [7, 10, 0], [1, 0, 0]],
    // Summer time: Jerusalem at UTC+3 and New York at UTC-4 (Tokyo keeps UTC+9).
    ['2026-07-01T21:30:00Z', [4, 0, 30], [3, 17, 30], [4, 6, 30]],
    // The minute before midnight in Jerusalem.
    ['2026-12-23T21:59:00Z', [3, 23, 59], [3, 16, 59], [4, 6, 59]],
  ])('at %s', (iso, jerusalem, newYork, device) => {
    const now = new Date(iso);
    const timeOf = (zone?: unknown): number[] => {
      const { header } = JSON.parse(replyForNow(JSON.stringify(reply(zone)), now)!) as MealsResponse;
      expect(header).toMatchObject({ mealsCount: 0, radius: 2000 });
      return [header.userDay, header.userHour, header.userMinit].map(Number);
    };
    expect(timeOf(JERUSALEM)).toEqual(jerusalem);
    expect(timeOf(NEW_YORK)).toEqual(newYork);
    // Without a usable zone (an older server, a name this device does not know, not a text).
    expect(timeOf()).toEqual(device);
    expect(timeOf('Mars/Olympus_Mons')).toEqual(device);
    expect(timeOf('')).toEqual(device);
    expect(timeOf(2)).toEqual(device);
  });
});

const hours = (range: string, days: string[]): string => JSON.stringify({ [range]: days });
const EVERY_DAY = ['Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa', 'Su'];

/** Four places, each open at only one of the local times below. */
function places(): MealsResponse['places'] {
  const place = (openJSON: string) => {
    const { open: _o, distance: _d, ...raw } = testPlace({ m: '1', openJSON });
    return raw;
  };
  return {
    // Open at 17:30 (New York), closed at 00:30 and 07:30.
    '40-9': place(hours('10:00-23:00', EVERY_DAY)),
    // Open on Thursday's first hours only: 00:30 on Thursday (Jerusalem).
    '50-10': place(hours('00:00-06:00', ['Th'])),
    // Open at 17:30 (New York) only.
    '60-11': place(hours('12:00-20:00', EVERY_DAY)),
    // Open at 07:30 (the device in Tokyo) only.
    '70-12': place(hours('07:00-09:00', EVERY_DAY)),
  };
}

describe('a start without a network shows the opening status for now at the place', () => {
  let kept: KeptStore;
  beforeEach(() => {
    kept = memoryKeptStore();
    useKeptStore(kept);
    vi.useFakeTimers({ toFake: ['Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Wednesday 22:30 UTC: Thursday 00:30 in Jerusalem, Wednesday 17:30 in New York, Thursday
  // 07:30 on the device.
  it.each([
    ['in Jerusalem', JERUSALEM, [4, 0, 30], { '9': 0, '10': 1, '11': 0, '12': 0 }],
    ['in New York', NEW_YORK, [3, 17, 30], { '9': 1, '10': 0, '11': 1, '12': 0 }],
    ['without a zone (the device zone)', undefined, [4, 7, 30], { '9': 0, '10': 0, '11': 0, '12': 1 }],
  ])('%s', async (_name, zone, time, status) => {
    await keepReply(TEL_AVIV, JSON.stringify(reply(zone, places())), Date.parse('2026-12-23T12:05:00Z'));
    vi.setSystemTime(new Date('2026-12-23T22:30:00Z'));
    const fake = freshApp({ os: 'android' }, kept);
    useLanguage('en');
    fake.route('getAddress.php', 'Herzl 1');
    fake.route('meals.php', new Error('offline'));
    await loadMain();
    await settle(40);
    expect(fake.alerts).toEqual([]);
    expect(document.getElementById('offline-line')?.textContent).toMatch(/^offline · results from /);
    const h = ctx.g.request?.header;
    expect([h?.userDay, h?.userHour, h?.userMinit]).toEqual(time);
    expect(Object.fromEntries(Object.entries(ctx.state.places).map(([id, p]) => [id, p.open]))).toEqual(
      status,
    );
  });
});
