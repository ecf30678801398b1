import { ctx } from './context';

/** A value that can be form-encoded: texts, numbers, flags, lists and nested records. */
export type FormValue =
  string | number | boolean | null | undefined | FormValue[] | { [member: string]: FormValue };

/** Parameters in the order they are sent. */
export type FormParams = [string, FormValue][] | Record<string, FormValue>;

/**
 * Flattens parameters into form pairs: a missing value is sent as "name=", a list as repeated
 * "name[]" pairs, a nested record as "name[member]" pairs.
 */
export function encodeParams(params: FormParams): [string, string][] {
  const out: [string, string][] = [];
  const entries = Array.isArray(params) ? params : Object.entries(params);
  const walk = (name: string, value: FormValue): void => {
    if (value === undefined || value === null) out.push([name, '']);
    else if (Array.isArray(value)) for (const v of value) walk(`${name}[]`, v);
    else if (typeof value === 'object') for (const [k, v] of Object.entries(value)) walk(`${name}[${k}]`, v);
    else out.push([name, String(value)]);
  };
  for (const [name, value] of entries) walk(name, value);
  return out;
}

/**
 * A whole form: its named, enabled fields in document order (a checkbox or radio only when
 * ticked), followed by the extra pairs.
 */
export function formPairs(form: HTMLFormElement, extra: [string, string][] = []): [string, string][] {
  const out: [string, string][] = [];
  for (const el of Array.from(form.elements)) {
    if (!(
      el instanceof HTMLInputElement ||
      el instanceof HTMLSelectElement ||
      el instanceof HTMLTextAreaElement
    ))
      continue;
    if (!el.name || el.disabled) continue;
    if (el instanceof HTMLInputElement) {
      if ((el.type === 'checkbox' || el.type === 'radio') && !el.checked) continue;
      if (el.type === 'file' || el.type === 'submit' || el.type === 'button' || el.type === 'reset') continue;
    }
    if (el instanceof HTMLSelectElement && el.multiple) {
      for (const o of Array.from(el.selectedOptions)) out.push([el.name, o.value]);
      continue;
    }
    out.push([el.name, el.value]);
  }
  return out.concat(extra);
}

/** The address of an API endpoint: the base URL followed by the endpoint's name. */
export function apiUrl(endpoint: string): string {
  return ctx.state.config.proxy + endpoint;
}

/** GET to an API endpoint; resolves with the reply text, rejects on failure or time-out. */
export function apiGet(endpoint: string, params: FormParams = []): Promise<string> {
  return ctx.platform.http.send({ method: 'GET', url: apiUrl(endpoint), params: encodeParams(params) });
}

/** POST to an API endpoint with a form-encoded body. */
export function apiPost(endpoint: string, params: FormParams = []): Promise<string> {
  return ctx.platform.http.send({ method: 'POST', url: apiUrl(endpoint), params: encodeParams(params) });
}

/** Fetches one of the app's own files (a template or language file), or a full address, as text. */
export function fetchText(address: string): Promise<string> {
  return ctx.platform.http.send({ method: 'GET', url: address, params: [] });
}

/** Parses a JSON reply; undefined when it does not parse, so the caller's operation ends. */
export function parseJSON(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** True for a plain JSON object. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
