import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshServer, qs, type TestServer } from './test/helper';

/**
 * The security headers of every reply with the default settings, written out in full and in
 * the order they are sent: the policy lets the pages load this server's files, inline styles,
 * pictures of the keyless map's tiles and the walking routes, the web build's service worker and
 * manifest, and nothing else.
 */
const EXPECTED: [string, string][] = [
  [
    'content-security-policy',
    "default-src 'self';script-src 'self';style-src 'self' 'unsafe-inline';" +
      "img-src 'self' data: blob: https://tile.openstreetmap.org;font-src 'self';" +
      "connect-src 'self' https://routing.openstreetmap.de;worker-src 'self';manifest-src 'self';" +
      "object-src 'none';base-uri 'self';" +
      "form-action 'self';frame-ancestors 'none'",
  ],
  ['cross-origin-opener-policy', 'same-origin'],
  ['cross-origin-resource-policy', 'cross-origin'],
  ['origin-agent-cluster', '?1'],
  ['referrer-policy', 'no-referrer'],
  ['x-content-type-options', 'nosniff'],
  ['x-dns-prefetch-control', 'off'],
  ['x-download-options', 'noopen'],
  ['x-frame-options', 'DENY'],
  ['x-permitted-cross-domain-policies', 'none'],
  ['x-xss-protection', '0'],
];

/** Headers that describe the reply itself rather than how a browser may use it. */
const OWN = new Set([
  'accept-ranges',
  'cache-control',
  'connection',
  'content-encoding',
  'content-length',
  'content-type',
  'date',
  'etag',
  'keep-alive',
  'last-modified',
  'retry-after',
  'transfer-encoding',
  'vary',
]);

describe('security headers of every kind of reply', () => {
  let s: TestServer;
  let dist: string;
  let origin: string;
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'quelvo-dist-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Quelvo</title>');
    writeFileSync(join(dist, 'assets', 'main-4f2a9c.js'), 'console.log(1);\n'.repeat(200));
    s = await freshServer('sqlite', { distDir: dist, env: { COUPON_SECRET: 's' } });
    await s.app.listen({ host: '127.0.0.1', port: 0 });
    origin = `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await s.close();
    rmSync(dist, { recursive: true, force: true });
  });

  /** The status and the header lines as sent, over a real connection. */
  const fetchHead = (url: string, headers: Record<string, string>) =>
    new Promise<{ status: number; raw: string[] }>((resolve, reject) => {
      get(`${origin}${url}`, { headers }, (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, raw: res.rawHeaders }));
      }).on('error', reject);
    });

  const nearby = `/API2.0/meals.php?${qs({ lat: 32.0853, lng: 34.7818, radius: -1, address: '', WL: 'quelvo', version: '5.2', uuid: 'd' })}`;

  it.each([
    ['the app page', '/', {}, 200],
    ['a hashed asset, compressed', '/assets/main-4f2a9c.js', { 'accept-encoding': 'br' }, 200],
    ['a nearby reply', nearby, {}, 200],
    ['a nearby reply, compressed (and then from the cache)', nearby, { 'accept-encoding': 'gzip' }, 200],
    ['a content-host picture', '/new/images/cat19.png', {}, 200],
    ['a refused parameter', '/API2.0/meal.php?id=x', {}, 400],
    ['a value holding NUL', `/API2.0/meal.php?id=1&uuid=a%00b`, {}, 400],
    ['an unknown address', '/nothing-here', {}, 404],
  ] as const)('%s carries them, byte for byte, first', async (_name, url, headers, status) => {
    const { status: got, raw } = await fetchHead(url, headers);
    expect(got).toBe(status);
    // Header names are compared as HTTP compares them, without case; values byte for byte.
    const lines: [string, string][] = [];
    for (let i = 0; i < raw.length; i += 2) lines.push([raw[i]!.toLowerCase(), raw[i + 1]!]);
    expect(lines.filter(([name]) => !OWN.has(name))).toEqual(EXPECTED);
    // Sent ahead of the reply's own headers.
    expect(lines.slice(0, EXPECTED.length)).toEqual(EXPECTED);
  });

  it('sends no header that names the server software', async () => {
    const res = await s.app.inject({ url: '/' });
    expect(res.headers['x-powered-by']).toBeUndefined();
    expect(res.headers.server).toBeUndefined();
  });
});
