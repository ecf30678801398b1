/*
 * Checks how a screen's text is put together: looked up by area and key, filled into bracketed
 * keys, put in place of question-mark placeholders, and fetched as whole templates. Before each
 * test `freshApp` gives a new app, and tests then overwrite `ctx.state.TRANS` or
 * `ctx.state.useSvg` directly, which `loadTpl` reads at the time of the load. The loading tests
 * set a route on the fake platform, load, and then count the requests it recorded. Fetched texts
 * are kept per state object, so the fresh start also keeps one test's "card.html" from answering
 * another's.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { FakePlatform } from '../test/fakePlatform';
import { freshApp, useLanguage } from '../test/harness';
import { ctx } from './context';
import { _, _g, fillMark, setLangText } from './i18n';
import { fetchTpl, loadTpl, markup, replaceTplVars } from './templates';

let fake: FakePlatform;
beforeEach(() => {
  fake = freshApp();
});

describe('text lookup', () => {
  it.each([
    ['en', 'general', 'No times', undefined, 'Unknown'],
    ['he', 'general', 'No times', undefined, 'אין מידע'],
    ['en', 'general', 'closed', undefined, 'closed'],
    ['he', 'general', 'closed', undefined, 'סגור'],
    ['en', 'config', 'Mo', undefined, 'Mo'],
    ['he', 'config', 'Mo', undefined, 'ב'],
    ['en', 'config', 'bodyclass', undefined, 'LTR'],
    ['en', 'no-such-area', 'Some key', undefined, 'Some key'],
  ] as const)('%s %s/%s', (lang, area, key, _fb, out) => {
    useLanguage(lang);
    // The third argument is left out, not passed as undefined, because the two differ: without it
    // a missing text gives the key back, while an explicit undefined is itself the result, as the
    // next test shows.
    expect(_(area, key)).toBe(out);
  });

  it('falls back to a given fallback, even an absent one, and keeps empty texts', () => {
    ctx.state.TRANS = { config: {}, a: { empty: '' } };
    expect(_('config', 'bodyclass', '')).toBe('');
    expect(_('config', 'bodyclass', undefined)).toBeUndefined();
    expect(_('a', 'empty')).toBe('');
    expect(_g('Anything at all')).toBe('Anything at all');
  });

  it('fills the first mark only', () => {
    expect(fillMark('Closing in % min (%)', '%', 5)).toBe('Closing in 5 min (%)');
  });
});

describe('bracketed keys', () => {
  beforeEach(() => {
    // "title" brings in "[name]" although "name" is also a key here, so a second search of
    // inserted text would show up as "Hello N".
    ctx.state.TRANS = { 'x.html': { title: 'Hello [name]', name: 'N', empty: '' } };
  });

  it.each([
    ['<h1>[title]</h1>', '<h1>Hello [name]</h1>'],
    ['[name] and [name]', 'N and N'],
    ['[0] [missing] [ ]', '[0] [missing] [ ]'],
    ['a[empty]b', 'ab'],
  ])('%s', (tpl, out) => {
    expect(setLangText(tpl, 'x.html')).toBe(out);
  });

  it('uses the real file texts', () => {
    useLanguage('en');
    expect(setLangText('[page_title]', 'add-comment.html')).toBe('what did you think about it?');
    expect(setLangText('<p>[opening_times]</p>', 'place-owners.html')).toBe('<p></p>');
  });
});

describe('placeholders', () => {
  it('fills texts and numbers, skips other values, leaves unknown placeholders', () => {
    // "constructor" is there because objects inherit a member of that name: `replaceTplVars` asks
    // `Object.hasOwn`, so only the record's own members can fill a placeholder.
    const out = replaceTplVars('?id?|?title?|?flag?|?list?|?none?|?missing?|?constructor?', {
      id: 5,
      title: 'Tofu',
      flag: true,
      list: [1],
      none: undefined,
    });
    expect(out).toBe('5|Tofu|?flag?|?list?|?none?|?missing?|?constructor?');
  });

  // The row with skipped fields depends on where the search resumes. "?flag?" is not filled, so
  // the search goes on from its closing "?" and still finds "?price?" right behind it. Later "?|?"
  // reads as a placeholder named "|", which the record lacks; resuming at its closing "?" again
  // lets the last "?price?" become 9. In the last row "? " opens nothing, as a name holds no white
  // space.
  it.each([
    [
      'a place named after placeholders',
      '<b>?title?</b>?icons?<img src="?logo-url?">',
      { title: '?icons? ?logo-url?', icons: markup('<i class="kosher"></i>'), 'logo-url': 'l.png' },
      '<b>?icons? ?logo-url?</b><i class="kosher"></i><img src="l.png">',
    ],
    [
      'a title holding a later field',
      '?title? ?price??price_symbole?',
      { title: 'Only ?price?', price: 42, price_symbole: '₪' },
      'Only ?price? 42₪',
    ],
    [
      'a title holding an earlier field',
      '?price? ?title?',
      { price: 42, title: 'x ?price? y' },
      '42 x ?price? y',
    ],
    ['a value holding its own placeholder', '?title?', { title: '?title??title?' }, '?title??title?'],
    [
      'markup holding a placeholder',
      '?icons? ?id?',
      { icons: markup('<i title="?id?"></i>'), id: 3 },
      '<i title="?id?"></i> 3',
    ],
    [
      'skipped fields next to filled ones',
      '?flag??price?|??|??price?',
      { flag: true, price: 9 },
      '?flag?9|??|?9',
    ],
    ['a question mark in text', 'Open? ?id? rooms?', { id: 2 }, 'Open? 2 rooms?'],
  ] as const)('fills in one pass: %s', (_name, tpl, record, out) => {
    expect(replaceTplVars(tpl, record)).toBe(out);
  });

  // The backslashes are doubled by the string literals: the first row stores one backslash before
  // each quote. `escapeHtml` changes five markup characters and leaves backslashes alone, so
  // parsing the markup must give back the stored text.
  it.each([
    ['an escaped double quote', 'say \\"hi\\"'],
    ['an escaped single quote', "it\\'s"],
    ['a lone backslash', 'C:\\menu'],
    ['two backslashes before a quote', 'a\\\\"b'],
    ['plain quotes', `"Tel Aviv's" best`],
  ])('a stored text with %s shows exactly as stored', (_name, stored) => {
    const holder = document.createElement('div');
    holder.innerHTML = replaceTplVars('<p title="?t?">?t?</p>', { t: stored });
    const p = holder.querySelector('p')!;
    // Content and attribute are both read, since an unescaped double quote would do no harm in the
    // paragraph but would end the title early.
    expect([p.textContent, p.title]).toEqual([stored, stored]);
  });

  it('escapes server values so they cannot add markup, and lets our own markup through', () => {
    // The closing double quote in the value matters: unescaped, it would end the title attribute,
    // while the "<" would open an element in the content.
    const html = replaceTplVars('<div title="?t?">?t?</div>?icons?', {
      t: '<img src=x onerror=alert(1)>"',
      icons: markup('<i class="vegan"></i>'),
    });
    const holder = document.createElement('div');
    holder.innerHTML = html;
    expect(holder.querySelector('img')).toBeNull();
    expect(holder.querySelector('div')!.textContent).toBe('<img src=x onerror=alert(1)>"');
    expect(holder.querySelector('i.vegan')).not.toBeNull();
  });
});

describe('loadTpl', () => {
  it('fetches once with t=, translates with the name as area, and adapts vector pictures', async () => {
    ctx.state.TRANS = { 'card.html': { hi: 'Hi' } };
    fake.route('card.html', '<p class="svg">[hi] <img src="img/menu.svg"></p>');
    // The swap is made on the whole text, not just on picture names, which is why the class "svg"
    // turns into "png" as well.
    ctx.state.useSvg = false;
    expect(await fetchTpl('card.html')).toBe('<p class="png">Hi <img src="img/menu.png"></p>');
    const urls = fake.sent('card.html').map((r) => r.url);
    expect(urls).toHaveLength(1);
    expect(urls[0]).toMatch(/^card\.html\?t=\d+$/);
  });

  it('keeps the text for the rest of the run: a later load sends no request', async () => {
    ctx.state.TRANS = { 'card.html': { hi: 'Hi' } };
    fake.route('card.html', '<p>[hi] img/a.svg</p>');
    expect(await fetchTpl('card.html')).toBe('<p>Hi img/a.svg</p>');
    // The route now answers differently, so a second request would show in the text as well as in
    // the count.
    fake.route('card.html', '<p>changed</p>');
    // The kept text is the server's: translated and adapted anew at each load.
    ctx.state.TRANS = { 'card.html': { hi: 'Salut' } };
    ctx.state.useSvg = false;
    expect(await fetchTpl('card.html')).toBe('<p>Salut img/a.png</p>');
    expect(fake.sent('card.html')).toHaveLength(1);
  });

  it('sends one request for loads made while the first is on its way', async () => {
    fake.route('card.html', 'x');
    // Both calls run before an answer can arrive. The second still finds the entry, because what
    // is kept under the name is the pending promise rather than the finished text.
    expect(await Promise.all([fetchTpl('card.html'), fetchTpl('card.html')])).toEqual(['x', 'x']);
    expect(fake.sent('card.html')).toHaveLength(1);
  });

  it('does not keep a failed load: the next load asks again', async () => {
    fake.route('card.html', new Error('offline'));
    // Two things happen on failure: the entry is dropped from the texts of this run, and the copy
    // on the device is looked for. There is none here, so the continuation is not called and
    // `fetchTpl` ends with undefined.
    expect(await fetchTpl('card.html')).toBeUndefined();
    fake.route('card.html', '<p>back</p>');
    expect(await fetchTpl('card.html')).toBe('<p>back</p>');
    expect(fake.sent('card.html')).toHaveLength(2);
  });

  it('starts a new run with nothing kept', async () => {
    fake.route('card.html', 'old');
    await fetchTpl('card.html');
    // The new app must bring a new `ctx.state` object, as the kept texts are found through it. The
    // variable is set again so that the next route goes to the new platform.
    fake = freshApp();
    fake.route('card.html', 'new');
    expect(await fetchTpl('card.html')).toBe('new');
  });

  it('keeps the brackets of a template fetched by full address', async () => {
    // A text for this very area is supplied so that "[k]" can only survive because translation is
    // skipped for a full address, not because a text is absent.
    ctx.state.TRANS = { 'http://c.test/notif/tpl/a.html': { k: 'X' } };
    fake.route('/notif/tpl/a.html', '[k]');
    expect(await fetchTpl('http://c.test/notif/tpl/a.html')).toBe('[k]');
  });

  it('never calls the continuation when the fetch fails', async () => {
    fake.route('gone.html', new Error('offline'));
    let called = false;
    // The awaited promise fulfils even though the fetch failed, so a caller learns of the failure
    // only by the continuation not being called.
    await loadTpl('gone.html', () => (called = true));
    expect(called).toBe(false);
  });
});
