/*
 * Tests the form rules as plain functions from text to result, then the required-field check on a
 * small form in the document. That form is rebuilt for each case and has a required field beside
 * it, which shows that the check stays inside the form it is given.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { freshApp } from '../test/harness';
import { clearErrorsOnInput, failingFields, isPositivePrice, phoneForSending, replyId } from './mealForm';

describe('the reply of a save', () => {
  // Leading white space is skipped and reading stops at the first character that is no digit, so
  // "88abc" gives 88. Text that starts with a letter gives no number, and 0 is never an id.
  it.each([
    ['1234', 1234],
    ['17\n', 17],
    ['  42', 42],
    ['88abc', 88],
    ['-3', -3],
    ['0', undefined],
    ['007', 7],
    ['', undefined],
    ['This place seems to exist already: Green, Dizengoff 1. Add it anyway?', undefined],
    ['0 dishes saved', undefined],
    ['3 places like it nearby', 3],
  ] as const)('%j reads as %j', (reply, id) => {
    expect(replyId(reply)).toBe(id);
  });
});

describe('a phone number', () => {
  // Only dashes are dropped; spaces, brackets and a leading plus are sent as typed.
  it.each([
    ['03-555-1234', '035551234'],
    ['+972 3-555-1234', '+972 35551234'],
    ['(03) 555 1234', '(03) 555 1234'],
    ['0525551234', '0525551234'],
    ['--', ''],
  ])('%j is sent as %j', (typed, sent) => {
    expect(phoneForSending(typed)).toBe(sent);
  });
});

describe('a price', () => {
  // The form of the text and its value both count: "1e3" is a number to JavaScript but does not
  // have the accepted form, while "0.00" has the form but is not above zero.
  it.each([
    ['12', true],
    ['12.5', true],
    ['12.50', true],
    [' 9 ', true],
    ['0.01', true],
    ['0', false],
    ['0.00', false],
    ['-4', false],
    ['', false],
    ['abc', false],
    ['1e3', false],
    ['12.345', false],
    ['1234567', false],
  ])('%j is a positive price: %s', (text, ok) => {
    expect(isPositivePrice(text)).toBe(ok);
  });
});

describe('the required-field check', () => {
  let form: HTMLFormElement;
  beforeEach(() => {
    freshApp();
    document.body.innerHTML = `<form>
      <input name="title" class="required">
      <input name="price" class="required price">
      <select name="main_category" class="required"><option value="0">-</option><option value="drink">d</option></select>
      <select name="category" class="required"><option value="0">-</option><option value="30">d</option></select>
      <textarea name="marks"></textarea>
    </form><input class="required" name="outside">`;
    form = document.querySelector('form')!;
  });
  const set = (name: string, value: string): void => {
    // Setting value from code fires no input event, so a field keeps its error mark until the next
    // check or a dispatched event.
    (form.querySelector(`[name="${name}"]`) as HTMLInputElement).value = value;
  };
  const names = (els: Element[]): (string | null)[] => els.map((el) => el.getAttribute('name'));

  it('fails every empty, zero or placeholder field, in form order, and only those of the form', () => {
    expect(names(failingFields(form))).toEqual(['title', 'price', 'main_category', 'category']);
    expect(document.querySelector('[name="outside"]')!.classList.contains('error')).toBe(false);
    expect(form.querySelectorAll('.error')).toHaveLength(4);
  });

  // "-5" is neither empty nor zero, so only the extra rule for price fields fails it. The category
  // "drink" passes because it reads as no number at all, which is different from 0.
  it.each([
    ['0', ['price']],
    ['00', ['price']],
    ['-5', ['price']],
    ['12', []],
  ])('a price of %j fails %j; the empty description passes', (price, failed) => {
    set('title', 'Soup');
    set('price', price);
    set('main_category', 'drink');
    set('category', '30');
    expect(names(failingFields(form))).toEqual(failed);
  });

  it('takes the mark off a field that passes now, and off a field as soon as it is changed', () => {
    clearErrorsOnInput(form);
    failingFields(form);
    set('title', 'Soup');
    // A second check is needed here, as the new title alone does not clear the mark.
    failingFields(form);
    expect(form.querySelector('[name="title"]')!.classList.contains('error')).toBe(false);
    const price = form.querySelector<HTMLInputElement>('[name="price"]')!;
    expect(price.getAttribute('aria-invalid')).toBe('true');
    price.value = '3';
    // The listener sits on the form, so the event has to bubble up from the field to reach it.
    price.dispatchEvent(new Event('input', { bubbles: true }));
    expect(price.classList.contains('error')).toBe(false);
  });
});
