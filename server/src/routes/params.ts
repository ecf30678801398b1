import type { FastifyInstance, FastifyRequest } from 'fastify';

/**
 * Request parameters: every endpoint declares its fields as a JSON schema over one record that
 * holds the query and the form body together (the app sends some endpoints by GET, some by POST,
 * and a few with an action in the query beside a form body). Values stay texts; the schema's
 * patterns decide what reads as a number. Unknown fields are allowed and ignored.
 */

export const DECIMAL = '^\\s*-?\\d{1,4}(\\.\\d+)?\\s*$';
export const INTEGER = '^\\s*-?\\d{1,12}\\s*$';

export const S = {
  /** Any text up to `max` characters. */
  text: (max = 2000) => ({ type: 'string', maxLength: max }) as const,
  /** A decimal number written as text ("32.0853"). */
  decimal: () => ({ type: 'string', pattern: DECIMAL }) as const,
  /** A decimal number, or the empty text the app sends before its first position fix. */
  decimalOrEmpty: () => ({ type: 'string', pattern: `(${DECIMAL})|^$` }) as const,
  /** A whole number written as text. */
  integer: () => ({ type: 'string', pattern: INTEGER }) as const,
  integerOrEmpty: () => ({ type: 'string', pattern: `(${INTEGER})|^$` }) as const,
  /** One of a few texts. */
  oneOf: (values: readonly string[]) => ({ type: 'string', enum: values }) as const,
};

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
  const v = P(request)[name];
  return (Array.isArray(v) ? v[0] : v) ?? '';
}

/** Reads a parameter declared as a number; undefined when absent or empty. */
export function numberOf(request: FastifyRequest, name: string): number | undefined {
  const v = str(request, name).trim();
  return v === '' ? undefined : Number(v);
}

/** Folds a form body into the query record before validation, so that one schema covers both. */
export function mergeFormBody(app: FastifyInstance): void {
  app.addHook('preValidation', (request, _reply, done) => {
    const body = request.body;
    if (body && typeof body === 'object' && !Buffer.isBuffer(body) && !request.isMultipart()) {
      const merged: Record<string, unknown> = { ...(request.query as object) };
      for (const [k, v] of Object.entries(body as Record<string, unknown>)) merged[k] = v;
      request.query = merged;
    }
    done();
  });
}
