/*
 * Runs the outbox against a fake server and an in-memory kept store: writes wait, survive a
 * restart, are retried, are refused or lose their reply. `start` builds a fresh app over the
 * `kept` store, so a second call within one test acts as a restart with the waiting writes still
 * on the device. The `online` switch steers both the fake server and the network type that
 * `sendWrite` checks before trying to send. `stored` holds write ids per endpoint, while
 * `fake.sent` lists tries, failed ones included, so comparing them tells a resend from a second
 * copy.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import '../modules';
import { sendFeedback } from '../engagement/feedback';
import { ctx } from '../shell/context';
import { loadLanguage } from '../shell/language';
import { settle, type FakePlatform } from '../test/fakePlatform';
import { freshApp, useLanguage, WWW } from '../test/harness';
import { memoryKeptStore, type KeptStore } from './keptStore';
import { flushOutbox, outboxEntries, RETRY_FIRST_MS, sendWrite, startOutbox } from './outbox';

/** What the server has stored: one copy per write id, in the order first seen. */
let stored: Map<string, string[]>;
let kept: KeptStore;
let online: boolean;

/** One start of the app over the device's kept store; the server answers while `online`. */
function start(): FakePlatform {
  const fake = freshApp({ os: 'android', connection: 'wifi' }, kept);
  // The device's view of the network follows the test's switch.
  fake.network = { connectionType: () => (online ? 'wifi' : 'none') };
  useLanguage('en');
  fake.route('*', (req) => {
    // A returned Error makes the send fail. The switch is read at request time, so a test can
    // change it after the app has started.
    if (!online) return new Error('offline');
    if (!req.url.startsWith('http://api.test/')) return undefined;
    // The part after the last slash is the key, so a path ending in "/report.php" is stored under
    // "report.php".
    const endpoint = req.path.slice(req.path.lastIndexOf('/') + 1);
    const opid = new Map(req.params).get('opid') ?? '';
    const list = stored.get(endpoint) ?? [];
    // An id already seen adds no copy, yet the reply is still '1', so a resent write counts as
    // answered and leaves the outbox.
    if (!list.includes(opid)) list.push(opid);
    stored.set(endpoint, list);
    return '1';
  });
  return fake;
}

// Without a new store here, writes left waiting by one test would be sent in the next.
beforeEach(() => {
  stored = new Map();
  kept = memoryKeptStore();
  online = true;
});

/**
 * Gives undefined when the line is not in the document, which is how the tests check that it was
 * taken away.
 */
const countLine = (): string | null | undefined => document.getElementById('outbox-line')?.textContent;

/**
 * Rows of test name, method, endpoint and form pairs. `as const` keeps the methods as the literals
 * `sendWrite` accepts, but also makes the pairs readonly, so the test copies them before passing
 * them on.
 */
const KINDS = [
  [
    'a review',
    'GET',
    'commentsAct.php',
    [
      ['act', 'save'],
      ['grade', '4'],
      ['comment', 'Great soup'],
    ],
  ],
  [
    'an error report',
    'POST',
    'report.php',
    [
      ['report', 'Closed on Sundays'],
      ['meal', '5'],
    ],
  ],
  [
    'feedback',
    'POST',
    'sendFeadback.php',
    [
      ['email', 'me@example.test'],
      ['feadback', 'More dishes'],
    ],
  ],
  [
    'an added dish',
    'POST',
    'saveMeal.php',
    [
      ['title', 'Lentil stew'],
      ['placeID', '9'],
    ],
  ],
  [
    'an added place',
    'POST',
    'savePlace.php',
    [
      ['name', 'Corner Cafe'],
      ['lat', '32.1'],
    ],
  ],
  ['settings', 'POST', 'saveSettings.php', [['allowContentNotifications', '1']]],
] as const;

describe('writes made offline', () => {
  it.each(KINDS)(
    '%s waits on the device across a restart and is sent once when back',
    async (_n, method, endpoint, params) => {
      start();
      online = false;
      const outcome = await sendWrite(
        method,
        endpoint,
        params.map(([k, v]): [string, string] => [k, v]),
      );
      expect(outcome).toEqual({ sent: false });
      expect(countLine()).toBe('1 waiting to be sent');

      // Restart, still offline: the write still waits and the count shows at start.
      const fake = start();
      startOutbox();
      await settle();
      expect(countLine()).toBe('1 waiting to be sent');
      // The one request is the round `startOutbox` ran while still offline. Its failure left the
      // write in place.
      expect(fake.sent(endpoint)).toHaveLength(1);

      // The network comes back.
      online = true;
      // Stands in for the browser's own event; the listener added by `startOutbox` answers it with
      // a new round.
      window.dispatchEvent(new Event('online'));
      await settle();
      // The last request is the successful one, as the failed try from the start is also in the
      // list.
      const sent = fake.sent(endpoint).at(-1)!;
      expect(sent.method).toBe(method);
      // The outbox appends `opid` behind the caller's pairs, so the pairs must come out unchanged
      // and in order before it.
      expect(sent.params.slice(0, -1)).toEqual(params);
      expect(sent.params.at(-1)![0]).toBe('opid');
      expect(stored.get(endpoint)).toEqual([sent.params.at(-1)![1]]);
      expect(await outboxEntries()).toEqual([]);
      expect(countLine()).toBeUndefined();
    },
  );

  it('writes wait and go in the order they were made; a write made while others wait goes behind them', async () => {
    start();
    online = false;
    await sendWrite('POST', 'sendFeadback.php', [['feadback', 'one']]);
    await sendWrite('GET', 'commentsAct.php', [['comment', 'two']]);
    await sendWrite('POST', 'sendFeadback.php', [['feadback', 'three']]);
    expect(countLine()).toBe('3 waiting to be sent');
    const fake = start();
    online = true;
    await flushOutbox();
    // The order is read from the requests because `stored` groups ids by endpoint and could not
    // show that "two" went between "one" and "three". The first pair holds the text, since `opid`
    // comes last.
    const order = fake.requests
      .filter((r) => r.url.startsWith('http://api.test/'))
      .map((r) => r.params[0]![1]);
    expect(order).toEqual(['one', 'two', 'three']);
  });

  it('a count known before the language file is drawn in its words once the file is loaded', async () => {
    start();
    online = false;
    await sendWrite('GET', 'commentsAct.php', [['comment', 'one']]);
    await sendWrite('POST', 'report.php', [['report', 'two']]);
    // The next start knows the count before its texts are there: no raw key is shown.
    const fake = start();
    fake.route('tr/en.json', readFileSync(join(WWW, 'tr/en.json'), 'utf8'));
    // With no texts loaded, `showOutboxCount` remembers the count of 2 but removes the line.
    // Loading the language then draws it from that remembered count.
    ctx.state.TRANS = {};
    startOutbox();
    await settle();
    expect(countLine()).toBeUndefined();
    await loadLanguage('en', () => undefined);
    expect(countLine()).toBe('2 waiting to be sent');
  });

  it('a write waiting after a failed round is tried again later, even when the browser never says it is online', async () => {
    // Just the two timer functions the outbox uses for its retries are faked. No "online" event is
    // sent in this test, so the later tries can come from the retry timer alone.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const fake = start();
      online = false;
      await sendWrite('GET', 'commentsAct.php', [['comment', 'retried']]);
      // The first try fails and sets a retry after 2000 ms; the delay after that is 4000 ms.
      expect(await flushOutbox()).toBe(0);
      const tries = (): number => fake.sent('commentsAct.php').length;
      const before = tries();
      // Still away: a second try after 2 s, a third after 4 s more.
      await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS);
      expect(tries()).toBe(before + 1);
      // Only 2 s of the 4 s wait have passed, so there must be no new try yet. This is what shows
      // that the delay doubles.
      await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS);
      expect(tries()).toBe(before + 1);
      online = true;
      await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS * 2);
      expect(tries()).toBe(before + 2);
      expect(stored.get('commentsAct.php')).toHaveLength(1);
      expect(await outboxEntries()).toEqual([]);
      expect(countLine()).toBeUndefined();
      // Nothing waits: no more tries.
      await vi.advanceTimersByTimeAsync(120_000);
      expect(tries()).toBe(before + 2);
    } finally {
      vi.useRealTimers();
    }
  });

  it('the network coming back while a send is failing is not missed: the write goes', async () => {
    const fake = start();
    online = false;
    await sendWrite('GET', 'commentsAct.php', [['comment', 'in the gap']]);
    // A round starts while the network is away; its send fails only after the network is back.
    let failNow: () => void = () => undefined;
    let first = true;
    // Holds the first send open until `failNow` is called. Later sends get undefined here and fall
    // through to the '*' route, which stores them.
    fake.route('commentsAct.php', () => {
      if (!first) return undefined;
      first = false;
      return new Promise<Error>((done) => {
        failNow = () => done(new Error('Failed to fetch'));
      });
    });
    const round = flushOutbox();
    // Lets the round read the outbox and reach its send. Before that `failNow` is still the empty
    // function, and calling it would leave the send pending.
    await settle();
    online = true;
    // A round is already running, so this call sends nothing and returns 0, but it leaves a note
    // for that round to try once more. The first round therefore ends with 1 instead of stopping
    // at the failure.
    expect(await flushOutbox()).toBe(0);
    failNow();
    expect(await round).toBe(1);
    expect(stored.get('commentsAct.php')).toHaveLength(1);
    expect(await outboxEntries()).toEqual([]);
  });

  it('a write resent after its reply was lost is stored once', async () => {
    const fake = start();
    online = false;
    await sendWrite('GET', 'commentsAct.php', [['comment', 'once']]);
    online = true;
    // The server takes the write but its reply never arrives: the write stays and is sent again.
    let lose = true;
    fake.route('commentsAct.php', () => {
      const reply = lose ? new Error('reply lost') : undefined;
      lose = false;
      return reply;
    });
    // Records the id as the server would and leaves the reply to the other routes. The '*' route
    // makes the same check on the second try, so one id stays one copy.
    fake.route('commentsAct.php', (req) => {
      const opid = new Map(req.params).get('opid') ?? '';
      const list = stored.get('commentsAct.php') ?? [];
      if (!list.includes(opid)) list.push(opid);
      stored.set('commentsAct.php', list);
      return undefined;
    });
    expect(await flushOutbox()).toBe(0);
    expect(await outboxEntries()).toHaveLength(1);
    expect(await flushOutbox()).toBe(1);
    const ids = fake.sent('commentsAct.php').map((r) => new Map(r.params).get('opid'));
    expect(ids).toHaveLength(2);
    // The id is made once, when the write is created, and kept with it. A new id per try would
    // make the server store the review twice.
    expect(ids[0]).toBe(ids[1]);
    expect(stored.get('commentsAct.php')).toHaveLength(1);
  });

  // The number is how many of the two writes still wait after one round. A 404 or 400 drops the
  // first write and lets the second go, leaving 0; the other errors may pass, so the round stops
  // at the first write and both stay.
  it.each([
    ['HTTP 404', 0],
    ['HTTP 400', 0],
    ['HTTP 429', 2],
    ['HTTP 408', 2],
    ['HTTP 503', 2],
    ['Failed to fetch', 2],
  ])('a waiting write answered %s leaves the outbox only when refused for good', async (error, left) => {
    const fake = start();
    online = false;
    await sendWrite('GET', 'commentsAct.php', [['comment', 'refused']]);
    await sendWrite('POST', 'sendFeadback.php', [['feadback', 'behind it']]);
    online = true;
    fake.route('commentsAct.php', new Error(error));
    await flushOutbox();
    expect((await outboxEntries()).length).toBe(left);
    if (left === 0) expect(stored.get('sendFeadback.php')).toHaveLength(1);
  });

  // The network type is still 'wifi' when the send fails, so `sendWrite` passes the error on
  // instead of keeping the write.
  it('a failed send while the device believes it is online is not kept: the screen says so', async () => {
    const fake = start();
    fake.route('sendFeadback.php', new Error('timeout'));
    await expect(sendWrite('POST', 'sendFeadback.php', [['feadback', 'x']])).rejects.toThrow('timeout');
    expect(await outboxEntries()).toEqual([]);
  });

  it('feedback sent offline closes its dialog and clears the draft; it is sent when back', async () => {
    const fake = start();
    online = false;
    await sendFeedback('me@example.test', 'Offline words');
    expect(ctx.storeCopy.feadback).toBe('');
    // The device knew it had no network, so the write was kept without a single try.
    expect(fake.sent('sendFeadback.php')).toHaveLength(0);
    online = true;
    await flushOutbox();
    expect(new Map(fake.sent('sendFeadback.php')[0]!.params).get('feadback')).toBe('Offline words');
  });
});
