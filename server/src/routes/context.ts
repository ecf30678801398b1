import type { Db } from '../db/connect';
import type { EarlyAnswers } from '../earlyAnswers';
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
  /**
   * What picture addresses start with: the CONTENT_HOST setting, or the empty text, which makes
   * them relative to this server. Never taken from a request header.
   */
  contentHost: string;
  /** Requests answered from what a route holds, before the framework routes them. */
  early: EarlyAnswers;
  /** Most generated pictures kept as files. */
  generatedPictureLimit: number;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route writes: it counts towards the write limits (see app.ts). */
    write?: boolean;
  }
}

/** Route options of an endpoint that writes. */
export const WRITE = { config: { write: true } } as const;
