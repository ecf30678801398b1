import { registerOperations } from '../shell/commands';
import { sendWrite } from '../offline/outbox';
import { ctx } from '../shell/context';
import { removeHistory } from '../shell/history';
import { _, _g } from '../shell/i18n';
import { closePopup, popup } from '../shell/popup';
import { item } from '../shell/store';
import { fetchTpl } from '../shell/templates';
import { saveUserData } from '../shell/widgets';
import { field, fragment, named } from './pages';

/**
 * The feedback dialog: an e-mail address and a message, sent to the server. The message is a
 * draft kept in the store until a send succeeds, so that neither Cancel nor a failed send loses
 * what the user wrote.
 */

/** Store key of the feedback draft. */
const DRAFT = 'feadback';

/** The address the form starts with: a stored one, else the device's first account, else none. */
export function feedbackEmail(): string {
  return item('email') || ctx.state.userEmails?.[0] || '';
}

/** Sends the form; a reply closes the dialog and clears the draft, a failure reopens it with a note. */
export function sendFeedback(email: string, text: string): Promise<void> {
  item(DRAFT, text);
  // Outbox hook: offline, the feedback waits on the device and is sent when the network is back.
  return sendWrite('POST', 'sendFeadback.php', [
    ['email', email],
    ['feadback', text],
    ['lng', ctx.g.lng],
    ['lat', ctx.g.lat],
  ]).then(
    () => {
      item(DRAFT, '');
      removeHistory('closePopup()');
      closePopup();
    },
    () => {
      removeHistory('closePopup()');
      openFeedback(_('feedback.html', 'feedback_not_sent'), email);
    },
  );
}

/** Opens the feedback dialog (a menu item that calls it passes itself, which plays no part). */
export function feadback(): void {
  openFeedback();
}

/**
 * Opens the feedback dialog. A note (after a failed send) shows above the fields, and the
 * address typed then comes back with the draft.
 */
function openFeedback(note?: string, email?: string): void {
  void fetchTpl('feedback.html').then((tpl) => {
    const form = tpl === undefined ? undefined : fragment(tpl);
    if (!form) return;
    const address = field(form, 'email');
    const message = field(form, 'feadback');
    if (!address || !message) return;
    address.value = email ?? feedbackEmail();
    message.value = item(DRAFT) ?? '';
    message.addEventListener('blur', saveUserData);
    const noteEl = form.querySelector<HTMLElement>('.form-note');
    if (note && noteEl) {
      noteEl.textContent = note;
      noteEl.hidden = false;
    }
    named(
      popup(_g('Your opinion appreciated'), form, () => {
        void sendFeedback(address.value, message.value);
      }),
    );
  });
}

const operations = { feadback };
registerOperations(operations);
type FeedbackOperations = typeof operations;
declare module '../shell/commands' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface OperationTable extends FeedbackOperations {}
}
