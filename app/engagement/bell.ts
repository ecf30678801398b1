import { callOperation, registerOperations } from '../shell/commands';
import { ctx } from '../shell/context';
import { escapeHtml } from '../shell/text';

/** The bell's picture, from the page. */
const BELL_PICTURE = 'img/bell.svg';

/** The bell's picture, fetched and made ahead (see primeBell); held so that it stays made. */
let bellPicture: HTMLImageElement | undefined;

/**
 * Fetches and makes the bell's picture while the start-up check is out. Every vector picture is
 * a document of its own for the browser, made on the page's thread as it arrives (about 1.6 ms
 * for the bell): fetched only once the check answers, it could come in just before the first
 * frame of the cards, whose reply comes at about the same time. The bell's image then finds its
 * picture made. In the app the picture is one of its own files.
 */
export function primeBell(): void {
  if (bellPicture || typeof Image !== 'function') return;
  bellPicture = new Image();
  bellPicture.src = BELL_PICTURE;
}

/**
 * Shows the notification bell on the top bar when the start-up check reports unseen
 * notifications; a tap opens the personal area.
 */
export function notificationHandller(): void {
  const unseen = ctx.state.notifications?.unseen_notifs;
  if (unseen === undefined || unseen === null || unseen === 0 || unseen === '') return;
  const bar = document.querySelector('.top-nevigation-menu');
  document.body.classList.add('notif-st');
  if (!bar) {
    waitForTopBar();
    return;
  }
  bar.querySelector('.notif')?.remove();
  const bell = document.createElement('div');
  bell.className = 'notif press';
  bell.innerHTML = `<img src="${BELL_PICTURE}" alt=""><b dir="ltr"> ${escapeHtml(typeof unseen === 'number' || typeof unseen === 'string' ? String(unseen) : '')}+</b>`;
  bell.addEventListener('click', () => callOperation('openNotification'));
  bar.appendChild(bell);
}

let watcher: MutationObserver | undefined;

/**
 * The start-up check may answer before the main screen's top bar is built: the bell then goes
 * into the first top bar, unless the personal area was opened meanwhile (which takes "notif-st"
 * off).
 */
function waitForTopBar(): void {
  if (watcher) return;
  watcher = new MutationObserver(() => {
    if (!document.querySelector('.top-nevigation-menu')) return;
    watcher?.disconnect();
    watcher = undefined;
    if (document.body.classList.contains('notif-st')) notificationHandller();
  });
  watcher.observe(document.body, { childList: true, subtree: true });
}

const operations = { notificationHandller };
registerOperations(operations);
type BellOperations = typeof operations;
declare module '../shell/commands' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface OperationTable extends BellOperations {}
}
