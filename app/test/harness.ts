import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { memoryKeptStore, useKeptStore, type KeptStore } from '../offline/keptStore';
import { ctx, initContext } from '../shell/context';
import type { LangCode, TranslationTable } from '../shell/state';
import { createFakePlatform, TEST_PROXY, WWW, type FakeOptions, type FakePlatform } from './fakePlatform';

/** The document as the entry page leaves it before the device is ready. */
export function resetDocument(): void {
  document.documentElement.removeAttribute('dir');
  document.documentElement.removeAttribute('lang');
  document.body.className = 'android primary';
  document.body.innerHTML = '<div class="wrapper" id="swipe"></div>';
}

/**
 * A fresh app over a fake platform: new state, new document, the store as given, and the
 * offline store given (a restarted device's) or a new empty one.
 */
export function freshApp(options: FakeOptions = {}, kept: KeptStore = memoryKeptStore()): FakePlatform {
  const fake = createFakePlatform(options);
  useKeptStore(kept);
  resetDocument();
  initContext(fake, { ...fake.durable }, TEST_PROXY);
  return fake;
}

/** Reads one of the real language files. */
export function readLanguage(lang: LangCode): TranslationTable {
  return JSON.parse(readFileSync(join(WWW, 'tr', `${lang}.json`), 'utf8')) as TranslationTable;
}

/** Puts a language in place as start-up would, without the picker. */
export function useLanguage(lang: LangCode): void {
  ctx.state.currentLang = lang;
  ctx.state.TRANS = readLanguage(lang);
}

export { TEST_PROXY, WWW };
