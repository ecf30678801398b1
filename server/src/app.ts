import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

export interface AppOptions {
  /** Folder of the web build; served at "/" when it exists. */
  distDir?: string;
  logger?: boolean;
}

/** Builds the HTTP server: the web build and a health route. */
export async function buildApp(options: AppOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({ logger: options.logger ?? false });
  app.get('/health', () => ({ ok: true }));
  const dist = resolve(options.distDir ?? 'dist');
  if (existsSync(dist)) {
    await app.register(fastifyStatic, { root: dist, prefix: '/', index: ['index.html'] });
  }
  return app;
}
