import { beforeEach, describe, expect, it } from 'vitest';
import { settings } from '../config';
import { settle, type FakePlatform } from '../test/fakePlatform';
import { freshApp } from '../test/harness';
import { _ga_, saveConversion } from './analytics';
import { ctx } from './context';

let fake: FakePlatform;
beforeEach(() => {
  fake = freshApp({ os: 'android' });
  ctx.g.lat = 32.08;
  ctx.g.lng = 34.78;
});

describe('usage hits', () => {
  it('sends the parameters in order to the collection endpoint, and ignores a failure', async () => {
    fake.route('/collect', new Error('down'));
    _ga_('meal', 'load');
    await settle();
    const [hit] = fake.requests;
    expect(hit!.url).toBe(settings.collectUrl);
    expect(hit!.method).toBe('GET');
    expect(hit!.params.map(([k]) => k)).toEqual(['v', 't', 'tid', 'cid', 'ec', 'ea', 'el', 'ev', 'sr']);
    expect(Object.fromEntries(hit!.params)).toMatchObject({
      v: '1',
      t: 'event',
      tid: settings.analyticsId,
      cid: 'test-device',
      ec: 'meal',
      ea: 'load',
      el: 'android',
      ev: '52',
    });
    expect(Object.fromEntries(hit!.params).sr).toMatch(/^\d+x\d+$/);
  });
});

describe('conversion reports', () => {
  it.each([
    ['a place list conversion', 'map', '-1', '17', undefined, '-1'],
    ['the meal page without a dish id', 'phone', undefined, undefined, undefined, '88'],
    ['a donation call, whatever dish is given', 'phoneDonation', '5', undefined, undefined, '-1'],
    ['a notification action', 'notificationCall', '-1', '-1', '44', '-1'],
  ] as const)('%s', async (_n, type, meal, pid, notif, sentMeal) => {
    ctx.state.mealData = { id: '88' };
    fake.route('saveConversion.php', 'ok');
    await saveConversion(type, false, meal, pid, notif);
    const [req] = fake.sent('saveConversion.php');
    expect(req!.params).toEqual([
      ['meal', sentMeal],
      ['uuid', 'test-device'],
      ['type', type],
      ['lat', '32.08'],
      ['lng', '34.78'],
      ['pid', pid ?? ''],
      ['notification', notif ?? ''],
    ]);
  });

  it('hands the reply to the continuation, and runs nothing when the report fails', async () => {
    const got: string[] = [];
    fake.route('saveConversion.php', 'KUPON-123');
    await saveConversion('kupon', (r) => got.push(r), '9');
    fake.route('saveConversion.php', new Error('timeout'));
    await saveConversion('kupon', (r) => got.push(r), '9');
    expect(got).toEqual(['KUPON-123']);
  });
});
