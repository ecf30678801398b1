import { ctx } from './context';
import { setLangText } from './i18n';
import { fetchText } from './request';
import { escapeHtml, escapeString } from './text';

/** Markup built by the app's own code, which a template takes in as it stands. */
export class Markup {
  constructor(readonly html: string) {}
}

export function markup(html: string): Markup {
  return new Markup(html);
}

export type TplValue =
  string | number | boolean | null | undefined | Markup | unknown[] | Record<string, unknown>;

/**
 * Fills the "?field?" placeholders from a record, in the record's member order. Texts are
 * escaped for markup (so a value can never add elements or handlers) after `escapeString`;
 * numbers go in as decimal text; `Markup` goes in as it stands. Other values are skipped and
 * their placeholders stay.
 */
export function replaceTplVars(tpl: string, record: Record<string, TplValue>): string {
  let out = tpl;
  for (const [name, value] of Object.entries(record)) {
    let text: string;
    if (typeof value === 'string') text = escapeHtml(escapeString(value));
    else if (typeof value === 'number') text = String(value);
    else if (value instanceof Markup) text = value.html;
    else continue;
    out = out.split(`?${name}?`).join(text);
  }
  return out;
}

/** True for a full address rather than a file name of the app. */
function isAddress(name: string): boolean {
  return /^[a-z][a-z0-9+.-]*:/i.test(name);
}

/**
 * Loads a template anew, translates its bracketed keys with its name as the area, turns "svg"
 * into "png" on devices without vector pictures, and hands the text to the continuation. When
 * the fetch fails the continuation is never called.
 */
export async function loadTpl(name: string, cont: (text: string) => void): Promise<void> {
  let text: string;
  try {
    text = await fetchText(`${name}?t=${Date.now()}`);
  } catch {
    return;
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
