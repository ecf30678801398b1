/*
 * Drives the review forms of a dish through the page's own code against a fake platform: the
 * inline form, the grade dialog and the separate review page. A test opens dish 5 with `openDish`,
 * taps stars and presses Publish through the small helpers, waits with `settle`, then checks the
 * requests sent, the stored values, the markup and the back history. The helpers read the live
 * document and the shared `fake`, so `openDish` has to come first in every test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ctx } from '../shell/context';
import { backHandler } from '../shell/history';
import { settle, type FakePlatform } from '../test/fakePlatform';
import { freshApp, useLanguage } from '../test/harness';
import { addComment, openReviewPage } from './comments';
import './index';
import { loadMeal } from './mealPage';

/** The dish page's reply for dish 5, with one review. */
const REPLY = JSON.stringify({
  id: 5,
  pID: 7,
  cID: 16,
  title: 'Lentil soup',
  category: '',
  price: '30',
  discount: '0',
  discount_disclaimer: '',
  componentes: 'lentils',
  marks: '',
  gluten_mark: '',
  diabetes_mark: '',
  rank: 4,
  rank_count: 1,
  'is-image': 0,
  address: 'Ibn Gabirol 3, Tel Aviv, Israel',
  phone1: '03-1',
  distance: 100,
  place: 'Soup Place',
  price_symbole: '₪',
  openning_times: '',
  comments: [{ grade: 4, user: 'Dana', date: '2026-01-02', comment: 'warm' }],
});

/**
 * Replaced by each `openDish`, so requests, alerts and stored values are counted from zero in
 * every test.
 */
let fake: FakePlatform;

/**
 * `store` seeds the device's saved values before the page is drawn, for example `grade-5` for an
 * earlier grade of dish 5. The reply's route is set before `loadMeal`, whose request needs it.
 */
async function openDish(store: Record<string, string> = {}): Promise<void> {
  fake = freshApp({ store });
  useLanguage('en');
  // These coordinates come back as the strings "32.1" and "34.8" in the parameters of a sent
  // review.
  ctx.g.lat = 32.1;
  ctx.g.lng = 34.8;
  document.querySelector('.wrapper')!.innerHTML =
    '<div class="top-nevigation-menu"><div class="item current"></div></div><div class="main-screen" id="meals"></div>';
  fake.route('meal.php', REPLY);
  loadMeal('5', '7');
  await settle();
}

/**
 * A function rather than a stored element, because a reload redraws the page and an element kept
 * from before would be stale.
 */
const inline = (): HTMLFormElement =>
  document.querySelector<HTMLFormElement>('.mp-reviews form.add-comment')!;
/**
 * Null while the dialog is closed, which the tests use as the sign of closing.
 */
const dialogForm = (): HTMLFormElement | null => document.querySelector('.grade-dialog form.add-comment');
/**
 * Reads the grade as the user sees it, from the image each star shows: grade 4 gives four times
 * true, then false.
 */
const pressed = (form: Element): boolean[] =>
  Array.from(form.querySelectorAll('.gradeFrame .star img')).map((img) =>
    (img.getAttribute('src') ?? '').endsWith('star-pressed.png'),
  );
const tapStar = (form: Element, n: number): void =>
  form.querySelector<HTMLElement>(`.star[value="${n}"]`)!.click();
const publish = (form: Element): void => form.querySelector<HTMLElement>('.publish')!.click();
const buttonsShown = (form: Element): boolean =>
  !form.querySelector<HTMLElement>('.add-comment-btns')!.hidden;

beforeEach(() => {
  vi.spyOn(window, 'scrollTo').mockImplementation(() => undefined);
});

describe('the star widget and the remembered name', () => {
  it('a dish graded 4 earlier opens with four stars pressed, and Publish sends 4 again', async () => {
    await openDish({ 'grade-5': '4' });
    fake.route('commentsAct.php', '1');
    expect(pressed(inline())).toEqual([true, true, true, true, false]);
    inline().querySelector<HTMLTextAreaElement>('textarea')!.value = 'again';
    publish(inline());
    await settle();
    // The whole list is compared, so the order of the parameters counts too. `opid` differs from
    // send to send, so only its shape is checked.
    expect(fake.sent('commentsAct.php')[0]!.params).toEqual([
      ['user', ''],
      ['comment', 'again'],
      ['act', 'save'],
      ['grade', '4'],
      ['uuid', 'test-device'],
      ['meal', '5'],
      ['lat', '32.1'],
      ['lng', '34.8'],
      ['opid', expect.stringMatching(/^[0-9a-f-]{36}$/)],
    ]);
  });

  it('a tap on star 2 after 4 leaves exactly two pressed', async () => {
    await openDish({ 'grade-5': '4' });
    // Tapping a lower star has to clear stars 3 and 4, not just press 1 and 2.
    tapStar(inline(), 2);
    expect(pressed(inline())).toEqual([true, true, false, false, false]);
    expect(ctx.state.userGrade).toBe('2');
  });

  it('a name typed once is offered in later forms, also for other dishes', async () => {
    await openDish();
    const name = inline().querySelector<HTMLInputElement>('input[name="user"]')!;
    name.value = 'Noa';
    // Setting `value` from code fires no event, so the blur that stores the name is sent by hand.
    name.dispatchEvent(new Event('blur'));
    expect(fake.durable.user).toBe('Noa');
    // Dish 99 is not the open dish, which shows that the name is kept per device and not per dish.
    await openReviewPage('99');
    await settle();
    const other = document.querySelector<HTMLInputElement>('.page-wrapper.grade-dialog input[name="user"]')!;
    expect(other.value).toBe('Noa');
  });
});

describe('sending', () => {
  it('without a grade marks the stars, alerts and sends nothing', async () => {
    await openDish();
    publish(inline());
    await settle();
    expect(inline().querySelector('.gradeFrame')!.classList.contains('error')).toBe(true);
    expect(fake.alerts).toEqual(["You didn't rank the dish! Click on the stars to rate ..."]);
    expect(fake.sent('commentsAct.php')).toHaveLength(0);
  });

  it('hides the buttons while sending, so that a second press sends nothing more', async () => {
    await openDish();
    let answer!: (v: string) => void;
    // The reply is held back until `answer` is called, which keeps the first send in progress
    // while the second press is made.
    fake.route('commentsAct.php', () => new Promise<string>((r) => (answer = r)));
    tapStar(inline(), 5);
    publish(inline());
    publish(inline());
    await settle();
    expect(buttonsShown(inline())).toBe(false);
    expect(fake.sent('commentsAct.php')).toHaveLength(1);
    // Lets the held send finish inside this test instead of leaving it pending.
    answer('1');
    await settle();
  });

  it('a failed send shows the buttons again with the problem line; the text stays and sends again', async () => {
    await openDish();
    fake.route('commentsAct.php', new Error('offline'));
    tapStar(inline(), 3);
    const text = inline().querySelector<HTMLTextAreaElement>('textarea')!;
    text.value = 'kept text';
    publish(inline());
    await settle();
    expect(buttonsShown(inline())).toBe(true);
    const problem = inline().querySelector<HTMLElement>('.add-comment-problem')!;
    expect(problem.hidden).toBe(false);
    expect(problem.textContent).toBe('Problem connecting to the server, please try again');
    expect(text.value).toBe('kept text');
    // The grade is remembered only once the server has accepted it, so a failed send must leave
    // nothing stored.
    expect(fake.durable['grade-5']).toBeUndefined();

    fake.route('commentsAct.php', '1');
    publish(inline());
    await settle();
    // The failed attempt counts as sent too, hence two; index 1 below is the retry.
    expect(fake.sent('commentsAct.php')).toHaveLength(2);
    expect(fake.sent('commentsAct.php')[1]!.params.slice(0, 4)).toEqual([
      ['user', ''],
      ['comment', 'kept text'],
      ['act', 'save'],
      ['grade', '3'],
    ]);
    expect(fake.durable['grade-5']).toBe('3');
  });

  it('from the inline form reloads the page at once, without a thanks view and without a form', async () => {
    await openDish();
    fake.route('commentsAct.php', '1');
    tapStar(inline(), 5);
    publish(inline());
    await settle();
    expect(document.querySelector('.comment-thanks')).toBeNull();
    const reloads = fake.sent('meal.php');
    // One request from opening the dish and one from the reload after publishing.
    expect(reloads).toHaveLength(2);
    expect(reloads[1]!.params.map(([k]) => k)).toEqual([
      'id',
      'distance',
      'uuid',
      'version',
      'pID',
      'lat',
      'lng',
    ]);
    expect(document.querySelector('.meal-page#meal5')).not.toBeNull();
    expect(document.querySelector('form.add-comment')).toBeNull();
  });
});

describe('the grade dialog', () => {
  it('Score twice opens and closes it, and leaves no closing action on the history', async () => {
    await openDish();
    // Copied, because the history array can be changed in place and a plain reference would then
    // be compared with itself.
    const before = [...ctx.state.backButtonHistory];
    await addComment();
    expect(dialogForm()).not.toBeNull();
    expect(document.querySelector<HTMLElement>('.mp-dish')!.hidden).toBe(true);
    expect(document.querySelector('.mp-tool.grade-btn')!.classList.contains('selected')).toBe(true);
    expect(ctx.state.backButtonHistory).toEqual([...before, 'removeComment(false)']);
    // Closing by the button bypasses Back, so it has to take "removeComment(false)" off the
    // history itself; a leftover entry would use up a later press of Back.
    await addComment();
    expect(dialogForm()).toBeNull();
    expect(document.querySelector<HTMLElement>('.mp-dish')!.hidden).toBe(false);
    expect(document.querySelector('.mp-tool-bar .selected')).toBeNull();
    expect(ctx.state.backButtonHistory).toEqual(before);
  });

  it('Back closes it and leaves the history as it was before it opened', async () => {
    await openDish();
    const before = [...ctx.state.backButtonHistory];
    await addComment();
    backHandler();
    expect(dialogForm()).toBeNull();
    expect(ctx.state.backButtonHistory).toEqual(before);
  });

  // The thanks depend on the grade: 3 here and 2 on the review page get the first text, 5 gets the
  // second.
  it.each([
    ['3', 'We hope you enjoy the next meal more'],
    ['5', 'We hope you continue to enjoy our dishes in the future'],
  ])('a grade of %s thanks with %j; the thanks view’s Back reloads the page', async (grade, message) => {
    await openDish();
    fake.route('commentsAct.php', '1');
    const before = [...ctx.state.backButtonHistory];
    await addComment();
    tapStar(dialogForm()!, Number(grade));
    publish(dialogForm()!);
    await settle();
    expect(document.querySelector('.grade-dialog .comment-thanks-text')!.textContent).toBe(message);
    document.querySelector<HTMLElement>('.comment-thanks .back-to-meal')!.click();
    await settle();
    expect(ctx.state.backButtonHistory).toEqual(before);
    expect(fake.sent('meal.php')).toHaveLength(2);
    expect(document.querySelector('.grade-dialog')).toBeNull();
  });
});

describe('the review page of the hold menu', () => {
  it('sends the review of its own dish; its thanks view’s Back closes the page', async () => {
    await openDish();
    fake.route('commentsAct.php', '1');
    // A known history makes the exact comparisons below possible: opening adds "removePage()" and
    // closing takes it off again.
    ctx.state.backButtonHistory = ['exitApp()', 'viewSwitch(1)'];
    await openReviewPage('42');
    await settle();
    const page = document.querySelector<HTMLElement>('.grade-dialog.page-wrapper.meal-sub-page')!;
    expect(document.querySelector('.top-nevigation-menu .current')!.textContent).toBe('Write a review');
    expect(ctx.state.backButtonHistory).toEqual(['exitApp()', 'viewSwitch(1)', 'removePage()']);
    tapStar(page, 2);
    publish(page);
    await settle();
    // Dish 5 is still the one opened last by `loadMeal`, so a form that took its id from there
    // would send 5 instead of 42.
    expect(fake.sent('commentsAct.php')[0]!.params.find(([k]) => k === 'meal')).toEqual(['meal', '42']);
    expect(fake.durable['grade-42']).toBe('2');
    expect(page.querySelector('.comment-thanks-text')!.textContent).toBe(
      'We hope you enjoy the next meal more',
    );
    // Unlike in the dialog, Back here closes the page without a reload, so the result is checked
    // at once, with no `settle`.
    page.querySelector<HTMLElement>('.back-to-meal')!.click();
    expect(document.querySelector('.page-wrapper')).toBeNull();
    expect(ctx.state.backButtonHistory).toEqual(['exitApp()', 'viewSwitch(1)']);
  });
});
