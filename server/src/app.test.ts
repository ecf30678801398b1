/*
 * Tests the server from outside: what its logs hold, which settings it accepts, how long
 * connections may live and which headers its replies carry. Most groups start a server through
 * `freshServer` and send requests with `inject`, which needs no open port; the time limit tests
 * listen on a real one, since they watch sockets. Log tests hand the server a stream that collects
 * lines in an array and search those afterwards. `LogLines` is also tested alone, over a recorder
 * and fake timers. Servers shared by a group are built in `beforeAll` and closed in `afterAll`, so
 * the tests of a group must not depend on a fresh state.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp, LogLines } from './app';
import { readServerSettings } from './config';
import { form, freshServer, qs, requestLinesOf, type TestServer } from './test/helper';

/** Log lines as JSON records, captured from the server's logger. */
function captureLogs(level: string) {
  const lines: string[] = [];
  return {
    lines,
    // Parsed at each call, so lines written since the last one are included. Every captured entry
    // must be one whole JSON object, or the parse throws and the test fails.
    records: () => lines.map((l) => JSON.parse(l) as { level: number; msg: string; req?: { url?: string } }),
    logger: { level, stream: { write: (line: string) => lines.push(line) } },
  };
}

/**
 * Sent as query text and as a form body; the tests then search the logs for these names and
 * values.
 */
const CARD = { creditCard: '4580123456789012', Mm: '07', Yy: '29', cvv2: '987', total: '50' };

describe('request logs', () => {
  let s: TestServer;
  // The most detailed level, so that a leak in a debug or trace line would be caught too.
  const log = captureLogs('trace');
  beforeAll(async () => {
    s = await freshServer('sqlite', { seed: false, logger: log.logger });
  });
  afterAll(async () => s.close());

  // Each is answered with a request line, but a bad address component, which Fastify answers before routing.
  it.each([
    ['an unmatched address', `/donate?${qs(CARD)}`, true],
    ['an unmatched address under the API', `/API2.0/donate.php/x?${qs(CARD)}`, true],
    ['the payment stand-in', `/donate.php?${qs(CARD)}`, true],
    ['a refused parameter', `/API2.0/meal.php?id=x&${qs(CARD)}`, true],
    ['a bad address component', `/API2.0/%E0%A4%A?${qs(CARD)}`, false],
  ])('writes no query text of %s', async (_name, url, logged) => {
    // Emptied in place, because the logger's stream keeps pushing to this same array. Start-up
    // lines and those of earlier cases are dropped.
    log.lines.length = 0;
    const res = await s.app.inject({ url });
    expect(res.statusCode).toBeLessThan(500);
    // Without this, a server that logged nothing would pass the search below.
    if (logged) expect(log.lines.length).toBeGreaterThan(0);
    const text = log.lines.join('');
    // Field names are searched for as well as the number, so query text shows up even if its
    // values were masked.
    for (const secret of ['4580123456789012', 'creditCard', 'cvv2']) expect(text).not.toContain(secret);
  });

  it('writes one line per request at info, with the method, the path, the status and the time', async () => {
    log.lines.length = 0;
    // The card fields travel twice, in the query and in the body; the `url` expected below ends
    // before the question mark.
    await s.app.inject({ method: 'POST', url: `/donate.php?${qs(CARD)}`, ...form(CARD) });
    const records = log.records();
    // Even at trace level there is one record: the framework's line for an incoming request is
    // silenced by `RequestLines`.
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({
      level: 30,
      msg: 'request completed',
      method: 'POST',
      url: '/donate.php',
      statusCode: 200,
    });
    // The time differs from run to run, so only its type is checked.
    expect(typeof (records[0] as { responseTime?: unknown }).responseTime).toBe('number');
  });

  it('writes one line per request at the default level, an unmatched address included', async () => {
    // The level comes from empty settings rather than a literal, so the test follows the default
    // if that changes.
    const lines = captureLogs(readServerSettings({}).logLevel);
    const other = await freshServer('sqlite', {
      seed: false,
      logger: lines.logger,
      env: { COUPON_SECRET: 's' },
    });
    await other.app.inject({ url: '/health' });
    await other.app.inject({ url: `/nothing-here?${qs(CARD)}` });
    await other.close();
    const records = lines.records() as { msg: string; url?: string; statusCode?: number }[];
    // Other messages are filtered out, so this counts request lines alone; a second line for the
    // 404 would lengthen the list.
    expect(records.filter((r) => r.msg === 'request completed').map((r) => [r.url, r.statusCode])).toEqual([
      ['/health', 200],
      ['/nothing-here', 404],
    ]);
    expect(lines.lines.join('')).not.toContain('4580123456789012');
  });
});

describe('request lines made by the log destination', () => {
  // The same requests to a server whose logger writes to the server's own destination, and to
  // one whose logger writes its own lines: the lines must be the same but for the times.
  const requests = [
    { url: '/health' },
    { url: `/nothing-here?${qs(CARD)}` },
    { url: '/API2.0/no"such\\place' },
    { url: '/%D7%A9%D7%9C%D7%95%D7%9D' },
    { method: 'POST' as const, url: `/donate.php?${qs(CARD)}`, ...form(CARD) },
  ];
  // Each run builds its own server and sends the same list in the same order, so the two outputs
  // can be compared line by line. The list includes a quote, a backslash and percent-encoded text,
  // which test the escaping.
  const run = async (logger: { level: string; stream: { write(line: string): unknown } }) => {
    const server = await freshServer('sqlite', { seed: false, logger });
    try {
      for (const r of requests) await server.app.inject(r);
    } finally {
      await server.close();
    }
  };

  it('are the bytes the logger writes for them', async () => {
    const own: string[] = [];
    // A plain object is no `LogLines`, so here the logger formats the request lines itself and
    // gives the reference text.
    await run({ level: 'info', stream: { write: (line: string) => own.push(line) } });
    const written: string[] = [];
    const lines = new LogLines({ write: (b) => written.push(b.toString()) }, 64 * 1024, 1000);
    await run({ level: 'info', stream: lines });
    // The few lines stay far below 64 KiB and the delay may not have run out, so without a flush
    // some could still be waiting.
    lines.flush();
    const made = requestLinesOf(written.join(''));
    // Checked before the comparison, since two empty lists would be equal as well.
    expect(made).toHaveLength(requests.length);
    expect(made).toEqual(requestLinesOf(own.join('')));
    expect(made.join('')).not.toContain('4580123456789012');
  });

  it('keep their order among other lines, and are made at the latest after the delay', () => {
    // Installed before the first line is logged, because that line starts the timer the test moves
    // by hand.
    vi.useFakeTimers();
    try {
      const written: string[] = [];
      const lines = new LogLines({ write: (b) => written.push(b.toString()) }, 64 * 1024, 200);
      // The infinite response time has no form in JSON; the line must say `null`, as the logger
      // would.
      const line = (id: string) => lines.requestLine(',"pid":1', 5, id, 'GET', '/a', 200, Infinity);
      line('req-1');
      // A plain line forces the waiting request line to be made first, which keeps req-1 ahead of
      // it.
      lines.write('{"msg":"between"}\n');
      line('req-2');
      // The delay counts from req-1; later lines do not restart it. Nothing is out at 199 ms,
      // everything at 200 ms.
      vi.advanceTimersByTime(199);
      expect(written).toEqual([]);
      vi.advanceTimersByTime(1);
      const made = (id: string) =>
        `{"level":30,"time":5,"pid":1,"reqId":"${id}","method":"GET","url":"/a","statusCode":200,"responseTime":null,"msg":"request completed"}\n`;
      // One array entry means one write for all three lines, with req-2 made during the flush
      // itself.
      expect(written).toEqual([made('req-1') + '{"msg":"between"}\n' + made('req-2')]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the log destination', () => {
  // Each entry of `writes` is one call to the output, so the tests can check how lines were
  // grouped and not just their text.
  const recorder = () => {
    const writes: string[] = [];
    return { writes, out: { write: (b: Buffer | string) => writes.push(b.toString()) } };
  };

  it('writes waiting lines together, in order, once enough wait or when flushed', () => {
    const { writes, out } = recorder();
    // The limit counts bytes, not characters: the two lines below take 14 and 21 bytes, 35
    // together, and so wait under the limit of 40.
    const lines = new LogLines(out, 40, 1000);
    lines.write('{"msg":"one"}\n');
    lines.write('{"msg":"שתיים"}\n');
    expect(writes).toEqual([]);
    lines.flush();
    expect(writes).toEqual(['{"msg":"one"}\n{"msg":"שתיים"}\n']);
    // Three lines of 15 bytes pass 40: written at once.
    for (const n of ['a', 'b', 'c']) lines.write(`{"msg":"${n}"}   \n`);
    expect(writes.slice(1)).toEqual(['{"msg":"a"}   \n{"msg":"b"}   \n{"msg":"c"}   \n']);
    // Nothing waits after the automatic write, so this flush must not add an empty one.
    lines.flush();
    expect(writes).toHaveLength(2);
  });

  it('writes a line longer than its buffer after the lines before it', () => {
    const { writes, out } = recorder();
    const lines = new LogLines(out, 40, 1000);
    // The buffer holds 40 + 4096 = 4136 bytes. This line has 5011 characters, reckoned at three
    // bytes each, so it cannot fit: the waiting line is flushed and this one goes straight to the
    // output.
    const long = `{"msg":"${'x'.repeat(5000)}"}\n`;
    lines.write('{"msg":"before"}\n');
    lines.write(long);
    lines.write('{"msg":"after"}\n');
    lines.flush();
    expect(writes).toEqual(['{"msg":"before"}\n', long, '{"msg":"after"}\n']);
  });

  it('writes a lone line after its delay', () => {
    vi.useFakeTimers();
    try {
      const { writes, out } = recorder();
      const lines = new LogLines(out, 1000, 200);
      lines.write('{"msg":"quiet"}\n');
      vi.advanceTimersByTime(199);
      expect(writes).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(writes).toEqual(['{"msg":"quiet"}\n']);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('settings', () => {
  it.each([
    [{}, 'info'],
    [{ LOG_LEVEL: 'debug' }, 'debug'],
    [{ LOG_LEVEL: 'WARN' }, 'warn'],
  ])('reads the log level of %j as %s', (env, level) => {
    expect(readServerSettings(env).logLevel).toBe(level);
  });

  // Each row has one bad value: an unknown level, a host without a scheme, a negative time.
  it.each([{ LOG_LEVEL: 'loud' }, { CONTENT_HOST: 'content.example' }, { CONNECTION_TIMEOUT_MS: '-1' }])(
    'stops the start on %j',
    (env) => {
      expect(() => readServerSettings(env)).toThrow();
    },
  );

  it.each([
    // tile setting, route setting, maps key → the hosts the page may load tiles and routes from
    [
      undefined,
      undefined,
      undefined,
      ['https://tile.openstreetmap.org'],
      ['https://routing.openstreetmap.de'],
    ],
    [
      'https://{s}.tiles.example/{z}/{x}/{y}.png',
      'http://127.0.0.1:5000/route/v1/foot/',
      undefined,
      ['https://*.tiles.example'],
      ['http://127.0.0.1:5000'],
    ],
    ['https://{s}.tiles.example/{z}/{x}/{y}.png', undefined, 'key', [], []],
  ])('lets the keyless map load tiles %s and routes %s (maps key %s)', (tile, route, key, tiles, routes) => {
    // Settings absent from a row are left out of the environment altogether, so their defaults
    // apply.
    const env = {
      ...(tile ? { VITE_TILE_URL: tile } : {}),
      ...(route ? { VITE_ROUTE_URL: route } : {}),
      ...(key ? { VITE_MAPS_KEY: key } : {}),
    };
    const { pageHosts } = readServerSettings(env);
    for (const host of tiles) expect(pageHosts.img).toContain(host);
    for (const host of routes) expect(pageHosts.connect).toContain(host);
    // The loops above prove the expected hosts are present; these filters prove no others are,
    // such as a default host beside a custom one. In the row with a maps key both lists are empty,
    // so only the filters test anything.
    expect(pageHosts.img.filter((h) => h.includes('tile'))).toEqual(tiles);
    expect(pageHosts.connect.filter((h) => h.includes('routing') || h.includes(':5000'))).toEqual(routes);
  });

  it('refuses to start in production without a coupon secret', async () => {
    expect(() => readServerSettings({ NODE_ENV: 'production' })).toThrow(/COUPON_SECRET/);
    const dataDir = mkdtempSync(join(tmpdir(), 'quelvo-test-'));
    try {
      // `buildApp` reads the settings before it opens the database, and being async it reports the
      // error as a rejection.
      await expect(buildApp({ dataDir, seed: false, env: { NODE_ENV: 'production' } })).rejects.toThrow(
        /COUPON_SECRET/,
      );
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
    expect(readServerSettings({ NODE_ENV: 'production', COUPON_SECRET: 'x' }).couponSecret).toBe('x');
  });

  it('warns once at start in development without a coupon secret, and not with one', async () => {
    const log = captureLogs('info');
    const s = await freshServer('sqlite', { logger: log.logger, env: { NODE_ENV: 'development' } });
    // Several coupon requests, to show that the warning belongs to the start and is not repeated
    // per use.
    for (let i = 0; i < 3; i++)
      await s.app.inject({ url: `/API2.0/saveConversion.php?${qs({ type: 'kupon', meal: 5, uuid: 'u' })}` });
    await s.close();
    const warnings = log.records().filter((r) => r.msg.includes('COUPON_SECRET'));
    expect(warnings).toHaveLength(1);
    // 40 is pino's number for "warn"; the request lines above are 30, "info".
    expect(warnings[0]?.level).toBe(40);

    const quiet = captureLogs('info');
    const t = await freshServer('sqlite', {
      seed: false,
      logger: quiet.logger,
      env: { COUPON_SECRET: 'set' },
    });
    await t.close();
    expect(quiet.lines.join('')).not.toContain('COUPON_SECRET');
  });
});

describe('start-up scripts', () => {
  it.each([
    { env: { CHECK_CALLBACK: 'loadPlace=false', AFTER_VERSION_SCRIPT: 'viewMode="map"' } },
    // Only the environment the server is given counts: the process's own is not looked at.
    { env: {}, processEnv: { CHECK_CALLBACK: 'stray', AFTER_VERSION_SCRIPT: 'stray' } },
  ])('come from the settings of $env', async ({ env, processEnv }) => {
    const saved = { ...process.env };
    // Done before the server is built, since that is when settings are read. A row without
    // `processEnv` changes nothing: `Object.assign` skips an undefined source.
    Object.assign(process.env, processEnv);
    const s = await freshServer('sqlite', { seed: false, env: { COUPON_SECRET: 's', ...env } });
    try {
      const check = await s.app.inject({ url: `/API2.0/check.php?${qs({ uuid: 'u' })}` });
      const after = await s.app.inject({ url: '/API2.0/after_version' });
      expect([check.json<{ callBack: string }>().callBack, after.body]).toEqual([
        env.CHECK_CALLBACK ?? '',
        env.AFTER_VERSION_SCRIPT ?? '',
      ]);
    } finally {
      await s.close();
      // Deleted rather than set to undefined, which `process.env` would store as the text
      // "undefined".
      for (const key of Object.keys(processEnv ?? {}))
        if (!(key in saved)) Reflect.deleteProperty(process.env, key);
    }
  });
});

describe('connection time limits', () => {
  let s: TestServer;
  let port: number;
  beforeAll(async () => {
    // Short limits keep the tests quick. With a request limit of 300 ms, the server checks for
    // overdue requests every 300 / 4 = 75 ms.
    s = await freshServer('sqlite', {
      seed: false,
      timeouts: { connection: 150, request: 300, keepAlive: 100 },
    });
    // Port 0 lets the system choose a free one, which is then read from the returned address.
    const address = await s.app.listen({ host: '127.0.0.1', port: 0 });
    port = Number(new URL(address).port);
  });
  afterAll(async () => s.close());

  const open = (): Promise<Socket> =>
    new Promise((resolve, reject) => {
      const socket = connect(port, '127.0.0.1', () => resolve(socket));
      socket.once('error', reject);
    });
  const closed = (socket: Socket): Promise<string> =>
    new Promise((resolve) => {
      let received = '';
      socket.on('data', (d: Buffer) => (received += d.toString()));
      // A reset connection emits an error, which would be thrown without a listener; the close
      // event still follows and settles the promise.
      socket.on('error', () => undefined);
      socket.once('close', () => resolve(received));
    });

  it('closes a connection on which nothing arrives', async () => {
    const socket = await open();
    // The idle limit of 150 ms comes before the request limit of 300 ms, so the connection ends
    // without any reply.
    expect(await closed(socket)).toBe('');
  });

  it('closes a kept-alive connection once it is idle', async () => {
    const socket = await open();
    // Listening starts before the request is sent, so neither the reply nor the close can be
    // missed.
    const done = closed(socket);
    socket.write('GET /health HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\n\r\n');
    const received = await done;
    expect(received).toMatch(/^HTTP\/1\.1 200/);
    expect(received).toContain('{"ok":true}');
  });

  it('closes a connection whose request never completes, though bytes keep arriving', async () => {
    const socket = await open();
    const done = closed(socket);
    // The header promises 1000 bytes. At one byte every 20 ms the body would take 20 seconds, far
    // past the 300 ms request limit.
    socket.write(
      'POST /API2.0/sendFeadback.php HTTP/1.1\r\nHost: x\r\n' +
        'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\n',
    );
    // A byte at a time, each well within the idle limit: only the request limit ends it.
    const drip = setInterval(() => socket.writable && socket.write('a'), 20);
    const received = await done;
    clearInterval(drip);
    expect(received).toMatch(/^HTTP\/1\.1 408/);
  });
});

describe('security headers', () => {
  let s: TestServer;
  beforeAll(async () => {
    // Each setting has a host name of its own, so the lists below show which directive took which
    // setting. Addresses with a path must appear as bare origins.
    s = await freshServer('sqlite', {
      seed: false,
      env: {
        COUPON_SECRET: 's',
        CONTENT_HOST: 'https://content.example',
        VITE_API_BASE: 'https://api.example/API2.0/',
        VITE_COLLECT_URL: 'https://collect.example/collect',
        VITE_PAYMENT_URL: 'https://pay.example/donate',
      },
    });
  });
  afterAll(async () => s.close());

  const policy = async (url: string): Promise<Map<string, string[]>> => {
    const res = await s.app.inject({ url });
    const header = res.headers['content-security-policy'] ?? '';
    // Maps a directive to its values: `img-src 'self' data:` becomes the key `img-src` with two
    // entries. A missing header gives an empty map, so every lookup yields undefined and the test
    // fails.
    return new Map(
      header
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .filter((parts) => parts[0])
        .map(([name, ...values]) => [name!, values]),
    );
  };

  it('gives pages a content security policy that allows what the app loads and nothing else', async () => {
    const csp = await policy('/qr.php');
    expect(csp.get('default-src')).toEqual(["'self'"]);
    expect(csp.get('script-src')).toEqual(["'self'"]);
    // Compared as whole ordered lists, so an extra source fails the test as surely as a missing
    // one.
    expect(csp.get('style-src')).toEqual(["'self'", "'unsafe-inline'", 'https://api.example']);
    // Without a maps key the keyless map's tiles and walking routes come from their default hosts.
    expect(csp.get('img-src')).toEqual([
      "'self'",
      'data:',
      'blob:',
      'https://content.example',
      'https://tile.openstreetmap.org',
    ]);
    // The content host too: the web build's service worker fetches its pictures to keep them.
    expect(csp.get('connect-src')).toEqual([
      "'self'",
      'https://api.example',
      'https://content.example',
      'https://collect.example',
      'https://pay.example',
      'https://routing.openstreetmap.de',
    ]);
    expect(csp.get('worker-src')).toEqual(["'self'"]);
    expect(csp.get('manifest-src')).toEqual(["'self'"]);
    expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
    expect(csp.get('object-src')).toEqual(["'none'"]);
  });

  // The last address matches no route: a 404 reply must carry the headers too.
  it.each(['/qr.php', '/health', '/notif/tpl/sale.html', '/nothing-here'])(
    'sends nosniff on %s',
    async (url) => {
      const res = await s.app.inject({ url });
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['x-frame-options']).toBe('DENY');
    },
  );

  it('lets pictures of the content host be shown by an app on another origin', async () => {
    const res = await s.app.inject({ url: '/new/images/cat19.png' });
    // Without this value a browser may refuse to show the picture in a page from another origin.
    expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin');
  });
});
