import { callOperation, registerOperations } from './commands';
import { ctx, _LOG } from './context';
import { _, _g } from './i18n';
import { picker } from './picker';
import { fetchText, isRecord, parseJSON } from './request';
import type { LangCode, TranslationTable } from './state';
import { item } from './store';

/** The language picker's title: fixed, never translated, since no language is known yet. */
export const LANGUAGE_PICKER_TITLE = 'Choose Your Language';

function isLangCode(v: unknown): v is LangCode {
  return v === 'he' || v === 'en';
}

/**
 * Marks the document with a stored language before its file is loaded, so that the first screens
 * are read in it; the page itself starts in English, the language of the first question.
 */
export function markStoredLanguage(stored: string | undefined): void {
  if (!isLangCode(stored)) return;
  document.documentElement.lang = stored;
  document.documentElement.dir = stored === 'he' ? 'rtl' : 'ltr';
}

/** Puts the document's language, direction and body classes in line with the loaded file. */
function applyLanguageClasses(code: LangCode): void {
  const bodyclass = _('config', 'bodyclass', '');
  document.body.classList.add(`lang-${code}`);
  if (bodyclass) document.body.classList.add(bodyclass);
  document.documentElement.lang = code;
  document.documentElement.dir = bodyclass === 'RTL' ? 'rtl' : 'ltr';
}

function removeLanguageClasses(): void {
  const old = ctx.state.currentLang;
  if (!old) return;
  const bodyclass = _('config', 'bodyclass', '');
  document.body.classList.remove(`lang-${old}`);
  if (bodyclass) document.body.classList.remove(bodyclass);
}

/** A language file asked for early in start-up, for the run whose state asked for it. */
let early: { state: object; code: LangCode; text: Promise<string> } | undefined;

function languageFile(code: LangCode): Promise<string> {
  return fetchText(`tr/${code}.json?t=${Date.now()}`);
}

/** Starts fetching the file of the language start-up will load, beside the other first requests. */
export function prefetchLanguage(code: LangCode): void {
  const text = languageFile(code);
  text.catch(() => undefined);
  early = { state: ctx.state, code, text };
}

/** The language file: the one asked for early when it is this run's and this language's. */
function takeLanguageFile(code: LangCode): Promise<string> {
  const ready = early;
  early = undefined;
  return ready && ready.state === ctx.state && ready.code === code ? ready.text : languageFile(code);
}

/**
 * Stores the language, fetches its file anew and puts it in `TRANS`, adds the body classes,
 * then continues. A file that cannot be read or parsed ends here: start-up does not go on
 * without texts.
 */
export async function loadLanguage(code: LangCode, cont: () => void): Promise<void> {
  ctx.state.currentLang = code;
  item('currentLang', code);
  let text: string;
  try {
    text = await takeLanguageFile(code);
  } catch {
    _LOG(`language file tr/${code}.json could not be fetched`);
    return;
  }
  const table = parseJSON(text);
  if (!isRecord(table)) {
    _LOG(`language file tr/${code}.json does not parse`);
    return;
  }
  ctx.state.TRANS = table as TranslationTable;
  applyLanguageClasses(code);
  // Lines drawn before the texts were there (the count of writes waiting) take them now.
  callOperation('redrawOutboxCount');
  cont();
}

/** The app's name, shown above the language picker's title. */
export const APP_NAME = 'Quelvo';

/**
 * Asks for the language with a picker that cannot be closed without a choice. No language is
 * known yet: the app's name stands over the fixed English title, and each choice is in its own.
 */
export function chooseLangDialog(cont: (code: LangCode) => void): void {
  const box = picker(
    LANGUAGE_PICKER_TITLE,
    { ...ctx.state.langs },
    (key: string) => {
      if (isLangCode(key)) cont(key);
    },
    true,
  );
  box.classList.add('language-picker');
  const name = document.createElement('p');
  name.className = 'pick-app';
  name.id = 'pick-app-name';
  name.lang = 'en';
  name.textContent = APP_NAME;
  box.prepend(name);
  const title = box.querySelector('.pick-title');
  if (title) box.setAttribute('aria-labelledby', `${name.id} ${title.id}`);
  // Each language's name is written, and read, in its own language and direction.
  for (const choice of Array.from(box.querySelectorAll<HTMLElement>('.pick[data-key]'))) {
    const code = choice.dataset.key ?? '';
    choice.lang = code;
    choice.dir = code === 'he' ? 'rtl' : 'ltr';
  }
}

/** Takes the stored language, or asks for one; loads its file; then continues. */
export function setLang(cont: () => void): void {
  const stored = item('currentLang');
  if (isLangCode(stored)) {
    void loadLanguage(stored, cont);
    return;
  }
  chooseLangDialog((code) => void loadLanguage(code, cont));
}

/**
 * Changes the interface language while running: the old classes go, the new file is loaded,
 * then every text kept from the old one is taken anew (the place-status texts, the bottom bar),
 * the main screen is reloaded and the menu-tab entries are rebuilt, so that nothing on screen
 * stays in the old language.
 */
export function changeLanguage(code: LangCode, cont?: () => void): Promise<void> {
  removeLanguageClasses();
  return loadLanguage(code, () => {
    ctx.state.restStatus = [_g('closed'), _g('open'), _g('No times')];
    callOperation('setNavItems');
    if (document.querySelector('.navigation-menu')) callOperation('createNavigationMenu');
    void callOperation('loadMain');
    callOperation('setMenuTabItems');
    cont?.();
  });
}

const operations = { setLang, changeLanguage };
registerOperations(operations);
type LanguageOperations = typeof operations;
declare module './commands' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface OperationTable extends LanguageOperations {}
}
