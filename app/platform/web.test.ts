/*
 * Runs the browser HTTP client against a real local server, and the store and opener against
 * localStorage and a fake window. The server adds each request to a shared list once its body is
 * complete and picks the reply by path. The list is not emptied between tests, so a test sends
 * first and then reads the newest entries from the end.
 */
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { webHttp, webOpener, webStore } from './web';

interface Seen {
  method: string;
  url: string;
  body: string;
  type: string | undefined;
}

let server: Server;
let base: string;
const seen: Seen[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      seen.push({ method: req.method!, url: req.url!, body, type: req.headers['content-type'] });
      // This reply comes after 500 ms, well past the 100 ms limit set in the time-out test, so the
      // client gives up first.
      if (req.url!.startsWith('/slow')) {
        setTimeout(() => res.end('late'), 500);
        return;
      }
      if (req.url!.startsWith('/fail')) {
        res.statusCode = 500;
        res.end('oops');
        return;
      }
      res.end(`reply ${req.method!}`);
    });
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens; hence
  // the wait before the address is read.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const addr = server.address() as { port: number };
  base = `http://127.0.0.1:${addr.port}`;
});

afterAll(() => {
  server.close();
});

describe('the browser HTTP client', () => {
  it('puts GET pairs in the query after a built query, and POST pairs in a form body', async () => {
    const http = webHttp();
    expect(
      await http.send({
        method: 'GET',
        url: `${base}/meal.php?id=5`,
        params: [
          ['lang', 'he'],
          ['address', ''],
        ],
      }),
    ).toBe('reply GET');
    expect(
      await http.send({ method: 'POST', url: `${base}/check.php`, params: [['platform version', '4.4']] }),
    ).toBe('reply POST');
    // The address already has a query, so the pairs follow with "&", and the empty value still
    // sends its name.
    expect(seen.at(-2)!.url).toBe('/meal.php?id=5&lang=he&address=');
    // The space in the name must arrive as %20, not as the "+" that URLSearchParams would write.
    expect(seen.at(-1)).toMatchObject({
      body: 'platform%20version=4.4',
      type: 'application/x-www-form-urlencoded; charset=UTF-8',
    });
  });

  it('abandons a request after the time limit, and fails on an HTTP error', async () => {
    const http = webHttp();
    // The limit holds for both requests below; /fail answers at once, so its rejection comes from
    // the status.
    http.setTimeout(100);
    await expect(http.send({ method: 'GET', url: `${base}/slow`, params: [] })).rejects.toThrow();
    await expect(http.send({ method: 'GET', url: `${base}/fail`, params: [] })).rejects.toThrow('HTTP 500');
  });
});

describe('the browser store', () => {
  it('writes through to localStorage under its prefix and reads back only its own keys', async () => {
    localStorage.clear();
    // A key without the prefix, which the load below must leave out.
    localStorage.setItem('other-app', 'x');
    const store = webStore();
    store.set('currentLang', 'he');
    store.set('runTimes', '2');
    store.remove('runTimes');
    expect(localStorage.getItem('quelvo:currentLang')).toBe('he');
    // A second store does the reading, so the pair must come from localStorage and not from the
    // first one's memory.
    expect(await webStore().load()).toEqual({ currentLang: 'he' });
  });
});

describe('opening outside addresses', () => {
  it.each([
    ['tel:+972-3-555-0101', 'same'],
    ['TEL:035550101', 'same'],
    ['mailto:hello@quelvo.app?subject=Hi', 'same'],
    ['sms:+972501234567', 'same'],
    ['geo:32.08,34.78?q=32.08,34.78', 'new'],
    ['https://www.google.com/maps/dir/?api=1&destination=32.08,34.78', 'new'],
    ['https://wa.me/?text=Hummus', 'new'],
  ] as const)('%s opens in the %s window', (url, where) => {
    const win = { open: vi.fn(), location: { assign: vi.fn() } };
    webOpener(win).open(url);
    // Both functions are checked for each address, so opening in the right window and also in the
    // other one would fail.
    expect(win.location.assign.mock.calls).toEqual(where === 'same' ? [[url]] : []);
    expect(win.open.mock.calls).toEqual(where === 'new' ? [[url, '_blank', 'noopener']] : []);
  });
});
