/*
 * Checks what usage hits and conversion reports send, and how they treat a server that fails or is
 * slow. Each test starts from a new fake platform at a fixed position; routes script the server's
 * answers and the recorded requests are read afterwards. The last group runs on fake timers with a
 * reply the test releases by hand, so the moment an action runs can be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../config';
import { settle, type FakePlatform } from '../test/fakePlatform';
import { freshApp } from '../test/harness';
import { _ga_, conversionThen, saveConversion } from './analytics';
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
    // The hit goes out through afterPaint, after _ga_ has returned, so the requests are read only
    // after settling.
    await settle();
    const [hit] = fake.requests;
    expect(hit!.url).toBe(settings.collectUrl);
    expect(hit!.method).toBe('GET');
    // This comparison fixes the order of the parameters; the object comparison after it checks
    // values by name only. The version is sent without its dots, as "5.2" would become "52".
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
  // Columns: name, type, meal, pid, notification, and the meal expected in the request. An
  // undefined meal falls back to the shown dish, 88; a given "-1" is kept; a donation call sends
  // "-1" even when given "5".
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

  // A failed report still resolves its promise, so the second await ends normally and only the
  // missing second entry shows that the continuation was skipped.
  it('hands the reply to the continuation, and runs nothing when the report fails', async () => {
    const got: string[] = [];
    fake.route('saveConversion.php', 'KUPON-123');
    await saveConversion('kupon', (r) => got.push(r), '9');
    fake.route('saveConversion.php', new Error('timeout'));
    await saveConversion('kupon', (r) => got.push(r), '9');
    expect(got).toEqual(['KUPON-123']);
  });
});

describe('actions that do not wait for the report server', () => {
  /** The conversion report's answer, given by the test when it chooses. */
  let answer: (reply: string | Error) => void;
  // Milliseconds from the press to each run, one entry per run, so an action that ran twice would
  // show as two entries.
  let runs: number[];

  beforeEach(() => {
    vi.useFakeTimers();
    fake.route(
      'saveConversion.php',
      () =>
        new Promise<string | Error>((resolve) => {
          // Keeping the resolver leaves the report open until the test calls answer.
          answer = resolve;
        }),
    );
    runs = [];
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  let start = 0;
  /** Presses now; the action records how long after the press it ran. */
  async function press(): Promise<void> {
    start = Date.now();
    void conversionThen('phone', () => runs.push(Date.now() - start), '-1', '17');
    // Advancing by 0 ms lets waiting promise callbacks run without using any of the 3000 ms.
    await vi.advanceTimersByTimeAsync(0);
  }

  // answer (or none), when it comes in ms, when the action runs in ms
  const cases = [
    ['a reply', 'ok', 400, 400],
    ['a failure', new Error('offline'), 400, 400],
    ['no reply', undefined, undefined, 3000],
    ['a reply after the wait', 'ok', 5000, 3000],
    ['a failure after the wait', new Error('timeout'), 5000, 3000],
  ] as const;

  it.each(cases)('%s: the action runs once', async (_name, reply, at, ranAt) => {
    await press();
    expect(fake.sent('saveConversion.php')).toHaveLength(1);
    if (reply !== undefined && at !== undefined) {
      await vi.advanceTimersByTimeAsync(at);
      // With a reply due at 400 nothing has run yet; with one due at 5000 the timer has already
      // run the action at 3000, and the late answer must add nothing.
      expect(runs).toEqual(at > ranAt ? [ranAt] : []);
      answer(reply);
      await vi.advanceTimersByTimeAsync(0);
      expect(runs).toEqual([ranAt]);
    }
    // Without a reply, the timer fires during this stretch. In the other cases it shows that
    // neither a leftover timer nor the reply runs the action again.
    await vi.advanceTimersByTimeAsync(10000);
    expect(runs).toEqual([ranAt]);
  });

  it('nothing runs before the reply or the wait', async () => {
    await press();
    await vi.advanceTimersByTimeAsync(2999);
    expect(runs).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(runs).toEqual([3000]);
  });

  it('the coupon still waits for its code, however long it takes, and shows none on failure', async () => {
    const codes: string[] = [];
    void saveConversion('kupon', (code) => codes.push(code), '9');
    await vi.advanceTimersByTimeAsync(10000);
    expect(codes).toEqual([]);
    answer('KUPON-7');
    await vi.advanceTimersByTimeAsync(0);
    expect(codes).toEqual(['KUPON-7']);
    void saveConversion('kupon', (code) => codes.push(code), '9');
    await vi.advanceTimersByTimeAsync(0);
    // Each request stores its own resolver in answer, so this fails the second report; the first
    // has already delivered its code.
    answer(new Error('down'));
    await vi.advanceTimersByTimeAsync(10000);
    expect(codes).toEqual(['KUPON-7']);
  });
});
