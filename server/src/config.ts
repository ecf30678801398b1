import type { IncomingMessage, ServerResponse } from 'node:http';
import { resolve } from 'node:path';
import helmet, { type HelmetOptions } from 'helmet';

/** Log levels of the server's logger, most verbose last. */
export const LOG_LEVELS = ['silent', 'fatal', 'error', 'warn', 'info', 'debug', 'trace'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** Server settings, read once from the environment; every one has a default that works on one machine. */
export interface ServerSettings {
  /** Address the server listens on. */
  host: string;
  /** Port the server listens on. */
  port: number;
  /** Folder of the SQLite file, uploaded photos and generated pictures. */
  dataDir: string;
  /** A postgres:// address selects PostgreSQL; otherwise SQLite under `dataDir`. */
  databaseUrl: string | undefined;
  /** Largest accepted upload, in bytes. */
  uploadLimit: number;
  /** Seed the demo data set into an empty database at start. */
  seed: boolean;
  /** Writes allowed per device (on one address) in one minute. */
  writeLimitPerMinute: number;
  /** Writes allowed per client address in one minute, whatever devices it names. */
  writeLimitPerAddressPerMinute: number;
  /** Secret mixed into coupon codes. */
  couponSecret: string;
  /**
   * Scheme and host of picture addresses in replies ("https://content.example"); empty: the
   * addresses are relative to this server.
   */
  contentHost: string;
  /** Script text in the app's command language that the start-up check hands out; empty by default. */
  checkCallback: string;
  /** Script text served as "after_version"; empty by default. */
  afterVersionScript: string;
  /** Level of the server's log; each request's line is written at "info". */
  logLevel: LogLevel;
  /** Time limits of connections, in milliseconds. */
  timeouts: {
    /** A connection on which nothing arrives for this long is closed. */
    connection: number;
    /** A request must have arrived in full within this time. */
    request: number;
    /** An idle kept-alive connection is closed after this time. */
    keepAlive: number;
  };
  /**
   * Hosts other than this server that the app's pages use, from the same settings the web build
   * reads: the API, the usage hits, the payment service, the content host and the maps library.
   */
  pageHosts: { connect: string[]; img: string[]; script: string[]; style: string[]; font: string[] };
  /** Things to tell once at start (a development default in use). */
  warnings: string[];
}

type Env = Record<string, string | undefined>;

/** The development coupon secret: codes made with it can be made by anyone who reads this file. */
const DEVELOPMENT_COUPON_SECRET = 'quelvo-local-coupons';

function positiveNumber(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} must be a positive number`);
  return n;
}

/** The origin ("https://host:port") of an address setting; undefined when unset. */
function originOf(name: string, value: string | undefined): string | undefined {
  if (!value) return undefined;
  try {
    const url = new URL(value);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('not http');
    return url.origin;
  } catch {
    throw new Error(`${name} must be an http:// or https:// address`);
  }
}

/**
 * The origin of an address template such as a tile address ("https://{s}.tile.example/{z}/{x}/{y}.png"):
 * a placeholder in the host stands for any subdomain.
 */
function templateOrigin(name: string, value: string): string {
  const wildcard = value.replace(/^(https?:\/\/)\{[a-z]+\}\./i, '$1wildcard.');
  const origin = originOf(name, wildcard.replace(/\{[a-z]+\}/gi, 'x')) ?? '';
  return origin.replace('://wildcard.', '://*.');
}

// The keyless map's tiles and walking routes, with the app's own defaults (app/config.ts).
const DEFAULT_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
const DEFAULT_ROUTE_URL = 'https://routing.openstreetmap.de/routed-foot/route/v1/foot/';

const present = (list: (string | undefined)[]): string[] => [
  ...new Set(list.filter((v): v is string => v !== undefined)),
];

/** Reads and checks the settings; a bad value stops the start with a clear message. */
export function readServerSettings(env: Env = process.env): ServerSettings {
  const production = env.NODE_ENV === 'production';
  const warnings: string[] = [];
  let couponSecret = env.COUPON_SECRET ?? '';
  if (couponSecret === '') {
    if (production) throw new Error('COUPON_SECRET must be set when NODE_ENV is production');
    couponSecret = DEVELOPMENT_COUPON_SECRET;
    warnings.push('COUPON_SECRET is not set: coupon codes use the development secret (set it in production)');
  }
  const logLevel = (env.LOG_LEVEL || 'info').toLowerCase();
  if (!(LOG_LEVELS as readonly string[]).includes(logLevel))
    throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  const contentHost = originOf('CONTENT_HOST', env.CONTENT_HOST) ?? '';
  const appContent = originOf('VITE_CONTENT_HOST', env.VITE_CONTENT_HOST);
  const api = originOf('VITE_API_BASE', env.VITE_API_BASE);
  // The maps library's hosts, as its makers list them for a content security policy.
  const maps = env.VITE_MAPS_KEY
    ? ['https://*.googleapis.com', 'https://*.gstatic.com', 'https://*.google.com']
    : [];
  const mapsOnly = (...hosts: string[]): string[] => (env.VITE_MAPS_KEY ? hosts : []);
  const keyless = env.VITE_MAPS_KEY
    ? { tiles: [], routes: [] }
    : {
        tiles: [templateOrigin('VITE_TILE_URL', env.VITE_TILE_URL || DEFAULT_TILE_URL)],
        routes: [templateOrigin('VITE_ROUTE_URL', env.VITE_ROUTE_URL || DEFAULT_ROUTE_URL)],
      };
  return {
    host: env.HOST || '127.0.0.1',
    port: positiveNumber('PORT', env.PORT, 8080),
    dataDir: resolve(env.DATA_DIR || 'data'),
    databaseUrl: env.DATABASE_URL || undefined,
    uploadLimit: positiveNumber('UPLOAD_LIMIT_BYTES', env.UPLOAD_LIMIT_BYTES, 8 * 1024 * 1024),
    seed: !['0', 'false', 'no', 'off'].includes((env.SEED ?? '').toLowerCase()),
    writeLimitPerMinute: positiveNumber('WRITE_LIMIT_PER_MINUTE', env.WRITE_LIMIT_PER_MINUTE, 120),
    writeLimitPerAddressPerMinute: positiveNumber(
      'WRITE_LIMIT_PER_ADDRESS_PER_MINUTE',
      env.WRITE_LIMIT_PER_ADDRESS_PER_MINUTE,
      600,
    ),
    couponSecret,
    contentHost,
    checkCallback: env.CHECK_CALLBACK ?? '',
    afterVersionScript: env.AFTER_VERSION_SCRIPT ?? '',
    logLevel: logLevel as LogLevel,
    timeouts: {
      connection: positiveNumber('CONNECTION_TIMEOUT_MS', env.CONNECTION_TIMEOUT_MS, 30_000),
      request: positiveNumber('REQUEST_TIMEOUT_MS', env.REQUEST_TIMEOUT_MS, 120_000),
      keepAlive: positiveNumber('KEEP_ALIVE_TIMEOUT_MS', env.KEEP_ALIVE_TIMEOUT_MS, 5_000),
    },
    pageHosts: {
      connect: present([
        api,
        // The web build's service worker fetches the content host's pictures to keep them.
        contentHost || undefined,
        appContent,
        originOf('VITE_COLLECT_URL', env.VITE_COLLECT_URL),
        originOf('VITE_PAYMENT_URL', env.VITE_PAYMENT_URL),
        ...maps,
        ...keyless.routes,
      ]),
      img: present([
        contentHost || undefined,
        appContent,
        ...maps,
        ...mapsOnly('https://*.googleusercontent.com'),
        ...keyless.tiles,
      ]),
      script: present(maps),
      style: present([api, ...mapsOnly('https://fonts.googleapis.com')]),
      font: present(mapsOnly('https://fonts.gstatic.com')),
    },
    warnings,
  };
}

/** The security header settings of the app's pages and the content host, as helmet takes them. */
export function securityHeaderOptions(hosts: ServerSettings['pageHosts']): HelmetOptions {
  const self = "'self'";
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: [self],
        scriptSrc: [self, ...hosts.script],
        // The templates size pictures and boxes with style attributes.
        styleSrc: [self, "'unsafe-inline'", ...hosts.style],
        imgSrc: [self, 'data:', 'blob:', ...hosts.img],
        fontSrc: [self, ...hosts.font],
        connectSrc: [self, ...hosts.connect],
        // The web build's service worker and manifest, from this server alone.
        workerSrc: [self],
        manifestSrc: [self],
        objectSrc: ["'none'"],
        baseUri: [self],
        formAction: [self],
        frameAncestors: ["'none'"],
      },
    },
    xFrameOptions: { action: 'deny' },
    // Pictures of the content host are shown by the app wherever it runs (a native build's own origin).
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // Plain http on one machine: the app's addresses must not be rewritten to https.
    strictTransportSecurity: false,
  };
}

/**
 * The security headers every reply carries, by lowercase name in the order helmet sets them.
 * None of them depends on the request, so helmet's middleware runs once, here, on a response
 * that only records what it is given; a bad setting stops the start.
 */
export function securityHeaders(hosts: ServerSettings['pageHosts']): Readonly<Record<string, string>> {
  const headers = new Map<string, string>();
  const recorder = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers.set(name.toLowerCase(), Array.isArray(value) ? value.join(', ') : String(value));
      return this;
    },
    removeHeader(name: string) {
      headers.delete(name.toLowerCase());
    },
  };
  helmet(securityHeaderOptions(hosts))(
    undefined as unknown as IncomingMessage,
    recorder as unknown as ServerResponse,
    (error?: unknown) => {
      if (error instanceof Error) throw error;
    },
  );
  return Object.freeze(Object.fromEntries(headers));
}
