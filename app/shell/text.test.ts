/*
 * Checks the pure text helpers with tables of inputs and results, taking the number comparators
 * from `buildSorting`.
 */
import { describe, expect, it } from 'vitest';
import { buildSorting } from './state';
import { asText, escapeHtml, getKey, isSet, isZero, replaceAll, sortObjectKeys, truncate } from './text';

describe('truncate', () => {
  // The ellipsis counts as one of the n characters: 31 letters with a limit of 30 leave 29 and
  // "&hellip;", while exactly 30 stay whole.
  it.each([
    ['a'.repeat(30), 30, 'a'.repeat(30)],
    ['a'.repeat(31), 30, 'a'.repeat(29) + '&hellip;'],
    ['', 5, ''],
    ['מסעדה טבעונית ליד הים', 10, 'מסעדה טבע&hellip;'],
  ] as const)('%s to %i', (text, n, out) => {
    expect(truncate(text, n)).toBe(out);
  });
});

describe('replaceAll', () => {
  // "aaa" gives six letters, as the search runs on the original text and never enters a
  // replacement. The empty token must return early: it is found at every position without moving
  // on, so the loop would not end.
  it.each([
    ['a-b-c', '-', '', false, 'abc'],
    ['Aa', 'a', 'x', true, 'xx'],
    ['Aa', 'a', 'x', false, 'Ax'],
    ['aaa', 'a', 'aa', false, 'aaaaaa'],
    ['abc', '', 'x', false, 'abc'],
    ['', 'a', 'x', false, ''],
  ] as const)('%s: %s → %s (ignore case %s)', (text, token, rep, ic, out) => {
    expect(replaceAll(text, token, rep, ic)).toBe(out);
  });
});

describe('small helpers', () => {
  it('escapeHtml makes any text inert in markup', () => {
    expect(escapeHtml('<img src=x onerror="alert(1)">&\'')).toBe(
      '&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&amp;&#39;',
    );
  });

  it('getKey gives the first member in record order', () => {
    // Objects list whole-number keys first, in rising order, so "2" comes before "10" and "b"
    // despite being written last.
    expect(getKey({ b: 1, 10: 2, 2: 3 })).toBe('2');
    expect(getKey({})).toBeUndefined();
  });

  it('sorts list keys as numbers by the comparator table', () => {
    const s = buildSorting();
    // Sorted as plain texts, "100" would come before "9.5"; the comparators must read the keys as
    // numbers.
    const rec = { '10': 1, '9.5': 1, '100': 1, '-1': 1 };
    expect(sortObjectKeys(rec, s.price!)).toEqual(['-1', '9.5', '10', '100']);
    expect(sortObjectKeys(rec, s.psort!)).toEqual(['100', '10', '9.5', '-1']);
    expect(s.mscore!('3', '3')).toBe(0);
  });
});

describe('reading server values', () => {
  it.each([
    ['a text', 'Falafel', 'Falafel'],
    ['the empty text', '', ''],
    ['a number', 24, '24'],
    ['zero', 0, '0'],
    ['a fraction', 12.5, '12.5'],
    ['a missing value', undefined, ''],
    ['null', null, ''],
    ['false', false, ''],
    ['a record', { id: 1 }, ''],
  ] as const)('asText of %s', (_name, value, text) => {
    expect(asText(value)).toBe(text);
  });

  // The two checks are not opposites: an empty, absent or unexpected value such as "01" or true is
  // neither set nor explicitly unset.
  it.each([
    ['1', true, false],
    [1, true, false],
    ['0', false, true],
    [0, false, true],
    ['', false, false],
    [undefined, false, false],
    [true, false, false],
    ['01', false, false],
  ] as const)('the flag %j is set: %s, explicitly not set: %s', (flag, set, zero) => {
    expect([isSet(flag), isZero(flag)]).toEqual([set, zero]);
  });
});
