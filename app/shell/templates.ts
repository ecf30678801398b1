import { keepTemplate, keptTemplate } from '../offline/keptTemplates';
import { ctx } from './context';
import { setLangText } from './i18n';
import { fetchText } from './request';
import { escapeHtml } from './text';

/** Markup built by the app's own code, which a template takes in as it stands. */
export class Markup {
  constructor(readonly html: string) {}
}

export function markup(html: string): Markup {
  return new Markup(html);
}

export type TplValue =
  string | number | boolean | null | undefined | Markup | unknown[] | Record<string, unknown>;

/** A placeholder: "?", a field name, "?". */
const PLACEHOLDER = /\?([^?\s]+)\?/g;

/** The text a value puts in place of its placeholder, or undefined for a value that is skipped. */
function placeholderText(value: TplValue): string | undefined {
  if (typeof value === 'string') return escapeHtml(value);
  if (typeof value === 'number') return String(value);
  if (value instanceof Markup) return value.html;
  return undefined;
}

/**
 * Fills the "?field?" placeholders from a record in one pass over the template: what a value
 * brings in is never searched again, so a dish or place named "?price?" shows that text, not a
 * price. Texts are escaped for markup (so a value can never add elements or handlers) and
 * otherwise go in exactly as stored; numbers go in as decimal text; `Markup` goes in as it
 * stands. Other values are skipped, and their placeholders stay, as do placeholders the record
 * has no member for.
 */
export function replaceTplVars(tpl: string, record: Record<string, TplValue>): string {
  let out = '';
  let from = 0;
  PLACEHOLDER.lastIndex = 0;
  for (let m = PLACEHOLDER.exec(tpl); m; m = PLACEHOLDER.exec(tpl)) {
    const name = m[1]!;
    const text = Object.hasOwn(record, name) ? placeholderText(record[name]) : undefined;
    if (text === undefined) {
      // Not filled: its closing "?" may open the next placeholder ("?flag??price?").
      PLACEHOLDER.lastIndex = m.index + 1 + name.length;
      continue;
    }
    out += tpl.slice(from, m.index) + text;
    from = PLACEHOLDER.lastIndex;
  }
  return out + tpl.slice(from);
}

/** True for a full address rather than a file name of the app. */
function isAddress(name: string): boolean {
  return /^[a-z][a-z0-9+.-]*:/i.test(name);
}

/**
 * The template texts fetched during this run, as they came from the server, by name. A template
 * is fetched once (with "t=" so that no cache of an earlier run answers) and kept for the run;
 * a failed fetch is forgotten, so the next load asks again. Kept per state: a new start is a new
 * run.
 */
const fetched = new WeakMap<object, Map<string, Promise<string>>>();

/** The template's text from the server: kept from an earlier or pending load, else fetched. */
function templateText(name: string): Promise<string> {
  let texts = fetched.get(ctx.state);
  if (!texts) {
    texts = new Map();
    fetched.set(ctx.state, texts);
  }
  const kept = texts.get(name);
  if (kept) return kept;
  const held = texts;
  const loading = fetchText(`${name}?t=${Date.now()}`);
  held.set(name, loading);
  // Offline hook: each fetched text is also kept on the device, for a later run without network.
  loading.then(
    (text) => keepTemplate(name, text),
    () => undefined,
  );
  loading.catch(() => {
    if (held.get(name) === loading) held.delete(name);
  });
  return loading;
}

/** Starts fetching templates that will be needed soon, so that their first load finds them. */
export function prefetchTpl(...names: string[]): void {
  for (const name of names) templateText(name).catch(() => undefined);
}

/**
 * Loads a template (fetched on its first load of the run, then kept), translates its bracketed
 * keys with its name as the area, turns "svg" into "png" on devices without vector pictures, and
 * hands the text to the continuation. When the fetch fails the copy kept on the device from the
 * last fetch is used; without one the continuation is never called.
 */
export async function loadTpl(name: string, cont: (text: string) => void): Promise<void> {
  let text: string;
  try {
    text = await templateText(name);
  } catch {
    // Offline hook: the copy kept from the last fetch, when there is one.
    const kept = await keptTemplate(name);
    if (kept === undefined) return;
    text = kept;
  }
  if (!isAddress(name)) text = setLangText(text, name);
  if (!ctx.state.useSvg) text = text.split('svg').join('png');
  cont(text);
}

/** `loadTpl` as a promise: the text, or undefined when it could not be fetched. */
export function fetchTpl(name: string): Promise<string | undefined> {
  return new Promise((resolve) => {
    void loadTpl(name, resolve).then(() => resolve(undefined));
  });
}
