/*
 * Runs webShare against a fake navigator whose share sheet completes, is cancelled or fails, and
 * checks which outcome reaches the caller. A cancelled sheet rejects a WhatsApp share but resolves
 * a mail share, while another error rejects both. The opener throws when used, so no share may
 * fall back to a link.
 */
import { describe, expect, it } from 'vitest';
import { webShare } from './web';

function browser(outcome: 'done' | 'cancel' | 'fail'): { nav: Navigator; shared: ShareData[] } {
  const shared: ShareData[] = [];
  const nav = {
    share(data: ShareData) {
      shared.push(data);
      if (outcome === 'done') return Promise.resolve();
      return Promise.reject(
        outcome === 'cancel' ? new DOMException('cancelled', 'AbortError') : new Error('not allowed'),
      );
    },
  } as unknown as Navigator;
  return { nav, shared };
}

const noOpener = {
  open(url: string): void {
    throw new Error(`nothing should be opened where a share sheet exists: ${url}`);
  },
};

describe("the browser's share sheet", () => {
  it.each([
    ['done', 'resolves', 'resolves'],
    ['cancel', 'rejects', 'resolves'],
    ['fail', 'rejects', 'rejects'],
  ] as const)('a share that ends %s: WhatsApp %s, mail %s', async (outcome, whatsapp, mail) => {
    const { nav, shared } = browser(outcome);
    const share = webShare(noOpener, nav);
    // Both shares start before either is awaited. Each calls the sheet synchronously, so the
    // record holds WhatsApp first and mail second.
    const w = share.whatsapp('Half price', 'https://store.test/app');
    const m = share.email('A sale', 'Half price');
    await (whatsapp === 'resolves' ? expect(w).resolves.toBeUndefined() : expect(w).rejects.toBeDefined());
    await (mail === 'resolves' ? expect(m).resolves.toBeUndefined() : expect(m).rejects.toBeDefined());
    expect(shared).toEqual([
      { text: 'Half price', url: 'https://store.test/app' },
      { title: 'A sale', text: 'Half price' },
    ]);
  });
});
