/*
 * Checks how popups and pickers name themselves for assistive technology, where they put the focus
 * on opening, and that it returns to the opener after closing. The tests use the real document and
 * wait a moment after closing, because the focus comes back through observers and not within the
 * closing call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshApp } from '../test/harness';
import { closePicker, picker } from './picker';
import { closePopup, OKPopup, popup, removePopup } from './popup';

/** The accessible name a box gets from the elements its aria-labelledby names. */
function nameOf(box: Element): string {
  // Joins the texts of the listed elements in order; a missing element counts as empty text, and a
  // box without the attribute gets an empty name.
  const ids = box.getAttribute('aria-labelledby')?.split(' ') ?? [];
  return ids.map((id) => document.getElementById(id)?.textContent ?? '').join(' ');
}

/** Waits for the observers that hand the focus back. */
const observed = (): Promise<void> => new Promise((done) => setTimeout(done, 0));

function opener(): HTMLButtonElement {
  const b = document.createElement('button');
  b.textContent = 'open';
  // The button must be in the document before focus() can make it the active element.
  document.body.append(b);
  b.focus();
  return b;
}

beforeEach(() => {
  freshApp();
});
afterEach(() => {
  // Restores the real clock even when a test fails before doing so itself.
  vi.useRealTimers();
});

describe('popups', () => {
  it('are named by their title, or by their content when the title is empty', () => {
    expect(nameOf(popup('Report an error', 'What is wrong?'))).toBe('Report an error');
    closePopup();
    expect(nameOf(OKPopup('', 'Saved'))).toBe('Saved');
  });

  it('put the focus in their first field, else on the box', () => {
    popup('t', '<p>x</p><textarea id="report"></textarea>');
    expect(document.activeElement?.id).toBe('report');
    closePopup();
    const box = OKPopup('t', 'no field');
    expect(document.activeElement).toBe(box);
  });

  it.each([
    ['OK', () => document.querySelector<HTMLElement>('#ok-btn')!.click()],
    ['the back action', () => closePopup()],
    ['the delayed removal', () => removePopup()],
  ])('give the focus back to their opener when closed by %s', async (_how, close) => {
    // Fake time lets the delayed removal finish without a real wait.
    vi.useFakeTimers();
    const b = opener();
    popup('t', 'c');
    expect(document.activeElement).not.toBe(b);
    close();
    await vi.advanceTimersByTimeAsync(250);
    // Real timers must be back before observed() is called, since its own setTimeout would
    // otherwise never fire.
    vi.useRealTimers();
    await observed();
    expect(document.activeElement).toBe(b);
  });

  it('leave the focus alone when a new popup took it meanwhile', async () => {
    opener();
    popup('first', 'c');
    closePopup();
    // Opened before the observers have run, so the pending return of focus finds the second box
    // already holding it and must not take it away.
    const second = OKPopup('second', 'c');
    await observed();
    expect(document.activeElement).toBe(second);
  });
});

describe('pickers', () => {
  it('are named by their title, list and box alike, focus their first choice, and give the focus back', async () => {
    const b = opener();
    const box = picker('Range', { 1: 'one', 2: 'two' }, () => undefined);
    expect(nameOf(box)).toBe('Range');
    expect(nameOf(box.querySelector('[role="listbox"]')!)).toBe('Range');
    expect(document.activeElement?.id).toBe('pick1');
    closePicker();
    await observed();
    expect(document.activeElement).toBe(b);
  });

  it('choose with Enter and move with the arrows', () => {
    const chosen: string[] = [];
    picker(
      't',
      [
        ['a', 'A'],
        ['b', 'B'],
      ] as const,
      (k) => chosen.push(k),
    );
    const first = document.getElementById('pick1')!;
    first.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true }));
    expect(document.activeElement?.id).toBe('pick2');
    // Sent to the element that now has the focus, the second choice, so the callback receives its
    // key 'b' and the picker closes.
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(chosen).toEqual(['b']);
    expect(document.getElementById('picker')).toBeNull();
  });
});
