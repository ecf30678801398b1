import DOMPurify from 'dompurify';
import { settings as deployment } from '../config';
import type { PushMessage } from '../platform/types';
import { registerOperations, runAction } from '../shell/commands';
import { ctx } from '../shell/context';
import { apiPost } from '../shell/request';
import { mainScreen, showPage } from '../shell/screens';
import { fetchTpl } from '../shell/templates';
import { updateNotif } from './notifications';

/**
 * Push messages: the device's registration with the push service (reported to the server with
 * `saveGCM.php`), and the arrival of a message, which may open a notification page from the
 * content host and play a sound. The web build has no push service and does none of this.
 */

/** The back action of a notification page: closes it and runs the step that waited for it. */
export const NOTIFICATION_PAGE_BACK = 'removePage(onPopupClose);runOnload=false';

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/** Registers with the push service and reports the registration to the server. */
export function pushOnDeviceReady(): void {
  const push = ctx.platform.push;
  if (!push) return;
  push.onMessage(onNotification);
  push.register(deployment.pushSenderId).then(
    (token) => {
      // On Android the first account address known by now goes with it; iOS sends none.
      const email = ctx.g.os === 'android' ? (ctx.state.userEmails?.[0] ?? '') : '';
      apiPost('saveGCM.php', [
        ['gcm', token],
        ['deviceEmail', email],
        ['uuid', ctx.platform.device.uuid],
      ]).catch(() => undefined);
    },
    () => undefined,
  );
}

/**
 * Opens the notification page `tpl` of the content host as a page titled `title`. The other
 * arguments come with the message and are not used by the page.
 */
export async function notificationButtons(
  tpl: string,
  title: string,
  _message?: string,
  _place?: string,
  _nid?: string,
): Promise<void> {
  document.body.classList.remove('primary');
  const address = `${deployment.contentHost.replace(/\/$/, '')}/notif/tpl/${encodeURIComponent(tpl)}`;
  const html = await fetchTpl(address);
  if (html === undefined) return;
  showPage(DOMPurify.sanitize(html), title, NOTIFICATION_PAGE_BACK);
}

/** Watches for the main screen region while a notification page waits for it. */
let waiting: MutationObserver | undefined;

/**
 * Runs the pending step of a push message once the main screen region exists: at once when it
 * does, otherwise as soon as the main screen is built. A later message replaces the step.
 */
function runWhenMainScreenExists(): void {
  if (mainScreen()) {
    runAction(ctx.state.runAfterGPSPopup);
    return;
  }
  if (waiting) return;
  waiting = new MutationObserver(() => {
    if (!mainScreen()) return;
    waiting?.disconnect();
    waiting = undefined;
    runAction(ctx.state.runAfterGPSPopup);
  });
  waiting.observe(document.body, { childList: true, subtree: true });
}

/**
 * A push message arrived. One that names a page sets `runOnload`, so the first list and the
 * position failure step wait until the page closes, and opens the page once the main screen
 * exists; one with a sound plays it.
 */
export function onNotification(message: PushMessage): void {
  const s = ctx.state;
  const tpl = text(message.tpl);
  if (tpl !== '') {
    const title = text(message.title);
    const body = text(message.message);
    const place = text(message.place);
    const nid = text(message.nid);
    s.runOnload = true;
    s.runAfterGPSPopup = () => {
      s.runAfterGPSPopup = false;
      void notificationButtons(tpl, title, body, place, nid);
      if (nid !== '') updateNotif(nid);
    };
    runWhenMainScreenExists();
  }
  const sound = text(message.sound);
  if (sound !== '') ctx.platform.media?.play(sound);
}

const operations = { pushOnDeviceReady, notificationButtons, onNotification };
registerOperations(operations);
type PushOperations = typeof operations;
declare module '../shell/commands' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface OperationTable extends PushOperations {}
}
