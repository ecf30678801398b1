import { readFileSync, existsSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import type {
  DeviceInfo,
  HttpRequest,
  Platform,
  PlatformEvent,
  Position,
  PositionError,
  PositionOptions,
} from '../platform/types';

/** The folder of the app's own files (templates, language files, pictures). */
export const WWW = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'www');

/** The API base used in tests. */
export const TEST_PROXY = 'http://api.test/API2.0/';

/** One recorded request: the address without its query, the method, and every pair in order. */
export interface RecordedRequest {
  method: 'GET' | 'POST';
  /** Full address as sent, with any query the caller built. */
  url: string;
  /** The address up to "?". */
  path: string;
  /** The caller's pairs in order (a query built into the address is parsed into `query`). */
  params: [string, string][];
  /** Pairs of a query that was part of the address. */
  query: [string, string][];
}

/** Answers a request: a reply text, an Error to fail it, or undefined to pass to the next handler. */
export type Handler = (
  req: RecordedRequest,
) => string | Error | undefined | Promise<string | Error | undefined>;

export interface FakePlatform extends Platform {
  /** Every request sent, in order. */
  requests: RecordedRequest[];
  /** Requests whose path ends with the endpoint name. */
  sent(endpoint: string): RecordedRequest[];
  /** Adds a handler for requests whose path ends with `endpoint` (or for every request with "*"). */
  route(endpoint: string, reply: string | Error | Handler): void;
  /** The durable store as written. */
  durable: Record<string, string>;
  /** Lines written to the debug log. */
  logs: string[];
  /** Alerts shown, in order. */
  alerts: string[];
  /** Confirmations asked, in order. */
  confirms: string[];
  /** Answers of the next confirmations (true = OK); when empty, confirm answers `confirmDefault`. */
  confirmAnswers: boolean[];
  confirmDefault: boolean;
  /** Scripted results of the next position requests; when empty, `positionDefault` answers. */
  positions: (Position | PositionError)[];
  positionDefault: Position | PositionError;
  /** Options of every position request. */
  positionRequests: PositionOptions[];
  /** Registered platform-event handlers. */
  handlers: Partial<Record<PlatformEvent, (() => void)[]>>;
  /** Fires a platform event. */
  fire(event: PlatformEvent): void;
  exited: number;
  opened: string[];
  timeoutMs: number | undefined;
}

export interface FakeOptions {
  os?: Platform['os'];
  device?: Partial<DeviceInfo>;
  /** Initial durable store. */
  store?: Record<string, string>;
  /** Connection type; omit to leave the network service absent. */
  connection?: string;
  /** Leave the position service absent. */
  noPosition?: boolean;
  /** Accounts for the accounts service; omit to leave it absent. */
  accounts?: { name: string }[] | Error;
}

function splitQuery(url: string): { path: string; query: [string, string][] } {
  const q = url.indexOf('?');
  if (q < 0) return { path: url, query: [] };
  const query: [string, string][] = [];
  for (const part of url.slice(q + 1).split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    const k = eq < 0 ? part : part.slice(0, eq);
    const v = eq < 0 ? '' : part.slice(eq + 1);
    query.push([decodeURIComponent(k.replace(/\+/g, ' ')), decodeURIComponent(v.replace(/\+/g, ' '))]);
  }
  return { path: url.slice(0, q), query };
}

/** Serves the app's own files from `www/`, as the web view would. */
const appFiles: Handler = (req) => {
  if (/^[a-z]+:/i.test(req.path)) return undefined;
  const file = join(WWW, req.path);
  if (!file.startsWith(WWW) || !existsSync(file)) return new Error(`404 ${req.path}`);
  return readFileSync(file, 'utf8');
};

export const TEL_AVIV: Position = { coords: { latitude: 32.0853, longitude: 34.7818 } };

/** A platform for tests: in-memory store, recording HTTP, scripted dialogs and positions. */
export function createFakePlatform(options: FakeOptions = {}): FakePlatform {
  const routes: { endpoint: string; handler: Handler }[] = [];
  const durable: Record<string, string> = { ...(options.store ?? {}) };
  const fake: FakePlatform = {
    os: options.os ?? 'web',
    requests: [],
    durable,
    logs: [],
    alerts: [],
    confirms: [],
    confirmAnswers: [],
    confirmDefault: true,
    positions: [],
    positionDefault: TEL_AVIV,
    positionRequests: [],
    handlers: {},
    exited: 0,
    opened: [],
    timeoutMs: undefined,
    sent(endpoint) {
      return fake.requests.filter((r) => r.path.endsWith(endpoint));
    },
    route(endpoint, reply) {
      const handler: Handler = typeof reply === 'function' ? reply : () => reply;
      routes.unshift({ endpoint, handler });
    },
    fire(event) {
      for (const h of fake.handlers[event] ?? []) h();
    },
    store: {
      load: () => Promise.resolve({ ...durable }),
      set: (k, v) => {
        durable[k] = v;
      },
      remove: (k) => {
        // eslint-disable-next-line @typescript-eslint/no-dynamic-delete
        delete durable[k];
      },
    },
    http: {
      setTimeout(ms) {
        fake.timeoutMs = ms;
      },
      async send(request: HttpRequest) {
        const { path, query } = splitQuery(request.url);
        const rec: RecordedRequest = {
          method: request.method,
          url: request.url,
          path,
          params: request.params,
          query,
        };
        fake.requests.push(rec);
        for (const r of routes) {
          if (r.endpoint !== '*' && !path.endsWith(r.endpoint)) continue;
          const out = await r.handler(rec);
          if (out === undefined) continue;
          if (out instanceof Error) throw out;
          return out;
        }
        const own = appFiles(rec);
        if (typeof own === 'string') return own;
        throw own instanceof Error ? own : new Error(`no handler for ${request.url}`);
      },
    },
    device: {
      uuid: 'test-device',
      platform: 'web',
      version: '1.0',
      model: 'Test Phone',
      ...options.device,
    },
    dialogs: {
      alert(message) {
        fake.alerts.push(message);
        return Promise.resolve();
      },
      confirm(message) {
        fake.confirms.push(message);
        return Promise.resolve(fake.confirmAnswers.shift() ?? fake.confirmDefault);
      },
    },
    events: {
      on(event, handler) {
        (fake.handlers[event] ??= []).push(handler);
      },
      exit() {
        fake.exited++;
      },
    },
    opener: {
      open(url) {
        fake.opened.push(url);
      },
    },
    log(message) {
      fake.logs.push(message);
    },
    formatTime(date) {
      return `${date.getHours()}:${String(date.getMinutes()).padStart(2, '0')}`;
    },
  };
  if (options.connection !== undefined) {
    const type = options.connection;
    fake.network = { connectionType: () => type };
  }
  if (!options.noPosition) {
    fake.position = {
      getCurrentPosition(opts) {
        fake.positionRequests.push(opts);
        const next = fake.positions.shift() ?? fake.positionDefault;
        return 'code' in next ? Promise.reject(next as Error & PositionError) : Promise.resolve(next);
      },
    };
  }
  if (options.accounts !== undefined) {
    const acc = options.accounts;
    fake.accounts = {
      getAccounts: () => (acc instanceof Error ? Promise.reject(acc) : Promise.resolve(acc)),
    };
  }
  return fake;
}

/** Lets pending promise continuations and zero-delay timers run. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setTimeout(r, 0));
}
