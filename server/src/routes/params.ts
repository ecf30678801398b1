import type { FastifyInstance, FastifyRequest } from 'fastify';

/**
 * Request parameters: every endpoint declares its fields as a JSON schema over one record that
 * holds the query and the form body together (the app sends some endpoints by GET, some by POST,
 * and a few with an action in the query beside a form body). Values stay texts; the schema's
 * patterns decide what reads as a number, and its formats (below) the range a number may take.
 * Unknown fields are allowed and ignored.
 */

export const DECIMAL = '^\\s*-?\\d{1,4}(\\.\\d+)?\\s*$';
export const INTEGER = '^\\s*-?\\d{1,12}\\s*$';

/** Largest and smallest whole number a database integer column holds (32-bit signed). */
export const INT_MAX = 2 ** 31 - 1;
export const INT_MIN = -(2 ** 31);

/** A number text within [min, max]; the empty text passes (the pattern decides whether it may be empty). */
const within =
  (min: number, max: number) =>
  (text: string): boolean => {
    const t = text.trim();
    if (t === '') return true;
    const n = Number(t);
    return Number.isFinite(n) && n >= min && n <= max;
  };

/**
 * Range formats of number texts: a latitude, a longitude, and a whole number that fits a database
 * integer (ids included: the patterns allow 12 digits, PostgreSQL's integer holds 10).
 */
export const FORMATS = {
  latitude: within(-90, 90),
  longitude: within(-180, 180),
  dbInteger: within(INT_MIN, INT_MAX),
} as const;

/** Adds `FORMATS` to the schema compiler (Fastify's `ajv.plugins`). */
export function numberFormats<
  A extends { addFormat(name: string, validate: (s: string) => boolean): unknown },
>(ajv: A): A {
  for (const [name, validate] of Object.entries(FORMATS)) ajv.addFormat(name, validate);
  return ajv;
}

const decimal = (orEmpty: boolean) =>
  ({ type: 'string', pattern: orEmpty ? `(${DECIMAL})|^$` : DECIMAL }) as const;

export const S = {
  /** Any text up to `max` characters. */
  text: (max = 2000) => ({ type: 'string', maxLength: max }) as const,
  /** A decimal number written as text ("32.0853"). */
  decimal: () => decimal(false),
  /** A decimal number, or the empty text the app sends before its first position fix. */
  decimalOrEmpty: () => decimal(true),
  /** A latitude in degrees, −90 to 90 (`orEmpty`: or the empty text of a device without a fix). */
  lat: (orEmpty = false) => ({ ...decimal(orEmpty), format: 'latitude' }) as const,
  /** A longitude in degrees, −180 to 180. */
  lng: (orEmpty = false) => ({ ...decimal(orEmpty), format: 'longitude' }) as const,
  /** A whole number written as text, within the range of a database integer. */
  integer: () => ({ type: 'string', pattern: INTEGER, format: 'dbInteger' }) as const,
  integerOrEmpty: () => ({ type: 'string', pattern: `(${INTEGER})|^$`, format: 'dbInteger' }) as const,
  /** One of a few texts. */
  oneOf: (values: readonly string[]) => ({ type: 'string', enum: values }) as const,
};

/** True when a text is a record id (a whole number from 1 that a database integer holds). */
export function isId(text: string): boolean {
  return /^\d{1,10}$/.test(text) && Number(text) >= 1 && Number(text) <= INT_MAX;
}

export type Props = Record<string, object>;

/** The schema of one endpoint's parameters. */
export function params(properties: Props, required: readonly string[] = []) {
  return { querystring: { type: 'object', properties, required } };
}

/** The request's parameters after validation (texts by name). */
export function P(request: FastifyRequest): Record<string, string | string[] | undefined> {
  return request.query as Record<string, string | string[] | undefined>;
}

/** Reads one parameter as text (the first of a repeated one); the empty text when absent. */
export function str(request: FastifyRequest, name: string): string {
  const v = Object.hasOwn(P(request), name) ? P(request)[name] : undefined;
  return (Array.isArray(v) ? v[0] : v) ?? '';
}

/** Reads a parameter declared as a number; undefined when absent or empty. */
export function numberOf(request: FastifyRequest, name: string): number | undefined {
  const v = str(request, name).trim();
  return v === '' ? undefined : Number(v);
}

/** The first field whose value (or one of whose values) holds a NUL character, which no database text takes. */
export function fieldWithNul(record: object): string | undefined {
  // Every request passes here: a plain walk, with no list made per field.
  const fields = record as Record<string, unknown>;
  for (const k in fields) {
    const v = fields[k];
    if (typeof v === 'string') {
      if (v.includes('\0')) return k;
    } else if (Array.isArray(v)) {
      for (const item of v) if (typeof item === 'string' && item.includes('\0')) return k;
    }
  }
  return undefined;
}

/**
 * Folds a form body into the query record before validation, so that one schema covers both.
 * The record has no prototype, so a field named like an object member ("__proto__",
 * "constructor") is a field like any other. A value holding a NUL character is refused.
 */
export function mergeFormBody(app: FastifyInstance): void {
  app.addHook('preValidation', (request, reply, done) => {
    const body = request.body;
    const merged: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
    Object.assign(merged, request.query as object);
    if (body && typeof body === 'object' && !Buffer.isBuffer(body) && !request.isMultipart()) {
      for (const [k, v] of Object.entries(body as Record<string, unknown>)) {
        Object.defineProperty(merged, k, { value: v, enumerable: true, writable: true, configurable: true });
      }
    }
    request.query = merged;
    const nul = fieldWithNul(merged);
    if (nul !== undefined) {
      void reply.code(400).type('text/plain; charset=utf-8').send(`bad parameter: ${nul}`);
      return;
    }
    done();
  });
}
