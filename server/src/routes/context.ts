import type { FastifyRequest } from 'fastify';
import type { Db } from '../db/connect';
import type { Geocoder } from '../domain/geocoder';
import type { ServiceArea } from '../domain/nearby';

/** What every route module needs: the database, the settings it reads and shared helpers. */
export interface RouteContext {
  db: Db;
  dataDir: string;
  uploadLimit: number;
  couponSecret: string;
  /** Script text of the start-up check's `callBack`; empty by default. */
  checkCallback: string;
  /** Script text served as "after_version"; empty by default. */
  afterVersionScript: string;
  /** Style sheet served as "style". */
  styleSheet: string;
  geocoder: Geocoder;
  /** The served areas (cached for a minute). */
  serviceAreas(): Promise<ServiceArea[]>;
  /** Scheme and host of picture addresses: the CONTENT_HOST setting or the request's own host. */
  contentHost(request: FastifyRequest): string;
}

/** Per-route options of the write limit (see app.ts). */
export const WRITE = { config: { rateLimit: {} } } as const;
