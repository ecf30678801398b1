import { fetchTpl } from '../shell/templates';
import { showPage } from '../shell/screens';

/**
 * Helpers of the information and donation pages: each loads its template, shows it as the page
 * and binds its controls on the element that is now in the document.
 */

/** Ignores a failed request whose failure the page does not report. */
export const ignore = (): void => undefined;

/** The open page, when it is the one of the given class. */
export function openPageOf(cls: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`.page-wrapper.${cls}`);
}

/**
 * Loads a template and shows it as the page with a title and, optionally, its own back entry;
 * resolves with the page element, or undefined when the template could not be loaded.
 */
export async function openPage(
  template: string,
  cls: string,
  title: string,
  history?: string,
  fill: (tpl: string) => string = (tpl) => tpl,
): Promise<HTMLElement | undefined> {
  const tpl = await fetchTpl(template);
  if (tpl === undefined) return undefined;
  showPage(fill(tpl), title, history);
  const page = openPageOf(cls) ?? undefined;
  // A form's Enter key must not reload the app.
  for (const form of page?.querySelectorAll('form') ?? [])
    form.addEventListener('submit', (e) => e.preventDefault());
  return page;
}

/** Parses a template that is not a page (popup content) into its first element. */
export function fragment(tpl: string): HTMLElement | undefined {
  const holder = document.createElement('template');
  holder.innerHTML = tpl.trim();
  const el = holder.content.firstElementChild;
  if (!(el instanceof HTMLElement)) return undefined;
  if (el instanceof HTMLFormElement) el.addEventListener('submit', (e) => e.preventDefault());
  return el;
}

/** The form control of an id inside a root, when it is one. */
export function field(
  root: ParentNode,
  id: string,
): HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement | null {
  const el = root.querySelector(`[id="${id}"]`);
  return el instanceof HTMLInputElement ||
    el instanceof HTMLTextAreaElement ||
    el instanceof HTMLSelectElement
    ? el
    : null;
}

/** Names a popup after its title, so that assistive technology announces what it is about. */
export function named(box: HTMLElement): HTMLElement {
  const head = box.querySelector('.popup-title');
  if (head) {
    head.id ||= 'popup-title';
    box.setAttribute('aria-labelledby', head.id);
  }
  return box;
}
