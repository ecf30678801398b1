import { describe, expect, it } from 'vitest';
import '../modules';
import type { Position, PositionError } from '../platform/types';
import { ctx } from '../shell/context';
import { onDeviceReady } from '../shell/startup';
import { settle, type FakePlatform } from '../test/fakePlatform';
import { freshApp } from '../test/harness';

// The address history across starts of the app: each start reads the store the previous one left.

const HERE: Position = { coords: { latitude: 32.0853, longitude: 34.7818 } };
const THERE: Position = { coords: { latitude: 32.0794, longitude: 34.7739 } };

const emptyReply = JSON.stringify({
  header: { userDay: 3, userHour: 12, userMinit: 0, mealsCount: 0, radius: 2000 },
  meals: [],
  places: {},
  categories: {},
});

/**
 * One start of the app over the store left by the previous start. `fix` is the device's answer;
 * `address` the server's address for it, or undefined when the address lookup fails.
 */
async function start(
  store: Record<string, string>,
  fix: Position | PositionError,
  address?: string,
): Promise<FakePlatform> {
  const fake = freshApp({ os: 'android', store });
  fake.positionDefault = fix;
  fake.route('check.php', '{}');
  fake.route('meals.php', emptyReply);
  fake.route('getAddress.php', address ?? new Error('offline'));
  onDeviceReady();
  await settle(40);
  return fake;
}

const names = (list: Record<string, unknown>[]): string[] => list.map((entry) => Object.keys(entry)[0]!);

describe('the address history across starts', () => {
  it('survives a start that resolves no address, whatever ends it', async () => {
    const first = await start({ currentLang: 'en' }, HERE, 'Herzl 1, Tel Aviv');
    expect(names(ctx.state.addressHistory)).toEqual(['Herzl 1, Tel Aviv']);

    // Refused position: no address at all in this run.
    const second = await start(first.durable, { code: 1, message: 'denied' });
    expect(second.sent('getAddress.php')).toEqual([]);
    expect(names(ctx.state.addressHistory)).toEqual(['Herzl 1, Tel Aviv']);

    // Offline address lookup: the position is known, the address is not.
    const third = await start(second.durable, THERE);
    expect(third.sent('getAddress.php')).toHaveLength(1);
    expect(names(ctx.state.addressHistory)).toEqual(['Herzl 1, Tel Aviv']);
    expect(JSON.parse(third.durable['QZ.addressHistory']!)).toEqual([{ 'Herzl 1, Tel Aviv': HERE }]);

    const fourth = await start(third.durable, THERE, 'Ben Yehuda 10, Tel Aviv');
    expect(names(ctx.state.addressHistory)).toEqual(['Herzl 1, Tel Aviv', 'Ben Yehuda 10, Tel Aviv']);
    expect(JSON.parse(fourth.durable['QZ.addressHistory']!)).toEqual([
      { 'Herzl 1, Tel Aviv': HERE },
      { 'Ben Yehuda 10, Tel Aviv': THERE },
    ]);
  });
});
