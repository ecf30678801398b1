/**
 * The Quelvo API server and content host.
 *
 * `buildApp(options)` builds the Fastify instance (not listening; call `listen`, or `inject` in
 * tests). Options, all optional:
 *   - `distDir`: folder of the web build served at "/" (default "dist"; skipped when missing);
 *   - `dataDir`: folder of the SQLite file, uploads and generated pictures (default DATA_DIR or "data");
 *   - `databaseUrl`: a postgres:// address selects PostgreSQL (default DATABASE_URL); otherwise SQLite;
 *   - `seed`: 'demo' seeds the demo data set into an empty database, false never seeds
 *     (default: 'demo' unless SEED=0);
 *   - `logger`: Fastify logger switch or options (default false; true: the LOG_LEVEL setting);
 *   - `uploadLimit`, `writeLimitPerMinute`, `writeLimitPerAddressPerMinute`, `contentHost`,
 *     `checkCallback`, `afterVersionScript`, `timeouts`: override the matching settings;
 *   - `env`: the environment the settings are read from (default process.env), and only it.
 * Settings that stop the start: NODE_ENV=production without COUPON_SECRET, or a bad value.
 * The database is migrated on build and closed with the instance (`app.close()`).
 * Routes: /API2.0/* (one module per endpoint group in routes/), the content-host paths, /collect,
 * /health, and the web build.
 */
import Fastify, {
  type FastifyBaseLogger,
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import fastifyStatic from '@fastify/static';
import compress from '@fastify/compress';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import { parse as parseQuery } from 'node:querystring';
import { existsSync } from 'node:fs';
import { hostname } from 'node:os';
import { resolve, sep } from 'node:path';
import { readServerSettings, securityHeaders, type ServerSettings } from './config';
import { migrate, openDb, type Db } from './db/connect';
import { serviceAreas } from './db/areas';
import { isEmpty } from './db/places';
import { GazetteerGeocoder } from './domain/geocoder';
import type { ServiceArea } from './domain/nearby';
import { seedDemo } from './seed/demo';
import type { RouteContext } from './routes/context';
import { EarlyAnswers, earlyServer, pathOf, requestIds } from './earlyAnswers';
import { mergeFormBody, numberFormats, str } from './routes/params';
import { HEALTH, replyOf } from './routes/replies';
import { mealsRoutes } from './routes/meals';
import { releaseOnErrorReply } from './routes/once';
import { addressRoutes } from './routes/address';
import { startupRoutes } from './routes/startup';
import { mealRoutes } from './routes/meal';
import { photoRoutes } from './routes/photos';
import { contributionRoutes } from './routes/contributions';
import { engagementRoutes } from './routes/engagement';
import { contentRoutes } from './routes/content';

export interface AppOptions {
  distDir?: string;
  dataDir?: string;
  databaseUrl?: string;
  seed?: 'demo' | false;
  logger?: FastifyServerOptions['logger'];
  uploadLimit?: number;
  writeLimitPerMinute?: number;
  writeLimitPerAddressPerMinute?: number;
  contentHost?: string;
  checkCallback?: string;
  afterVersionScript?: string;
  /** Connection time limits in milliseconds (see ServerSettings.timeouts). */
  timeouts?: Partial<ServerSettings['timeouts']>;
  /** Most generated pictures kept as files (default 2000). */
  generatedPictureLimit?: number;
  /** The environment the settings are read from (default process.env). */
  env?: Record<string, string | undefined>;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The open database of this instance. */
    db: Db;
    /** The requests answered before the framework (see earlyAnswers.ts). */
    earlyAnswers: EarlyAnswers;
  }
}

/** The caching of the build's hashed files (under assets/). */
export const IMMUTABLE = 'public, max-age=31536000, immutable';

/** Largest form or query body of every route but the photo upload (which takes UPLOAD_LIMIT_BYTES). */
export const FORM_BODY_LIMIT = 64 * 1024;
/** Most fields of one form body (a list of up to 1000 ids is the largest the app sends). */
export const FORM_FIELD_LIMIT = 1100;

/** A form body as a record without prototype; more than FORM_FIELD_LIMIT fields are refused. */
function parseForm(text: string): Record<string, string | string[]> {
  let fields = 1;
  for (let i = text.indexOf('&'); i >= 0; i = text.indexOf('&', i + 1)) {
    if (++fields > FORM_FIELD_LIMIT) throw Object.assign(new Error('too many fields'), { statusCode: 400 });
  }
  return parseQuery(text, '&', '=', { maxKeys: 0 }) as Record<string, string | string[]>;
}

/**
 * The logger: the settings' level when `logger` is true, pino's line format otherwise as it
 * comes. The request serializer (used by Fastify's error lines, never by the request lines)
 * writes the method and the path, never the query text (it may hold personal or card fields)
 * nor cookies.
 */
function loggerOptions(
  logger: AppOptions['logger'],
  level: ServerSettings['logLevel'],
): FastifyServerOptions['logger'] {
  if (!logger) return false;
  const base = typeof logger === 'object' ? logger : {};
  return {
    level,
    // pino's own default, written out so that the request lines made here can write it too.
    base: { pid: process.pid, hostname: hostname() },
    ...base,
    serializers: {
      req: (req: { method: string; url: string; ip?: string }) => ({
        method: req.method,
        url: pathOf(req.url),
        ip: req.ip,
      }),
      res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
    },
    redact: { paths: ['req.headers.authorization', 'req.headers.cookie'], remove: true },
  };
}

/**
 * Request lines: one per request once it is answered, at "info" (errors at "error"), made of
 * plain fields so that no serializer runs for them: the method, the path without the query
 * text, the status and the time taken. A request that matches no route gets that line only
 * (Fastify's own not-found line writes the whole address).
 *
 * When the logger writes to `lines` (the server's own destination), an answered request's line
 * is handed to it as its fields, and made there with others (see `LogLines.requestLine`): the
 * same bytes as the logger's line, at a part of the cost.
 */
class RequestLines extends LogController {
  /** The logger's base bindings as its lines write them (the process id and the host). */
  private readonly bindings: string;

  constructor(
    private readonly lines: LogLines | undefined,
    base: Record<string, unknown> | null | undefined,
  ) {
    super();
    this.bindings = bindingsText(base ?? {});
  }

  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const url = pathOf(request.url);
    if (!error) {
      this.completed(reply.log, request.id, request.method, url, reply.statusCode, reply.elapsedTime);
      return;
    }
    const line = {
      method: request.method,
      url,
      statusCode: reply.statusCode,
      responseTime: reply.elapsedTime,
    };
    reply.log.error({ ...line, err: error }, 'request errored');
  }

  /**
   * The line of an answered request. `log` is the request's own logger (the server's with the
   * request id bound), or with `bound` false the server's, whose line then binds the id as the
   * request's own would. The framework's requests and the early answers both come here.
   */
  completed(
    log: FastifyBaseLogger,
    reqId: string,
    method: string,
    url: string,
    statusCode: number,
    responseTime: number,
    bound = true,
  ): void {
    // A level above info writes no line: nothing is made for it (no child logger either).
    const level = (log as Partial<PinoLogger>).isLevelEnabled;
    if (level && !level.call(log, 'info')) return;
    if (this.lines) {
      this.lines.requestLine(this.bindings, Date.now(), reqId, method, url, statusCode, responseTime);
      return;
    }
    (bound ? log : log.child({ reqId })).info({ method, url, statusCode, responseTime }, 'request completed');
  }

  override routeNotFound(): void {}
}

/** What the lines here use of the logger beyond Fastify's logger type (it is pino's). */
interface PinoLogger extends FastifyBaseLogger {
  isLevelEnabled(level: string): boolean;
}

/** A logger's bindings as its lines write them: `,"name":value` for each (pino leaves out undefined ones). */
function bindingsText(bindings: Record<string, unknown>): string {
  return Object.entries(bindings)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `,${JSON.stringify(k)}:${JSON.stringify(v)}`)
    .join('');
}

/** The server's own log destination, when the logger options write to it. */
function logLinesOf(logger: AppOptions['logger']): LogLines | undefined {
  const stream = typeof logger === 'object' ? (logger as { stream?: unknown }).stream : undefined;
  return stream instanceof LogLines ? stream : undefined;
}

/** A number as a log line writes it: JSON has no infinities. */
const jsonNumber = (n: number): string => (Number.isFinite(n) ? String(n) : 'null');

/**
 * The server's log destination: standard output, with the lines gathered as UTF-8 bytes in one
 * buffer and written together once `most` bytes wait or `delayMs` after the first of them, so
 * that a busy server makes one write for many requests instead of one (a system call) each.
 * The lines keep their order; what waits is written when the process exits.
 */
export class LogLines {
  private buffer: Buffer;
  private used = 0;
  private timer: NodeJS.Timeout | undefined;
  /** Request lines waiting to be made, REQUEST_FIELDS values each (see `requestLine`). */
  private requests: (string | number)[] = [];

  constructor(
    private readonly out: { write(bytes: Buffer | string): unknown } = process.stdout,
    private readonly most = 64 * 1024,
    private readonly delayMs = 200,
  ) {
    this.buffer = Buffer.allocUnsafe(most + 4096);
  }

  write(line: string): void {
    if (this.requests.length > 0) this.writeRequests();
    this.add(line);
  }

  /**
   * A request line, as the logger writes `info({ method, url, statusCode, responseTime },
   * 'request completed')` for a request's child logger: `bindings` is the logger's own (see
   * `bindingsText`), `time` the moment in ms since 1970. The fields are kept, and the lines made
   * from them together before any other line is written, and at the latest when the lines
   * waiting are: made one after another, they cost a part of what each costs made alone among a
   * request's other work.
   */
  requestLine(
    bindings: string,
    time: number,
    reqId: string,
    method: string,
    url: string,
    statusCode: number,
    responseTime: number,
  ): void {
    this.requests.push(bindings, time, reqId, method, url, statusCode, responseTime);
    if (this.requests.length >= MOST_REQUESTS * REQUEST_FIELDS) this.writeRequests();
    else this.timer ??= setTimeout(() => this.flush(), this.delayMs).unref();
  }

  private writeRequests(): void {
    const r = this.requests;
    this.requests = [];
    for (let i = 0; i < r.length; i += REQUEST_FIELDS) {
      this.add(
        `{"level":30,"time":${r[i + 1]}${r[i]},"reqId":${JSON.stringify(r[i + 2])},"method":${JSON.stringify(r[i + 3])},"url":${JSON.stringify(r[i + 4])},"statusCode":${r[i + 5]},"responseTime":${jsonNumber(r[i + 6] as number)},"msg":"request completed"}\n`,
      );
    }
  }

  private add(line: string): void {
    // A character takes at most three bytes of UTF-8 for each of its UTF-16 units.
    if (this.used + line.length * 3 > this.buffer.length) {
      this.flush();
      if (line.length * 3 > this.buffer.length) {
        this.out.write(line);
        return;
      }
    }
    this.used += this.buffer.write(line, this.used);
    if (this.used >= this.most) this.flush();
    else this.timer ??= setTimeout(() => this.flush(), this.delayMs).unref();
  }

  /** Writes what waits now. */
  flush(done?: (error?: Error) => void): void {
    if (this.requests.length > 0) this.writeRequests();
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.used > 0) {
      const bytes = this.buffer.subarray(0, this.used);
      this.buffer = Buffer.allocUnsafe(this.buffer.length);
      this.used = 0;
      this.out.write(bytes);
    }
    done?.();
  }
}

/** The values of one request line waiting in LogLines, and the most lines that wait made. */
const REQUEST_FIELDS = 7;
const MOST_REQUESTS = 256;

/** The log destination of the server process (see LogLines), written out when the process exits. */
export function logDestination(): LogLines {
  const lines = new LogLines();
  process.once('exit', () => lines.flush());
  return lines;
}

/** Resolves once every log line written so far has left the process (pino writes from a buffer). */
export function flushLog(app: FastifyInstance): Promise<void> {
  const log = app.log as FastifyInstance['log'] & { flush?: (done: (error?: Error) => void) => void };
  return new Promise((resolve) => (log.flush ? log.flush(() => resolve()) : resolve()));
}

export async function buildApp(options: AppOptions = {}): Promise<FastifyInstance> {
  const settings = readServerSettings(options.env);
  const dataDir = resolve(options.dataDir ?? settings.dataDir);
  const uploadLimit = options.uploadLimit ?? settings.uploadLimit;
  const timeouts = { ...settings.timeouts, ...options.timeouts };
  const db = openDb({ dataDir, databaseUrl: options.databaseUrl ?? settings.databaseUrl });
  await migrate(db);
  const seed = options.seed ?? (settings.seed ? 'demo' : false);
  if (seed === 'demo' && (await isEmpty(db.kysely))) await seedDemo(db);

  const logger = loggerOptions(options.logger, settings.logLevel);
  const requestLines = new RequestLines(
    logLinesOf(options.logger),
    typeof logger === 'object' ? logger.base : undefined,
  );
  // The same security headers on every reply, error replies included, worked out once from the
  // settings: set before anything else of the reply, as one ready record.
  const security = securityHeaders(settings.pageHosts);
  // Requests that a route answers from what it holds, before the framework (see earlyAnswers.ts),
  // with request ids made as the framework's own, from one counter.
  const early = new EarlyAnswers(requestIds(), security);
  const app = Fastify({
    logger,
    logController: requestLines,
    serverFactory: earlyServer(early),
    genReqId: early.nextId,
    bodyLimit: FORM_BODY_LIMIT,
    trustProxy: false,
    connectionTimeout: timeouts.connection,
    requestTimeout: timeouts.request,
    keepAliveTimeout: timeouts.keepAlive,
    http: {
      // Node checks the request limit at this interval (30 s by default), and only while the
      // header limit is not longer than it.
      connectionsCheckingInterval: Math.max(10, Math.min(30_000, Math.floor(timeouts.request / 4))),
      headersTimeout: Math.min(60_000, timeouts.request),
    },
    routerOptions: { ignoreTrailingSlash: true },
    ajv: { plugins: [numberFormats] },
  });
  app.decorate('db', db);
  app.decorate('earlyAnswers', early);
  early.logWith((reqId, method, url, statusCode, responseTime) =>
    requestLines.completed(app.log, reqId, method, url, statusCode, responseTime, false),
  );
  app.addHook('preClose', (done) => {
    early.stop();
    done();
  });
  app.addHook('onClose', async () => db.close());
  for (const warning of settings.warnings) app.log.warn(warning);

  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(security);
    done();
  });
  // Replies and files in brotli or gzip as the client accepts; routes added after this get it.
  await app.register(compress, { encodings: ['br', 'gzip'] });
  await app.register(formbody, { parser: parseForm });
  await app.register(multipart, {
    limits: { fileSize: uploadLimit, files: 1, fields: 10, parts: 12, fieldSize: 1000, headerPairs: 20 },
  });
  await app.register(rateLimit, { global: false });
  // Two write limits: per device (the id the app sends, on one address) and per client address,
  // since a client chooses its device id and could name a new one for every request.
  const perDevice = app.createRateLimit({
    max: options.writeLimitPerMinute ?? settings.writeLimitPerMinute,
    timeWindow: 60_000,
    // The device is `uuid`, or `cid` on usage hits.
    keyGenerator: (request) => `device|${str(request, 'uuid') || str(request, 'cid')}|${request.ip}`,
  });
  const perAddress = app.createRateLimit({
    max: options.writeLimitPerAddressPerMinute ?? settings.writeLimitPerAddressPerMinute,
    timeWindow: 60_000,
    keyGenerator: (request) => `address|${request.ip}`,
  });
  mergeFormBody(app);
  releaseOnErrorReply(app);
  // The write limits run before the handlers of the write routes alone: the other routes' replies
  // pass no hook for them.
  const writeLimits = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    for (const limit of [await perDevice(request), await perAddress(request)]) {
      if (!limit.isAllowed && limit.isExceeded) {
        return reply
          .code(429)
          .header('retry-after', String(limit.ttlInSeconds))
          .type('text/plain; charset=utf-8')
          .send('too many requests');
      }
    }
  };
  app.addHook('onRoute', (route) => {
    if (route.config?.write !== true) return;
    route.preHandler = [writeLimits, ...[route.preHandler ?? []].flat()];
  });

  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).type('text/plain; charset=utf-8').send('not found'),
  );

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (error.validation) {
      const first = error.validation[0];
      const missing = first?.params.missingProperty;
      const field = first?.instancePath.replace(/^\//, '') || (typeof missing === 'string' ? missing : '');
      return reply
        .code(400)
        .type('text/plain; charset=utf-8')
        .send(`bad parameter${field ? `: ${field}` : ''}`);
    }
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).type('text/plain; charset=utf-8').send('Internal error');
    }
    return reply.code(status).type('text/plain; charset=utf-8').send(error.message);
  });

  let areas: { at: number; list: ServiceArea[] } | undefined;
  const ctx: RouteContext = {
    db,
    dataDir,
    uploadLimit,
    couponSecret: settings.couponSecret,
    checkCallback: options.checkCallback ?? settings.checkCallback,
    afterVersionScript: options.afterVersionScript ?? settings.afterVersionScript,
    styleSheet: '/* Quelvo server style: no overrides */\n',
    geocoder: new GazetteerGeocoder(db.kysely),
    async serviceAreas() {
      if (!areas || Date.now() - areas.at > 60000) {
        areas = { at: Date.now(), list: await serviceAreas(db.kysely) };
      }
      return areas.list;
    },
    early,
    contentHost: (options.contentHost ?? settings.contentHost).replace(/\/+$/, ''),
    generatedPictureLimit: options.generatedPictureLimit ?? 2000,
  };

  app.get('/health', { schema: replyOf(HEALTH) }, () => ({ ok: true }));
  mealsRoutes(app, ctx);
  addressRoutes(app, ctx);
  startupRoutes(app, ctx);
  mealRoutes(app, ctx);
  photoRoutes(app, ctx);
  contributionRoutes(app, ctx);
  engagementRoutes(app, ctx);
  contentRoutes(app, ctx);

  const dist = resolve(options.distDir ?? 'dist');
  if (existsSync(dist)) {
    const assets = resolve(dist, 'assets');
    await app.register(fastifyStatic, {
      root: dist,
      prefix: '/',
      index: ['index.html'],
      wildcard: false,
      // The build names every file under assets/ by its content's hash: a changed file is a new
      // address, so these may be kept for a year without asking again.
      setHeaders: (reply, path) => {
        if (path.startsWith(assets + sep)) reply.header('cache-control', IMMUTABLE);
      },
    });
  }
  return app;
}
