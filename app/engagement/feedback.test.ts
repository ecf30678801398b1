/*
 * Runs the feedback dialog from opening to reply against a fake platform that records requests and
 * holds the stored values. Each test opens the dialog, waits for its template, fills or reads the
 * fields, then checks the request, the back-button history and the draft. The history list is the
 * shared state to watch: an open dialog adds one closePopup() entry, which has to go when the
 * dialog does.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import '../modules';
import { ctx } from '../shell/context';
import { backHandler } from '../shell/history';
import { openSideMenu } from '../shell/menus';
import { settle, type FakePlatform } from '../test/fakePlatform';
import { freshApp, useLanguage } from '../test/harness';
import { feadback } from './feedback';

let fake: FakePlatform;

beforeEach(() => {
  fake = freshApp({ store: {} });
  // Set as numbers; the sent form carries them as the text '32.08' and '34.78'.
  ctx.g.lat = 32.08;
  ctx.g.lng = 34.78;
});

/**
 * Throws with the selector, so a missing element fails by name and not as a null error further on.
 */
const $ = (sel: string): HTMLElement => {
  const el = document.querySelector<HTMLElement>(sel);
  if (!el) throw new Error(`no ${sel}`);
  return el;
};
/**
 * The cast also covers the textarea, which has the same value and placeholder members.
 */
const input = (sel: string): HTMLInputElement => $(sel) as HTMLInputElement;
const value = (sel: string): string => input(sel).value;
const history = (): string[] => ctx.state.backButtonHistory;

/**
 * The dialog is built only after the template promise resolves, so querying before settle() would
 * find no popup.
 */
async function open(): Promise<void> {
  feadback();
  await settle();
}

describe('the feedback dialog', () => {
  it.each([
    ['he', 'דעתך חשובה לנו', 'ספרו לנו מה אתם חושבים'],
    ['en', 'Your opinion appreciated', 'Write Feedback'],
  ] as const)(
    'in %s: a popup with its title, an e-mail and a message field',
    async (lang, title, placeholder) => {
      useLanguage(lang);
      await open();
      expect($('#popup .popup-title').textContent).toBe(title);
      expect(input('#popup textarea#feadback').placeholder).toBe(placeholder);
      expect(input('#popup input#email').name).toBe('email');
      expect(history()).toEqual(['exitApp()', 'closePopup()']);
    },
  );

  // feadback() drops its argument. Passed on, the menu element would count as a note and unhide
  // .form-note.
  it('opened from a menu item, which passes itself, shows no note', async () => {
    useLanguage('en');
    openSideMenu();
    await settle();
    $('#side-menu .item[f="feadback"]').click();
    await settle();
    expect($('#popup .form-note').hidden).toBe(true);
  });

  it.each([
    ['no account list and nothing stored', undefined, undefined, ''],
    ['the first account', ['first@example.test', 'second@example.test'], undefined, 'first@example.test'],
    ['a stored address over the account', ['first@example.test'], 'kept@example.test', 'kept@example.test'],
  ])('starts the e-mail with %s', async (_name, accounts, stored, expected) => {
    useLanguage('en');
    // The first row leaves the list unset, which exercises the optional chaining in
    // feedbackEmail().
    if (accounts) ctx.state.userEmails = accounts;
    if (stored) ctx.storeCopy.email = stored;
    await open();
    expect(value('#email')).toBe(expected);
  });

  it('OK sends the fields and the coordinates; the reply closes it and its entry, and clears the draft', async () => {
    useLanguage('en');
    // Keeps the resolver of the pending reply, so the test can look at the dialog between the
    // request and its answer.
    let answer: (reply: string) => void = () => undefined;
    fake.route('sendFeadback.php', () => new Promise<string>((resolve) => (answer = resolve)));
    await open();
    input('#email').value = 'me@example.test';
    input('#feadback').value = 'More dishes in Haifa, please';
    $('#ok-btn').click();
    await settle();
    const [sent] = fake.sent('sendFeadback.php');
    expect([sent!.method, sent!.params]).toEqual([
      'POST',
      [
        ['email', 'me@example.test'],
        ['feadback', 'More dishes in Haifa, please'],
        ['lng', '34.78'],
        ['lat', '32.08'],
        ['opid', expect.stringMatching(/^[0-9a-f-]{36}$/)],
      ],
    ]);
    // Sending alone closes nothing; the history entry stays until the reply is in.
    expect(history()).toEqual(['exitApp()', 'closePopup()']);
    answer('1');
    await settle();
    expect(history()).toEqual(['exitApp()']);
    expect(document.getElementById('popup')).toBeNull();
    // The text was stored as a draft before the send, so an empty field here shows that the reply
    // cleared it.
    await open();
    expect(value('#feadback')).toBe('');
  });

  it('a failed send says so and brings the text back, with one entry on the history', async () => {
    useLanguage('he');
    fake.route('sendFeadback.php', new Error('offline'));
    await open();
    input('#email').value = 'me@example.test';
    input('#feadback').value = 'האפליקציה מעולה';
    $('#ok-btn').click();
    await settle();
    expect($('#popup .form-note').textContent).toBe('הפידבק לא נשלח. כדאי לבדוק את החיבור ולנסות שוב.');
    expect($('#popup .form-note').hidden).toBe(false);
    // The two values return by different ways: the address as an argument to the reopened dialog,
    // the message from the stored draft.
    expect([value('#email'), value('#feadback')]).toEqual(['me@example.test', 'האפליקציה מעולה']);
    // The failure path removes the old closePopup() entry before reopening; otherwise there would
    // be two for one dialog.
    expect(history()).toEqual(['exitApp()', 'closePopup()']);
  });

  it('Cancel closes it; the text written before is there when it opens again', async () => {
    useLanguage('en');
    await open();
    const text = input('#feadback');
    text.value = 'Half a thought';
    // Assigning value from a script fires no event, so the blur that saves the draft is dispatched
    // by hand.
    text.dispatchEvent(new Event('blur'));
    backHandler();
    expect(document.getElementById('popup')).toBeNull();
    expect(fake.durable.feadback).toBe('Half a thought');
    await open();
    expect(value('#feadback')).toBe('Half a thought');
    expect(fake.sent('sendFeadback.php')).toEqual([]);
  });
});
