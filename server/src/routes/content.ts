import type { FastifyInstance } from 'fastify';
import type { RouteContext } from './context';

export function contentRoutes(_app: FastifyInstance, _ctx: RouteContext): void {}
