/*
 * Checks a language switch while the app runs, and a load whose file cannot be fetched. The
 * operations that redraw the screen are stubs writing their names to one list, so the order of the
 * rebuild can be compared.
 */
import { describe, expect, it } from 'vitest';
import { settle } from '../test/fakePlatform';
import { freshApp } from '../test/harness';
import { registerOperations } from './commands';
import { ctx } from './context';
import { _g } from './i18n';
import { changeLanguage, loadLanguage } from './language';

const later: string[] = [];
registerOperations({
  loadMain: () => {
    later.push('loadMain');
    return Promise.resolve();
  },
  setMenuTabItems: () => later.push('setMenuTabItems'),
  setNavItems: () => later.push('setNavItems'),
  createNavigationMenu: () => later.push('createNavigationMenu'),
});

describe('changing the language while running', () => {
  it('swaps the classes, the direction and every kept text, then rebuilds the bars and the main screen', async () => {
    const fake = freshApp();
    // A first language must be loaded, or there would be no old classes and texts to replace.
    await loadLanguage('en', () => undefined);
    ctx.state.restStatus = [_g('closed'), _g('open'), _g('No times')];
    // `createNavigationMenu` is called only when such an element is already in the document.
    document.body.insertAdjacentHTML('beforeend', '<div class="navigation-menu"></div>');
    // Drops calls made before the switch, so that the list holds only its own.
    later.length = 0;
    await changeLanguage('he');
    await settle();
    const classes = document.body.className.split(' ');
    expect(classes).toContain('lang-he');
    expect(classes).toContain('RTL');
    expect(classes).not.toContain('lang-en');
    expect(classes).not.toContain('LTR');
    expect(document.documentElement.dir).toBe('rtl');
    expect(fake.durable.currentLang).toBe('he');
    expect(_g('No times')).toBe('אין מידע');
    // The place-status texts kept from start-up follow the new language too.
    expect(ctx.state.restStatus).toEqual(['סגור', 'פתוח', 'אין מידע']);
    expect(later).toEqual(['setNavItems', 'createNavigationMenu', 'loadMain', 'setMenuTabItems']);
  });

  it('stops when the language file cannot be read, keeping the texts it had', async () => {
    const fake = freshApp();
    await loadLanguage('en', () => undefined);
    // The failed fetch makes `loadLanguage` return before it replaces `TRANS` or continues, so "No
    // times" still reads "Unknown", the English text.
    fake.route('tr/he.json', new Error('offline'));
    let continued = false;
    await loadLanguage('he', () => (continued = true));
    expect(continued).toBe(false);
    expect(_g('No times')).toBe('Unknown');
  });
});
