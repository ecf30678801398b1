import { indicAppend } from '../shell/widgets';

/**
 * Waiting on a page without losing it: while a request is out, the page's content is hidden
 * (never removed) behind a loading indicator, so that when the request fails the same content,
 * with everything typed into it, comes back.
 */
export interface PageCover {
  /** The page the cover lies on, when one was shown. */
  readonly page: HTMLElement | null;
  /**
   * Takes the indicator away and shows the content again, with a message when given; true when
   * the page had a line to show the message in.
   */
  restore(message?: string): boolean;
  /** Takes the indicator away, leaving the page to whoever fills it next. */
  lift(): void;
}

/** The page on screen, if any. */
export function currentPageElement(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.page-wrapper');
}

/** Covers a page's content with a loading indicator of the text. */
export function coverPage(page: HTMLElement | null, text: string, cls = 'page-idic'): PageCover {
  const hidden: HTMLElement[] = [];
  let indicator: HTMLElement | undefined;
  if (page) {
    for (const child of Array.from(page.children)) {
      if (!(child instanceof HTMLElement) || child.hidden) continue;
      child.hidden = true;
      hidden.push(child);
    }
    indicator = indicAppend(page, text, cls);
  }
  const lift = (): void => {
    indicator?.remove();
    indicator = undefined;
  };
  return {
    page,
    lift,
    restore(message?: string) {
      lift();
      for (const child of hidden) child.hidden = false;
      if (message === undefined || !page) return false;
      const line = page.querySelector<HTMLElement>('.contrib-problem, .address-problem');
      if (!line) return false;
      line.textContent = message;
      line.hidden = false;
      return true;
    },
  };
}
