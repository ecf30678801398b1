/*
 * Drives the coupon block of a drawn dish page through real clicks, with the server's replies
 * scripted per test. A tap sends a "kupon" conversion, and its reply opens or closes the code box
 * depending on ctx.g.codeDisplay, so each tap needs a scripted reply, a closing one too. The order
 * matters: draw the page first, then install the codes, then tap and wait for things to settle
 * before looking at the page.
 */
import { describe, expect, it } from 'vitest';
import { ctx } from '../shell/context';
import { settle, type FakePlatform } from '../test/fakePlatform';
import './coupon';
import { dishRecord, drawDishPage } from './fixture';
import { reloadMeal } from './mealPage';

/** The server's coupon codes, one per "kupon" conversion, in order. */
function codes(fake: FakePlatform, list: (string | Error)[]): void {
  fake.route('saveConversion.php', (req) => {
    // Conversions of other types get an empty reply and use up no code, so the list stays in step
    // with the taps.
    if (!req.params.some(([k, v]) => k === 'type' && v === 'kupon')) return '';
    return list.shift() ?? new Error('no more codes');
  });
}

const box = (): HTMLElement | null => document.querySelector('.meal-page .kupon-code');
/**
 * Looks at the page alone; the flag that decides what the next tap does is checked separately
 * through ctx.g.codeDisplay.
 */
const open = (): boolean =>
  box() !== null &&
  !box()!.hidden &&
  document.querySelector('.meal-page')!.classList.contains('code-generate');
const couponSelected = (): boolean => document.querySelector('.mp-coupon')!.classList.contains('selected');
const kupons = (fake: FakePlatform): number =>
  fake.sent('saveConversion.php').filter((r) => r.params.some(([k, v]) => k === 'type' && v === 'kupon'))
    .length;

async function tap(): Promise<void> {
  document.querySelector<HTMLElement>('.mp-coupon')!.click();
  // codeDisplay changes only in the timeout after the reply. Without this wait a second tap would
  // still read the old flag and repeat the first action.
  await settle();
}

describe('the coupon', () => {
  it.each([
    ['a percentage', '15'],
    ['a sale without a percentage', '-1'],
  ])(
    'on %s: two taps open the code box and close it again, each recording a conversion',
    async (_n, discount) => {
      const fake = await drawDishPage({ discount });
      codes(fake, ['AB12', 'CD34']);
      await tap();
      expect(open()).toBe(true);
      expect(couponSelected()).toBe(true);
      expect(box()?.textContent).toBe('Your coupon code is AB12Show it to the waiter to use it');
      expect(box()?.querySelector('b')?.textContent).toBe('AB12');
      expect(ctx.g.codeDisplay).toBe(true);
      await tap();
      expect(open()).toBe(false);
      expect(couponSelected()).toBe(false);
      expect(ctx.g.codeDisplay).toBe(false);
      // The closing tap counts as well: the request goes out before the code decides whether to
      // open or close.
      expect(kupons(fake)).toBe(2);
      const first = fake.sent('saveConversion.php')[0];
      expect(first?.params).toEqual(expect.arrayContaining([['meal', '12']]));
    },
  );

  it('shown again, the box holds the newest code', async () => {
    const fake = await drawDishPage({ discount: '15' });
    // The second tap closes the box but still takes XX00, so the third shows CD34. The element is
    // hidden on closing, not removed, and then reused, hence a single .kupon-code.
    codes(fake, ['AB12', 'XX00', 'CD34']);
    await tap();
    await tap();
    await tap();
    expect(open()).toBe(true);
    expect(box()?.querySelector('b')?.textContent).toBe('CD34');
    expect(document.querySelectorAll('.kupon-code')).toHaveLength(1);
  });

  it('shows a code as text, never as markup', async () => {
    const fake = await drawDishPage({ discount: '15' });
    codes(fake, ['<img src=x onerror=alert(1)>']);
    await tap();
    expect(box()?.querySelector('img')).toBeNull();
    expect(box()?.querySelector('b')?.textContent).toBe('<img src=x onerror=alert(1)>');
  });

  it('neither opens nor closes without a reply', async () => {
    const fake = await drawDishPage({ discount: '15' });
    // Replies by tap: a failure leaves the page without a box, AB12 opens it, and the second
    // failure leaves it open.
    codes(fake, [new Error('offline'), 'AB12', new Error('offline')]);
    await tap();
    expect(box()).toBeNull();
    await tap();
    await tap();
    expect(open()).toBe(true);
  });

  it('starts closed on a newly drawn page, so that its first tap shows the code', async () => {
    const fake = await drawDishPage({ discount: '15' });
    codes(fake, ['AB12', 'CD34']);
    await tap();
    expect(ctx.g.codeDisplay).toBe(true);
    // Dish 13 replaces dish 12 while the box is open. Were codeDisplay still true after the
    // redraw, the next tap would close instead of showing CD34.
    fake.route('meal.php', JSON.stringify(dishRecord({ id: 13, discount: '20' })));
    reloadMeal();
    await settle();
    expect(document.querySelector('.meal-page#meal13')).not.toBeNull();
    expect(ctx.g.codeDisplay).toBe(false);
    await tap();
    expect(open()).toBe(true);
    expect(box()?.querySelector('b')?.textContent).toBe('CD34');
  });
});
