import { resolve } from 'node:path';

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
  /** Writes allowed per device and address in one minute. */
  writeLimitPerMinute: number;
  /** Secret mixed into coupon codes. */
  couponSecret: string;
}

type Env = Record<string, string | undefined>;

function positiveNumber(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} must be a positive number`);
  return n;
}

/** Reads and checks the settings; a bad value stops the start with a clear message. */
export function readServerSettings(env: Env = process.env): ServerSettings {
  return {
    host: env.HOST || '127.0.0.1',
    port: positiveNumber('PORT', env.PORT, 8080),
    dataDir: resolve(env.DATA_DIR || 'data'),
    databaseUrl: env.DATABASE_URL || undefined,
    uploadLimit: positiveNumber('UPLOAD_LIMIT_BYTES', env.UPLOAD_LIMIT_BYTES, 8 * 1024 * 1024),
    seed: !['0', 'false', 'no', 'off'].includes((env.SEED ?? '').toLowerCase()),
    writeLimitPerMinute: positiveNumber('WRITE_LIMIT_PER_MINUTE', env.WRITE_LIMIT_PER_MINUTE, 120),
    couponSecret: env.COUPON_SECRET || 'quelvo-local-coupons',
  };
}
