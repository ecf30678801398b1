import type { FastifyInstance } from 'fastify';
import type { RouteContext } from './context';

export function engagementRoutes(_app: FastifyInstance, _ctx: RouteContext): void {}
