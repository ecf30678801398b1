/*
 * Checks reply compression from the inside out: first the choice of a coding from a header, then
 * the bytes kept for one prepared reply, then whole HTTP replies on each database engine. The
 * first parts call the domain functions directly with fixed inputs and times. The server tests
 * share one server and one temporary build folder per engine, set up before them and removed
 * after, and decode what they receive to compare it with the plain content.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { IMMUTABLE } from '../app';
import { chosenEncoding, encodedReply } from '../domain/encoded';
import type { PreparedReply } from '../domain/nearby';
import { engines, freshServer, qs, type TestServer } from '../test/helper';

const TEL_AVIV = { lat: 32.0853, lng: 34.7818, radius: -1, address: '', WL: 'quelvo', version: '5.2' };
/**
 * Undoes the named coding; with any other value, undefined included, the body comes back
 * untouched.
 */
const decode = (encoding: string | undefined, body: Buffer): Buffer =>
  encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;

describe('the coding an accept-encoding header asks for', () => {
  // The higher q wins, so `gzip;q=1, br;q=0.5` gives gzip; at equal weight br goes first, wherever
  // it stands in the list. A q of 0 rules a coding out, which is why `br;q=0, *` leaves the
  // wildcard to mean gzip. Undefined stands for a reply sent uncompressed.
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['BR', 'br'],
    ['deflate, zstd', undefined],
    ['identity', undefined],
    ['*', 'br'],
    ['br;q=0, *', 'gzip'],
    ['*;q=0', undefined],
  ])('%j → %j', (header, expected) => {
    expect(chosenEncoding(header)).toBe(expected);
  });
});

describe('kept reply bytes', () => {
  // `rest` is the reply from behind the local time onwards; encodedReply puts the opening with
  // day, hour and minute in front of it.
  const prepared: PreparedReply = { lat: 32.0853, lng: 34.7818, rest: Buffer.from('"radius":500}') };
  // Monday 2026-03-02 10:15 in Tel Aviv (UTC+2; Monday is day 1), then a minute later.
  const at = new Date('2026-03-02T08:15:20Z');
  // Only 41 seconds after `at`, but on the other side of the turn to 10:16, and the minute is what
  // decides whether kept bytes still hold.
  const later = new Date('2026-03-02T08:16:01Z');

  it('are made once per local minute and coding, and decode to the plain text', async () => {
    // Without a coding the result is used at once as a Buffer, hence the cast; the compressed ones
    // below are awaited.
    const plain = encodedReply(prepared, undefined, at) as Buffer;
    expect(plain.toString()).toBe('{"header":{"userDay":1,"userHour":10,"userMinit":15,"radius":500}');
    // Thirty seconds on it is 10:15:50, still the same minute. `toBe` compares identity, so an
    // equal but newly built Buffer would fail here.
    expect(encodedReply(prepared, undefined, new Date(at.getTime() + 30000))).toBe(plain);
    const br = await encodedReply(prepared, 'br', at);
    expect(await encodedReply(prepared, 'br', at)).toBe(br);
    expect(brotliDecompressSync(br)).toEqual(plain);
    const gz = await encodedReply(prepared, 'gzip', at);
    expect(gunzipSync(gz)).toEqual(plain);
    const next = await encodedReply(prepared, 'br', later);
    // If the minute were not part of what the bytes are kept by, this request would get the 10:15
    // reply again.
    expect(next).not.toBe(br);
    expect(brotliDecompressSync(next).toString()).toBe(
      '{"header":{"userDay":1,"userHour":10,"userMinit":16,"radius":500}',
    );
  });
});

describe('a fresh reply with room for its opening', () => {
  it('is sent from its own memory, and a later minute leaves the bytes sent before as they were', () => {
    // 64 bytes of room, then the 13 bytes of `rest`. The opening expected below is 52 bytes long
    // and so fits. The '#' filler would show in the text if the opening did not end exactly where
    // `rest` begins.
    const memory = Buffer.alloc(64 + 13, '#');
    memory.write('"radius":500}', 64);
    const prepared: PreparedReply = { lat: 32.0853, lng: 34.7818, rest: memory.subarray(64), headRoom: 64 };
    const first = encodedReply(prepared, undefined, new Date('2026-03-02T08:15:20Z')) as Buffer;
    // The same underlying ArrayBuffer means the opening was written into the room before `rest`,
    // without copying the reply.
    expect(first.buffer).toBe(memory.buffer);
    expect(first.toString()).toBe('{"header":{"userDay":1,"userHour":10,"userMinit":15,"radius":500}');
    const next = encodedReply(prepared, undefined, new Date('2026-03-02T08:16:00Z')) as Buffer;
    expect(next.toString()).toBe('{"header":{"userDay":1,"userHour":10,"userMinit":16,"radius":500}');
    // An earlier reply may still be on its way out when the minute turns, so making the next one
    // must not write over its bytes.
    expect(first.toString()).toBe('{"header":{"userDay":1,"userHour":10,"userMinit":15,"radius":500}');
  });
});

describe.each(engines)('compressed replies on $engine', ({ engine }) => {
  let s: TestServer;
  let script: string;
  // Made while the describe body runs, before any hook, so each engine has a folder of its own.
  const dist = mkdtempSync(join(tmpdir(), 'quelvo-build-'));
  beforeAll(async () => {
    // A build of its own: an index page and a hashed script large enough to be compressed.
    mkdirSync(join(dist, 'assets'), { recursive: true });
    // The repeated paragraph adds 2,400 bytes, so the page too is large enough to be compressed.
    writeFileSync(join(dist, 'index.html'), `<!doctype html><title>Quelvo</title>${'<p>x</p>'.repeat(300)}`);
    script = `export const words = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `word${i}`))};`;
    writeFileSync(join(dist, 'assets', 'index-3f2a91bc.js'), script);
    s = await freshServer(engine, { distDir: dist });
  });
  afterAll(async () => {
    // The server goes first, so it is no longer serving from the folder when that is removed.
    await s.close();
    rmSync(dist, { recursive: true, force: true });
  });

  // Without a second argument the header is left out altogether, which gives the plain replies
  // that the coded ones are measured against.
  const get = (url: string, acceptEncoding?: string) =>
    s.app.inject({ url, headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} });

  it.each(['br', 'gzip'])('a nearby reply in %s decodes to the plain reply', async (coding) => {
    const url = `/API2.0/meals.php?${qs(TEL_AVIV)}`;
    // The header's local time may turn a minute between two requests: ask again until the plain
    // replies on both sides of the compressed ones agree.
    for (let attempt = 0; ; attempt++) {
      const before = await get(url);
      // This header and the next are written differently but choose the same coding, so both
      // requests should end at the same kept bytes.
      const coded = await get(url, `${coding}, deflate`);
      const again = await get(url, coding);
      const after = await get(url);
      // Allows three retries. In the fourth round the checks run whatever the bodies are, so a
      // lasting difference fails the test instead of looping forever.
      if (before.body !== after.body && attempt < 3) continue;
      expect(before.headers['content-encoding']).toBeUndefined();
      expect(coded.headers['content-encoding']).toBe(coding);
      expect(coded.headers.vary).toMatch(/accept-encoding/i);
      expect(coded.rawPayload.length).toBeLessThan(before.rawPayload.length / 3);
      expect(decode(coding, coded.rawPayload)).toEqual(before.rawPayload);
      // Sent again from the reply cache: the same bytes.
      expect(again.rawPayload).toEqual(coded.rawPayload);
      break;
    }
  });

  it.each(['br', 'gzip'])('files in %s; hashed assets kept for a year, the page not', async (coding) => {
    const asset = await get('/assets/index-3f2a91bc.js', coding);
    expect(asset.statusCode).toBe(200);
    expect(asset.headers['content-encoding']).toBe(coding);
    expect(decode(coding, asset.rawPayload).toString()).toBe(script);
    expect(asset.headers['cache-control']).toBe(IMMUTABLE);
    for (const page of ['/', '/index.html']) {
      const res = await get(page, coding);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(coding);
      expect(decode(coding, res.rawPayload).toString()).toMatch(/^<!doctype html><title>Quelvo/);
      // A new build changes the page under the same address, so a browser must not hold on to it
      // the way it does to a hashed file.
      expect(String(res.headers['cache-control'])).not.toMatch(/immutable/);
    }
    expect((await get('/assets/index-3f2a91bc.js')).headers['content-encoding']).toBeUndefined();
  });

  it('an API text reply is compressed too', async () => {
    const url = `/API2.0/meals.php?${qs({ ...TEL_AVIV, search: 'a' })}`;
    const plain = await get(url);
    const coded = await get(url, 'gzip');
    expect(coded.headers['content-encoding']).toBe('gzip');
    // The header's minute may differ between the two requests, so the meal counts are compared and
    // not the whole bodies.
    expect(JSON.parse(gunzipSync(coded.rawPayload).toString()).header.mealsCount).toBe(
      JSON.parse(plain.body).header.mealsCount,
    );
  });
});
