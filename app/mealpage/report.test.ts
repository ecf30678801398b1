/*
 * Checks that an error report is either delivered or kept until it can be. The cases send through
 * the popup or directly with sendReport, while a fake server that can be switched off decides
 * whether the send succeeds. What failed is read back with queuedReports, and is sent again by the
 * online event, by a newer report or by sendQueuedReports. The last group seeds the store under
 * QUEUE_KEY before startReportQueue runs, to check how entries found there are taken over.
 */
import { describe, expect, it } from 'vitest';
import { ctx } from '../shell/context';
import { settle, type FakePlatform } from '../test/fakePlatform';
import { drawDishPage, historyAbove } from './fixture';
import { reportPopup, sendReport } from './report';
import {
  QUEUE_KEY,
  queuedReports,
  sendQueuedReports,
  startReportQueue,
  type ReportRecord,
} from './reportQueue';

const SENT = 'Your report successfully sent';
const KEPT =
  'There is no connection right now: your report is saved and will be sent as soon as the connection is back';

/** The report.php requests sent, as records; each closes with its write id, checked and left out. */
const reports = (fake: FakePlatform): Record<string, string>[] =>
  fake.sent('report.php').map((r) => {
    // Runs for every request in each case that reads its reports, so a missing or misplaced write
    // id fails there. The id is then cut off, because its value cannot be known in advance.
    expect(r.params.at(-1)).toEqual(['opid', expect.stringMatching(/^[0-9a-f-]{36}$/)]);
    return Object.fromEntries(r.params.slice(0, -1));
  });

/** A server that takes reports while `up` is true. */
function server(fake: FakePlatform): { up: boolean } {
  const state = { up: true };
  // The flag is read at each request, so a case can flip the returned object's up midway and the
  // next request follows it.
  fake.route('report.php', () => (state.up ? '1' : new Error('offline')));
  return state;
}

async function typeAndSend(text: string): Promise<void> {
  // Needs the popup to be open already; the assertion makes a missing field throw here.
  document.querySelector<HTMLTextAreaElement>('#popup textarea[name="report"]')!.value = text;
  document.querySelector<HTMLElement>('#popup #ok-btn')!.click();
  await settle();
}

const hold = (report: string, meal = '40'): ReportRecord => ({
  report,
  uuid: 'test-device',
  meal,
  lat: '32.1',
  lng: '34.8',
});

describe('the error report', () => {
  it("opens a popup with one text field from the page's button", async () => {
    const fake = await drawDishPage();
    document.querySelector<HTMLElement>('.mp-report')!.click();
    expect(document.querySelector('#popup .popup-title')?.textContent).toBe('Report an error');
    const field = document.querySelector<HTMLTextAreaElement>('#popup textarea');
    expect(field?.name).toBe('report');
    expect(field?.placeholder).toBe('Error details');
    expect(historyAbove()).toEqual(['closePopup()']);
    await settle();
    // Searches all requests by parameter value, so the check depends on neither the address nor
    // the parameter's name.
    const hit = fake.requests.find((r) => r.params.some(([, v]) => v === 'general report'));
    expect(hit).toBeDefined();
  });

  it.each([
    ['the text typed', 'closed on Mondays'],
    ['an empty text', ''],
  ])("sends %s with the dish and its place's position, then thanks the user", async (_n, text) => {
    const fake = await drawDishPage();
    server(fake);
    reportPopup();
    await typeAndSend(text);
    expect(reports(fake)).toEqual([
      { report: text, uuid: 'test-device', meal: '12', lat: '32.08', lng: '34.78' },
    ]);
    expect(fake.sent('report.php')[0]?.method).toBe('POST');
    expect(fake.alerts).toEqual([SENT]);
    expect(document.getElementById('popup')).toBeNull();
    expect(historyAbove()).toEqual([]);
    expect(await queuedReports()).toEqual([]);
  });

  it('keeps a report whose send fails, tells the user, and sends it when the network is back', async () => {
    const fake = await drawDishPage();
    const net = server(fake);
    net.up = false;
    reportPopup();
    await typeAndSend('wrong price');
    expect(fake.alerts).toEqual([KEPT]);
    expect(historyAbove()).toEqual([]);
    const kept = { report: 'wrong price', uuid: 'test-device', meal: '12', lat: '32.08', lng: '34.78' };
    // The kept record equals the one that would have been sent, position included, so resending
    // needs nothing from the page.
    expect(await queuedReports()).toEqual([kept]);

    // The server is still down, so starting the queue must leave the report waiting.
    await startReportQueue();
    await settle();
    expect(await queuedReports()).toEqual([kept]);
    net.up = true;
    window.dispatchEvent(new Event('online'));
    await settle();
    // Failed tries are recorded as requests too, so only the last one is compared.
    expect(reports(fake).at(-1)).toEqual(kept);
    expect(await queuedReports()).toEqual([]);
  });

  it("keeps the hold menu's report the same way, behind the reports already waiting", async () => {
    const fake = await drawDishPage();
    const net = server(fake);
    net.up = false;
    await sendReport(hold('first'));
    await sendReport(hold('second', '41'));
    expect(fake.alerts).toEqual([KEPT, KEPT]);
    expect((await queuedReports()).map((r) => r.report)).toEqual(['first', 'second']);
    net.up = true;
    // A new report while older ones wait: they go first, in their order.
    await sendReport(hold('third', '42'));
    // The earlier failed tries come first in the list and their number does not matter here. Of
    // five requests, for instance, the filter keeps indexes 2, 3 and 4.
    expect(reports(fake).filter((_r, i, all) => i >= all.length - 3)).toEqual([
      hold('first'),
      hold('second', '41'),
      hold('third', '42'),
    ]);
    // Three reports go out but only one more alert appears: the two older ones are delivered
    // silently.
    expect(fake.alerts).toEqual([KEPT, KEPT, SENT]);
    expect(await queuedReports()).toEqual([]);
  });
});

describe('the queue of waiting reports', () => {
  it('moves the reports an earlier version kept into the outbox at start, sends them oldest first and stops at the first that fails', async () => {
    const waiting = [hold('a'), hold('b'), hold('c')];
    const fake = await drawDishPage({}, { store: { [QUEUE_KEY]: JSON.stringify(waiting) } });
    let answers = 0;
    // Only the second request fails: a is delivered, b fails and c is not tried, which leaves b
    // and c waiting.
    fake.route('report.php', () => (++answers === 2 ? new Error('offline') : '1'));
    await startReportQueue();
    await settle();
    expect(reports(fake).map((r) => r.report)).toEqual(['a', 'b']);
    expect((await queuedReports()).map((r) => r.report)).toEqual(['b', 'c']);
    // b and c still wait although this entry no longer holds them: they now live in the outbox.
    expect(fake.durable[QUEUE_KEY]).toBe('');
    expect(await sendQueuedReports()).toBe(2);
    expect(await queuedReports()).toEqual([]);
    // The same report resent after the failed try carries the same write id.
    const ids = fake.sent('report.php').map((r) => r.params.at(-1)![1]);
    // The requests are a, b, b again and c, so indexes 1 and 2 are the two tries of b. A try that
    // looked failed may still have arrived, and the shared id marks both as one report.
    expect(ids[1]).toBe(ids[2]);
  });

  it.each([
    ['absent', undefined],
    ['not JSON', '{oops'],
    ['not a list', '{"report":"x"}'],
  ])('reads a store entry that is %s as no waiting reports', async (_n, stored) => {
    const fake = await drawDishPage({}, { store: stored === undefined ? {} : { [QUEUE_KEY]: stored } });
    // The server is up, so an entry wrongly read as a report would be sent and caught by the last
    // expectation.
    server(fake);
    await startReportQueue();
    await settle();
    expect(await queuedReports()).toEqual([]);
    expect(await sendQueuedReports()).toBe(0);
    expect(fake.sent('report.php')).toEqual([]);
  });

  it('drops stored entries that are no reports and keeps the others', async () => {
    // One valid record stands beside an object whose report is a number, a bare string and null;
    // the bad ones must not cost the good one.
    const stored = JSON.stringify([hold('ok'), { report: 5 }, 'text', null]);
    const fake = await drawDishPage({}, { store: { [QUEUE_KEY]: stored } });
    // Keeps the valid report from being delivered, so that it can still be seen in the queue.
    fake.route('report.php', new Error('offline'));
    await startReportQueue();
    await settle();
    expect(await queuedReports()).toEqual([hold('ok')]);
    expect(ctx.storeCopy[QUEUE_KEY]).toBe('');
  });
});
