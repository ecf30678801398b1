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
 *   - `logger`: Fastify logger switch or options (default false);
 *   - `uploadLimit`, `writeLimitPerMinute`, `contentHost`, `checkCallback`, `afterVersionScript`:
 *     override the matching settings.
 * The database is migrated on build and closed with the instance (`app.close()`).
 * Routes: /API2.0/* (one module per endpoint group in routes/), the content-host paths, /collect,
 * /health, and the web build.
 */
import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import fastifyStatic from '@fastify/static';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { readServerSettings } from './config';
import { migrate, openDb, type Db } from './db/connect';
import { isEmpty } from './db/repo';
import { GazetteerGeocoder } from './domain/geocoder';
import type { ServiceArea } from './domain/nearby';
import { seedDemo } from './seed/demo';
import type { RouteContext } from './routes/context';
import { mergeFormBody, str } from './routes/params';
import { mealsRoutes } from './routes/meals';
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
  contentHost?: string;
  checkCallback?: string;
  afterVersionScript?: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The open database of this instance. */
    db: Db;
  }
}

function loggerOptions(logger: AppOptions['logger']): FastifyServerOptions['logger'] {
  if (!logger) return false;
  const base = typeof logger === 'object' ? logger : {};
  return {
    ...base,
    serializers: {
      // The path only: query texts may hold personal or card fields.
      req: (req: { method: string; url: string; ip?: string }) => ({
        method: req.method,
        url: req.url.split('?')[0],
        ip: req.ip,
      }),
    },
    redact: { paths: ['req.headers.authorization', 'req.headers.cookie'], remove: true },
  };
}

export async function buildApp(options: AppOptions = {}): Promise<FastifyInstance> {
  const settings = readServerSettings();
  const dataDir = resolve(options.dataDir ?? settings.dataDir);
  const uploadLimit = options.uploadLimit ?? settings.uploadLimit;
  const db = openDb({ dataDir, databaseUrl: options.databaseUrl ?? settings.databaseUrl });
  await migrate(db);
  const seed = options.seed ?? (settings.seed ? 'demo' : false);
  if (seed === 'demo' && (await isEmpty(db.kysely))) await seedDemo(db);

  const app = Fastify({
    logger: loggerOptions(options.logger),
    bodyLimit: Math.ceil(uploadLimit * 1.4) + 65536,
    trustProxy: false,
    routerOptions: { ignoreTrailingSlash: true },
  });
  app.decorate('db', db);
  app.addHook('onClose', async () => db.close());

  await app.register(formbody);
  await app.register(multipart, { limits: { fileSize: uploadLimit, files: 1, fields: 20 } });
  await app.register(rateLimit, {
    global: false,
    max: options.writeLimitPerMinute ?? settings.writeLimitPerMinute,
    timeWindow: '1 minute',
    hook: 'preHandler',
    // The device is `uuid`, or `cid` on usage hits.
    keyGenerator: (request) => `${str(request, 'uuid') || str(request, 'cid')}|${request.ip}`,
  });
  mergeFormBody(app);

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
    checkCallback: options.checkCallback ?? process.env.CHECK_CALLBACK ?? '',
    afterVersionScript: options.afterVersionScript ?? process.env.AFTER_VERSION_SCRIPT ?? '',
    styleSheet: '/* Quelvo server style: no overrides */\n',
    geocoder: new GazetteerGeocoder(db.kysely),
    async serviceAreas() {
      if (!areas || Date.now() - areas.at > 60000) {
        areas = { at: Date.now(), list: await db.kysely.selectFrom('service_areas').selectAll().execute() };
      }
      return areas.list;
    },
    contentHost: (request) =>
      options.contentHost ?? process.env.CONTENT_HOST ?? `${request.protocol}://${request.host}`,
  };

  app.get('/health', () => ({ ok: true }));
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
    await app.register(fastifyStatic, { root: dist, prefix: '/', index: ['index.html'], wildcard: false });
  }
  return app;
}
