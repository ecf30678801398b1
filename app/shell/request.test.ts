/*
 * Checks how request parameters become text in three stages: encodeParams flattens values into
 * name and value pairs, formPairs collects such pairs from a form, and formEncode joins pairs into
 * one encoded string. The pairs are compared as ordered arrays, so a change of order fails as well
 * as a wrong name or value.
 */
import { describe, expect, it } from 'vitest';
import { formEncode } from '../platform/web';
import { encodeParams, formPairs } from './request';

describe('form encoding', () => {
  it.each([
    ['a missing value as name=', [['address', undefined]], [['address', '']]],
    ['null too', [['x', null]], [['x', '']]],
    [
      'numbers as decimal text',
      [
        ['lat', 32.0853],
        ['radius', -1],
      ],
      [
        ['lat', '32.0853'],
        ['radius', '-1'],
      ],
    ],
    [
      'lists as repeated name[]',
      [['ids', ['3', '9']]],
      [
        ['ids[]', '3'],
        ['ids[]', '9'],
      ],
    ],
    [
      'nested records as name[member]',
      [['loc', { lat: 1, lng: 2 }]],
      [
        ['loc[lat]', '1'],
        ['loc[lng]', '2'],
      ],
    ],
    ['lists inside records', [['f', { k: ['a'] }]], [['f[k][]', 'a']]],
    [
      'order kept',
      [
        ['b', 1],
        ['a', 2],
      ],
      [
        ['b', '1'],
        ['a', '2'],
      ],
    ],
  ] as const)('%s', (_name, params, out) => {
    // The cast is needed because "as const" makes the tables readonly tuples, which FormParams
    // does not accept. Names grow with each level: "f" becomes "f[k]", then "f[k][]" for the list
    // item "a".
    expect(encodeParams(params as never)).toEqual(out);
  });

  it('percent-encodes names and values', () => {
    expect(
      formEncode([
        ['platform version', '4.4 beta'],
        ['q', 'חומוס&טחינה'],
      ]),
    ).toBe('platform%20version=4.4%20beta&q=%D7%97%D7%95%D7%9E%D7%95%D7%A1%26%D7%98%D7%97%D7%99%D7%A0%D7%94');
  });

  it('sends a whole form in document order, checkboxes only when ticked, extras last', () => {
    document.body.innerHTML = `<form id="f">
      <input name="name" value="Falafel">
      <input type="checkbox" name="gluten" value="1">
      <input type="checkbox" name="vegan" value="1" checked>
      <input name="off" value="x" disabled>
      <input value="unnamed">
      <select name="cat"><option value="3" selected>3</option></select>
      <textarea name="desc">hot</textarea>
    </form>`;
    const form = document.getElementById('f') as HTMLFormElement;
    // Unticked "gluten", disabled "off" and the nameless input yield no pair.
    expect(formPairs(form, [['uuid', 'd']])).toEqual([
      ['name', 'Falafel'],
      ['vegan', '1'],
      ['cat', '3'],
      ['desc', 'hot'],
      ['uuid', 'd'],
    ]);
  });
});
