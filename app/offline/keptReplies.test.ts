/*
 * Runs whole starts of the app over a fake platform, then calls the functions that keep and choose
 * replies directly. In the start tests one in-memory store outlives the runs: a start with a
 * network fills it, and a later start without one reads it back. The faked clock moves between two
 * such starts, so the arrival time named in the offline line can be told apart from the time used
 * for the opening status. In the tests of kept positions, small numbers serve as arrival times and
 * so identify which reply was kept or chosen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../modules';
import type { MealsResponse } from '../../protocol/meals';
import { loadMain } from '../discovery/nearby';
import { ctx } from '../shell/context';
import { settle, TEL_AVIV, type FakePlatform } from '../test/fakePlatform';
import { freshApp, useLanguage } from '../test/harness';
import { testMeal, testPlace } from '../test/records';
import { keepReply, keptReplies, nearestKept, replyForNow } from './keptReplies';
import { memoryKeptStore, useKeptStore, type KeptStore } from './keptStore';

const EVERY_DAY = ['Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa', 'Su'];
/**
 * hours('10:00', '15:00') gives {"10:00-15:00":["Mo",…,"Su"]}: the same hours on all seven days,
 * so the weekday has no effect on the status.
 */
const hours = (from: string, to: string): string => JSON.stringify({ [`${from}-${to}`]: EVERY_DAY });

/** A reply of Wednesday 14:05 (server time): one place open until 15:00, one from 16:00. */
function reply(): MealsResponse {
  // `open` and `distance` are taken off, so the open values asserted later have to be worked out
  // from `openJSON` and the header's time.
  const place = (openJSON: string) => {
    const { open: _o, distance: _d, ...raw } = testPlace({ m: '1', openJSON });
    return raw;
  };
  // The part of a place's key after the dash matches a dish's `pID`: '600-10' belongs to m2 and
  // appears as '10' in `ctx.state.places`. The header has no `userTimeZone`, so a kept copy takes
  // the device's local time.
  return {
    header: { userDay: 3, userHour: 14, userMinit: 5, mealsCount: 2, radius: 2000 },
    meals: [
      testMeal({ id: 'm1', pID: '9', title: 'Lunch bowl', price: '40', mscore: '3' }),
      testMeal({ id: 'm2', pID: '10', title: 'Evening stew', price: '50', mscore: '3' }),
    ],
    places: { '40-9': place(hours('10:00', '15:00')), '600-10': place(hours('16:00', '22:00')) },
    categories: {},
  };
}

/**
 * Months count from 0, so 11 is December. These dates are built in the machine's local time, which
 * is also the reply's fallback, so the expectations do not depend on the zone the tests run in.
 */
const WEDNESDAY_1405 = new Date(2026, 11, 23, 14, 5);
const WEDNESDAY_1630 = new Date(2026, 11, 23, 16, 30);

let kept: KeptStore;
beforeEach(() => {
  kept = memoryKeptStore();
  useKeptStore(kept);
  // Just Date is faked. setTimeout stays real, so waits in the app and in the tests can still end.
  vi.useFakeTimers({ toFake: ['Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

/** One start of the app over the kept store, in a language, with meals.php answering or not. */
async function start(lang: 'en' | 'he', meals: string | Error): Promise<FakePlatform> {
  const fake = freshApp({ os: 'android' }, kept);
  useLanguage(lang);
  fake.route('getAddress.php', 'Herzl 1');
  fake.route('meals.php', meals);
  await loadMain();
  // onNearbyReply starts keepReply without awaiting it, so loadMain can resolve before the reply
  // is stored. Without this wait the next start might find nothing kept.
  await settle(40);
  return fake;
}

/**
 * Undefined means the element is absent; a line present but empty would give ''.
 */
const line = (): string | null | undefined => document.getElementById('offline-line')?.textContent;
const status = (): Record<string, unknown> =>
  Object.fromEntries(Object.entries(ctx.state.places).map(([id, p]) => [id, p.open]));

describe('a start without a network after one with it', () => {
  it.each([
    ['en', 'offline · results from 14:05'],
    ['he', 'לא מקוון · תוצאות מ־14:05'],
  ] as const)('shows the kept results with the offline line (%s)', async (lang, expected) => {
    vi.setSystemTime(WEDNESDAY_1405);
    await start(lang, JSON.stringify(reply()));
    expect(line()).toBeUndefined();
    // At 14:05 place 9 (10:00-15:00) is open and place 10 (16:00-22:00) is not. At 16:30 the two
    // swap, so a status left over from the arrival time would show.
    expect(status()).toEqual({ '9': 1, '10': 0 });

    // Restart at 16:30 with the network gone.
    vi.setSystemTime(WEDNESDAY_1630);
    const fake = await start(lang, new Error('offline'));
    expect(fake.alerts).toEqual([]);
    expect(line()).toBe(expected);
    expect(Object.keys(ctx.state.places)).toEqual(['9', '10']);
    // The status is worked out for the device's 16:30, not for the reply's 14:05.
    expect(status()).toEqual({ '9': 0, '10': 1 });
    expect(ctx.g.request?.header).toMatchObject({ userDay: 3, userHour: 16, userMinit: 30 });
    // The list is drawn from the kept reply, the place open now first.
    const drawn = Array.from(document.querySelectorAll('#meals .rest'), (el) =>
      el.className.split(' ').slice(0, 3),
    );
    // The reply lists place 9 first, so this order shows that the ranking follows the new status
    // too.
    expect(drawn).toEqual([
      ['rest', 'rest-10', 'is-open-1'],
      ['rest', 'rest-9', 'is-open-0'],
    ]);
  });

  it('a device that knows it has no network shows the kept results without asking the server', async () => {
    vi.setSystemTime(WEDNESDAY_1405);
    await start('en', JSON.stringify(reply()));
    const fake = freshApp({ os: 'android', connection: 'none' }, kept);
    useLanguage('en');
    // The route would answer if asked, so the offline line below cannot be the result of a failed
    // request.
    fake.route('meals.php', JSON.stringify(reply()));
    await loadMain();
    await settle(40);
    expect(fake.sent('meals.php')).toEqual([]);
    expect(line()).toBe('offline · results from 14:05');
    expect(Object.keys(ctx.state.places)).toEqual(['9', '10']);
  });

  it('with nothing kept tells of the connection problem as before', async () => {
    // The store made in beforeEach is still empty, so showKeptReply returns false and the alert
    // appears.
    const fake = await start('en', new Error('offline'));
    expect(fake.alerts).toEqual(['Connection problem']);
    expect(line()).toBeUndefined();
  });

  it('a later reply from the server takes the offline line away; a later failure keeps what is shown', async () => {
    vi.setSystemTime(WEDNESDAY_1405);
    await start('en', JSON.stringify(reply()));
    await start('en', new Error('offline'));
    expect(line()).toBe('offline · results from 14:05');
    // Same run, network back: the line goes.
    const fake = ctx.platform as FakePlatform;
    // The route changes on the running platform, without freshApp, so `ctx.g.request` stays as the
    // kept reply filled it.
    fake.route('meals.php', JSON.stringify(reply()));
    await loadMain();
    await settle(40);
    expect(line()).toBeUndefined();
    // Lost again: the fresh results stay, with the connection alert, and no offline line.
    fake.route('meals.php', new Error('offline'));
    // With `ctx.g.request` set, showKeptReply returns false before it looks at the store, although
    // a reply is kept there.
    await loadMain();
    await settle(40);
    expect(line()).toBeUndefined();
    expect(fake.alerts).toEqual(['Connection problem']);
  });
});

const at = (latitude: number, longitude: number) => ({ coords: { latitude, longitude } });
const text = (n: number): string => JSON.stringify({ header: {}, meals: [], n });

describe('the kept positions', () => {
  it('keeps the last five positions, newest first, a nearby one replacing its older reply', async () => {
    // Six positions about 1.1 km apart along a meridian, then one 50 m from the fourth.
    for (let i = 1; i <= 6; i++) await keepReply(at(32 + i / 100, 34.78), text(i), i);
    // 0.0004° of latitude is about 44 m, under SAME_POSITION_METRES. The sixth call dropped reply
    // 1, leaving 6, 5, 4, 3, 2; this one replaces 4 and goes in front. The calls are awaited
    // because keepReply reads the list and writes it back: overlapping calls could lose an entry.
    await keepReply(at(32.0404, 34.78), text(7), 7);
    const list = await keptReplies();
    expect(list.map((k) => k.time)).toEqual([7, 6, 5, 3, 2]);
  });

  // The last column is the arrival time of the expected reply. 32.016 is about 670 m from the
  // first position and 440 m from the second. The eastern point is some 11 km from both, the
  // second being nearer by only tens of metres.
  it.each([
    ['beside the first', at(32.0101, 34.78), 1],
    ['between, nearer the second', at(32.016, 34.78), 2],
    ['far to the north', at(33, 34.78), 3],
    ['east of the second', at(32.02, 34.9), 2],
  ])('the nearest kept reply to a position %s', async (_name, pos, expected) => {
    await keepReply(at(32.01, 34.78), text(1), 1);
    await keepReply(at(32.02, 34.78), text(2), 2);
    await keepReply(at(32.5, 34.78), text(3), 3);
    expect((await nearestKept(pos))?.time).toBe(expected);
  });

  it('keeps no empty or unreadable reply', async () => {
    // 'null' and '[1]' are valid JSON but no records, so a check that the text parses would not be
    // enough.
    for (const t of ['', 'null', '<html>', '[1]']) await keepReply(TEL_AVIV, t, 1);
    expect(await keptReplies()).toEqual([]);
  });

  // Sunday 27 December must give 7, where Date's own getDay gives 0.
  it.each([
    [new Date(2026, 11, 27, 9, 7), 7, 9, 7],
    [new Date(2026, 11, 21, 0, 0), 1, 0, 0],
    [new Date(2026, 11, 26, 23, 59), 6, 23, 59],
  ])('brings the header time to the device clock %s', (now, day, hour, minute) => {
    const out = JSON.parse(replyForNow(JSON.stringify(reply()), now)!) as MealsResponse;
    // The radius and the two dishes show that the rest of the reply survives the rewriting.
    expect(out.header).toMatchObject({ userDay: day, userHour: hour, userMinit: minute, radius: 2000 });
    expect(out.meals).toHaveLength(2);
  });
});
