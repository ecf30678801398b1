/*
 * Drives credit and placeOwners against a fake platform and checks the page they draw, the address
 * they open and the report they send. Both pages load asynchronously, so a test sets the language,
 * calls the function and awaits settle before it reads the DOM. Taps then run the listeners that
 * credit attached, and their effects show up in the picker, in fake.opened or in the owners page.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import '../modules';
import { settings } from '../config';
import { settle, type FakePlatform } from '../test/fakePlatform';
import { freshApp, useLanguage } from '../test/harness';
import { credit, placeOwners } from './about';

let fake: FakePlatform;

beforeEach(() => {
  fake = freshApp();
  document.querySelector('.wrapper')!.innerHTML =
    '<div class="top-nevigation-menu"><div class="item current">Primary</div></div><div class="main-screen" id="meals"></div>';
});

const $ = (sel: string): HTMLElement => {
  const el = document.querySelector<HTMLElement>(sel);
  if (!el) throw new Error(`no ${sel}`);
  return el;
};
const text = (sel: string): string => $(sel).textContent.replace(/\s+/g, ' ').trim();

describe('the about page', () => {
  it('shows the credit, four rows and the links to the owners page and the share flow', async () => {
    useLanguage('he');
    credit();
    await settle();
    expect(text('.top-nevigation-menu .current')).toBe('אודות');
    expect(text('.credit-page h1')).toBe('קרדיטים');
    const rows = [...document.querySelectorAll('.credit-row')];
    expect(rows.map((r) => r.querySelector('b')!.textContent)).toEqual([
      'ניהול הפרויקט',
      'פיתוח',
      'תוכן ומסעדות',
      'קהילה ויחסי ציבור',
    ]);
    expect(text('.share-app-btn')).toBe('לחצו כאן לשיתוף');
    // credit's listener cancels the link's own navigation and calls placeOwners, which loads
    // another template; hence the second settle before the heading is read.
    $('.owners-link').click();
    await settle();
    expect(text('.owners-page h1')).toBe('בעלי מסעדות');
  });

  // Row 2 is absent because it has no picker. For row 3 and "Phone", contactPicker puts "tel:"
  // before the row's own number, giving tel:+972-50-000-0001.
  it.each([
    [1, 'Phone', 'tel:+972-50-000-0000'],
    [3, 'Phone', 'tel:+972-50-000-0001'],
    [4, 'Phone', 'tel:+972-50-000-0002'],
    [1, 'Email', 'mailto:hello@quelvo.app'],
  ])('row %i: the picker choice %s opens %s', async (row, choice, address) => {
    useLanguage('en');
    credit();
    await settle();
    // The click lands on the name and bubbles up to the row, where the listener sits.
    $(`.credit-row[data-row="${row}"] .credit-name`).click();
    expect(text('#picker .pick-title')).toBe('Select action');
    const picks = [...document.querySelectorAll<HTMLElement>('#picker .pick')];
    expect(picks.map((p) => p.textContent)).toEqual(['Phone', 'Email']);
    picks[choice === 'Phone' ? 0 : 1]!.click();
    expect(fake.opened).toEqual([address]);
    expect(document.getElementById('picker')).toBeNull();
  });

  it('the second row has no picker; its mail link stays a plain link', async () => {
    useLanguage('en');
    credit();
    await settle();
    $('.credit-row[data-row="2"]').click();
    // This event must bubble to reach the row's listener, which finds the enclosing link and
    // returns before it opens a picker.
    $('.credit-row[data-row="1"] a').dispatchEvent(
      new MouseEvent('click', { bubbles: true, cancelable: true }),
    );
    expect(document.getElementById('picker')).toBeNull();
    expect($('.credit-row[data-row="2"] a').getAttribute('href')).toBe('mailto:dev@quelvo.app');
  });
});

describe('the owners page', () => {
  it.each([
    ['en', 'Rests owners', 'email:'],
    ['he', 'בעלי מסעדות', 'אימייל:'],
  ] as const)(
    'in %s: reports its opening and shows the contact phone and address',
    async (lang, title, mail) => {
      useLanguage(lang);
      placeOwners();
      await settle();
      // placeOwners reports before it opens the page. The parameters are name and value pairs in
      // sending order, so the filtered list checks their order too.
      const hit = fake.requests.find((r) => r.url === settings.collectUrl)!;
      expect(hit.params.filter(([k]) => k === 'ec' || k === 'ea')).toEqual([
        ['ec', 'placeOwners'],
        ['ea', 'placeOwners: loading'],
      ]);
      expect(text('.top-nevigation-menu .current')).toBe(title);
      expect(document.querySelectorAll('.owners-list li')).toHaveLength(5);
      expect(text('.owners-phone')).toContain(settings.ownersPhone);
      expect(text('.owners-email')).toBe(`${mail} ${settings.ownersEmail}`);
      expect($('.owners-email a').getAttribute('href')).toBe(`mailto:${settings.ownersEmail}`);
    },
  );
});
