import { _ga_ } from '../shell/analytics';
import { callOperation, hasOperation, registerOperations } from '../shell/commands';
import { sendWrite } from '../offline/outbox';
import { ctx } from '../shell/context';
import { addHistory, backHandler, removeHistory } from '../shell/history';
import { _, _g } from '../shell/i18n';
import { formPairs } from '../shell/request';
import { moveToScreen, showPage } from '../shell/screens';
import { item } from '../shell/store';
import { fetchTpl, replaceTplVars } from '../shell/templates';
import { asText, thanksMessage } from './fields';
import { mealData, mealPageElement, reloadMeal, selectToolBarItem } from './mealPage';

/**
 * Reviews: the review form with its star widget, the grade dialog of the dish page, the review
 * page the hold menu opens, the sending of a review and the thanks view. The grade this device
 * last sent for a dish is kept under "grade-" + dish id, the name last typed under "user".
 */

declare module '../shell/state' {
  interface AppState {
    /** The grade chosen in the form being filled ("1" to "5"), or false when none is. */
    userGrade?: string | false;
  }
}

const STAR_PRESSED = 'images/star-pressed.png';
const STAR_UNPRESSED = 'images/star-unpressed.png';
const GRADES = new Set(['1', '2', '3', '4', '5']);

/** Shows stars 1 to `grade` of a form pressed and the others unpressed. */
function showStars(form: Element, grade: number): void {
  for (const star of Array.from(form.querySelectorAll<HTMLElement>('.gradeFrame .star'))) {
    const on = Number(star.getAttribute('value')) <= grade;
    star.querySelector('img')?.setAttribute('src', on ? STAR_PRESSED : STAR_UNPRESSED);
    star.classList.toggle('pressed', on);
    star.setAttribute('aria-checked', String(Number(star.getAttribute('value')) === grade));
  }
}

const withStars = new WeakSet<Document>();

/**
 * Star taps, for every review form present or inserted later (also one another screen builds
 * itself): a tap on star N shows all stars of its form unpressed, then 1 to N pressed, and
 * makes N the chosen grade.
 */
function starTaps(): void {
  if (withStars.has(document)) return;
  withStars.add(document);
  document.addEventListener('click', (e) => {
    const star = e.target instanceof Element ? e.target.closest<HTMLElement>('.gradeFrame .star') : null;
    const form = star?.closest('form');
    const value = star?.getAttribute('value') ?? '';
    if (!star || !form || !GRADES.has(value)) return;
    e.preventDefault();
    showStars(form, 0);
    showStars(form, Number(value));
    ctx.state.userGrade = value;
  });
}

/**
 * Makes an inserted form live: no grade chosen, then the stored grade of its dish pre-selected;
 * a tap on a star chooses that grade; the name field offers the stored name and stores what is
 * typed when it loses focus; Publish sends, Cancel closes the grade dialog.
 */
export function initCommentForm(form: HTMLFormElement, mealId: string, asPage = false): void {
  const s = ctx.state;
  s.userGrade = false;
  const stored = item(`grade-${mealId}`);
  if (stored !== undefined && GRADES.has(stored)) {
    showStars(form, Number(stored));
    s.userGrade = stored;
  }
  starTaps();
  const name = form.querySelector<HTMLInputElement>('input[name="user"]');
  if (name) {
    const known = item('user');
    if (known) name.value = known;
    name.addEventListener('blur', () => item('user', name.value));
  }
  // A form never submits by itself (Enter in the name field): only Publish sends.
  form.addEventListener('submit', (e) => e.preventDefault());
  form.querySelector('.publish')?.addEventListener('click', (e) => {
    sendComment(e, asPage, mealId);
  });
  form.querySelector('.cancel')?.addEventListener('click', (e) => {
    e.preventDefault();
    removeComment();
  });
}

/** A review form filled for a dish, from the template text. */
function formElement(tpl: string, mealId: string): HTMLFormElement | undefined {
  const holder = document.createElement('div');
  holder.innerHTML = replaceTplVars(tpl, { id: mealId });
  const form = holder.querySelector('form');
  return form ?? undefined;
}

/** Appends the inline review form to the dish page's review area (title and Cancel not shown). */
export async function appendCommentForm(): Promise<void> {
  const id = asText(mealData().id);
  const tpl = await fetchTpl('add-comment.html');
  const area = mealPageElement()?.querySelector('.mp-reviews');
  if (tpl === undefined || !area || area.querySelector('.add-comment')) return;
  const form = formElement(tpl, id);
  if (!form) return;
  form.classList.add('inline-comment');
  area.append(form);
  initCommentForm(form, id);
}

/** The parts of the page the grade dialog hides while it is open. */
function pageParts(page: HTMLElement): HTMLElement[] {
  return Array.from(page.querySelectorAll<HTMLElement>('.mp-rest, .mp-dish, .mp-reviews, .mp-buttons'));
}

/** The run (its state record) whose grade dialog is being loaded. */
let dialogLoading: object | undefined;

/** Opens the grade dialog over the dish page, or closes it when it is open. */
export async function addComment(): Promise<void> {
  _ga_('meal', 'add-comment');
  const page = mealPageElement();
  if (!page) return;
  if (page.querySelector('.grade-dialog')) {
    removeComment();
    return;
  }
  if (dialogLoading === ctx.state) return;
  if (hasOperation('removeMap')) callOperation('removeMap', 1);
  if (hasOperation('removeDisplayImage')) callOperation('removeDisplayImage');
  selectToolBarItem('grade-btn');
  const id = asText(mealData().id);
  dialogLoading = ctx.state;
  const tpl = await fetchTpl('add-comment.html');
  dialogLoading = undefined;
  const content = page.querySelector('.mp-content');
  if (tpl === undefined || !content || !page.isConnected) return;
  const form = formElement(tpl, id);
  if (!form) return;
  const dialog = document.createElement('div');
  dialog.className = 'grade-dialog';
  dialog.hidden = true;
  dialog.append(form);
  content.after(dialog);
  page.querySelector<HTMLElement>('.mp-reviews')?.setAttribute('hidden', '');
  const { animationActive, animationDuration } = ctx.state.config;
  const show = (): void => {
    for (const part of pageParts(page)) part.hidden = true;
    dialog.hidden = false;
    form.querySelector<HTMLElement>('.star')?.focus({ preventScroll: true });
  };
  if (animationActive) setTimeout(show, animationDuration);
  else show();
  initCommentForm(form, id);
  addHistory('removeComment(false)');
}

/** Closes the grade dialog; as the back action (false) it leaves the history alone. */
export function removeComment(fromHistory?: unknown): void {
  if (fromHistory !== false) removeHistory('removeComment', true);
  selectToolBarItem('none');
  const page = mealPageElement();
  if (!page) return;
  for (const dialog of Array.from(page.querySelectorAll('.grade-dialog'))) dialog.remove();
  for (const part of pageParts(page)) {
    part.hidden = false;
    if (ctx.state.config.animationActive) part.classList.add('to-screen');
  }
}

/** The run (its state record) whose review is on its way: one press sends one review. */
let sending: object | undefined;

/** The review forms on screen. */
function forms(): HTMLFormElement[] {
  return Array.from(document.querySelectorAll<HTMLFormElement>('form.add-comment'));
}

function setButtons(visible: boolean): void {
  for (const form of forms()) {
    const btns = form.querySelector<HTMLElement>('.add-comment-btns');
    if (btns) btns.hidden = !visible;
  }
}

/** Shows or clears the "not sent" line of every form. */
function setProblem(text: string): void {
  for (const form of forms()) {
    const line = form.querySelector<HTMLElement>('.add-comment-problem');
    if (!line) continue;
    line.textContent = text;
    line.hidden = text === '';
  }
}

/**
 * Sends the review of the form whose Publish was pressed. Without a grade the stars are marked
 * and nothing is sent. While the request is out the forms' buttons are hidden, so one press is
 * one review; when it fails or times out they come back with a line saying it was not sent, and
 * everything typed stays in the form to be sent again.
 */
export function sendComment(event?: Event, asPage?: unknown, mealId?: unknown): void {
  event?.preventDefault();
  event?.stopPropagation();
  const s = ctx.state;
  const target = event?.target instanceof Element ? event.target : null;
  const form = target?.closest('form') ?? forms()[0];
  const grade = s.userGrade;
  if (grade === false || grade === undefined) {
    for (const frame of Array.from(document.querySelectorAll('.gradeFrame'))) frame.classList.add('error');
    void ctx.platform.dialogs.alert(_('meal-page.html', 'Click the stars to rank'));
    return;
  }
  for (const frame of Array.from(document.querySelectorAll('.gradeFrame'))) frame.classList.remove('error');
  const id = asText(mealId) || asText(mealData().id);
  const fields = form ? formPairs(form).filter(([name]) => name === 'user' || name === 'comment') : [];
  const params: [string, string | number][] = [
    ...fields,
    ['act', 'save'],
    ['grade', grade],
    ['uuid', ctx.platform.device.uuid],
    ['meal', id],
    ['lat', ctx.g.lat],
    ['lng', ctx.g.lng],
  ];
  if (sending === s) return;
  sending = s;
  setProblem('');
  setButtons(false);
  // Outbox hook: offline, the review waits on the device and is sent when the network is back.
  sendWrite('GET', 'commentsAct.php', params).then(
    () => {
      sending = undefined;
      void onSent(id, grade, asPage === true || asPage === 1);
    },
    () => {
      sending = undefined;
      setButtons(true);
      setProblem(_('meal-page.html', 'Problem connecting'));
    },
  );
}

/** After the server has kept the review: remember the grade, thank the user, show the new list. */
async function onSent(id: string, grade: string, asPage: boolean): Promise<void> {
  item(`grade-${id}`, grade);
  setButtons(true);
  const message = thanksMessage(grade);
  const dialog = document.querySelector<HTMLElement>('.grade-dialog');
  if (dialog) {
    const tpl = await fetchTpl('comment-thanks.html');
    if (tpl !== undefined && dialog.isConnected) {
      moveToScreen(dialog, replaceTplVars(tpl, { content: message }), false, () => {
        dialog.querySelector('.back-to-meal')?.addEventListener('click', (e) => {
          e.preventDefault();
          if (asPage || dialog.classList.contains('page-wrapper')) backHandler();
          else {
            removeHistory('removeComment', true);
            reloadMeal();
          }
        });
        dialog.querySelector<HTMLElement>('.back-to-meal')?.focus({ preventScroll: true });
      });
    }
  } else reloadMeal();
  _ga_('meal', 'send-comment');
}

/** The review page the hold menu of a dish card opens: the form as a page of its own. */
export async function openReviewPage(mealId: unknown): Promise<void> {
  const id = asText(mealId);
  const tpl = await fetchTpl('add-comment.html');
  if (tpl === undefined) return;
  const form = formElement(tpl, id);
  if (!form) return;
  const page = document.createElement('div');
  page.className = 'grade-dialog page-wrapper meal-sub-page';
  page.append(form);
  showPage(page, _g('Write a review'));
  initCommentForm(form, id, true);
}

const operations = {
  addComment,
  removeComment,
  sendComment,
  openReviewPage,
  initCommentForm,
  appendCommentForm,
};
registerOperations(operations);
type CommentOperations = typeof operations;
declare module '../shell/commands' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface OperationTable extends CommentOperations {}
}
