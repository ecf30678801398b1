import DOMPurify from 'dompurify';
import { settings as deployment } from '../config';
import type { ShareService } from '../platform/types';
import { _ga_, saveConversion } from '../shell/analytics';
import { callOperation, registerOperations } from '../shell/commands';
import { ctx } from '../shell/context';
import { _g } from '../shell/i18n';
import { apiPost, isRecord, parseJSON, type FormParams } from '../shell/request';
import { showPage } from '../shell/screens';
import { fetchTpl, markup, replaceTplVars, type TplValue } from '../shell/templates';

/**
 * The personal area: every notification of the device, newest first, each with buttons to share
 * it, call the place or show it on a map. The list held from the start-up check is drawn at once,
 * then again when the server's fresh list arrives; each drawing marks the listed ids as seen.
 */

/** One notification as the server sends it; every member may be missing or of another type. */
export type NotificationFields = Record<string, unknown>;

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/** The notifications by id, or an empty record when the held record has none. */
export function notificationData(record: Record<string, unknown> | undefined): Record<string, unknown> {
  const data = record?.data;
  return typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {};
}

/**
 * The ids in the order the rows are drawn: the record's own member order, last key first, so
 * that numeric ids run from the highest down.
 */
export function rowOrder(data: Record<string, unknown>): string[] {
  return Object.keys(data).reverse();
}

/** 1 when the notification has a body text, so the row puts the picture beside it; else 0. */
export function isBodyText(n: NotificationFields): 0 | 1 {
  return text(n.body_text) !== '' ? 1 : 0;
}

/** A picture address of the content host made absolute, so native builds find it too. */
function pictureAddress(image: string): string {
  return image.startsWith('/') ? deployment.contentHost.replace(/\/$/, '') + image : image;
}

/**
 * A body text of the server through the sanitizer. Pictures it brings are decoration of the
 * text beside them, so those without a text of their own get an empty one.
 */
export function sanitizeBody(html: string): string {
  const fragment = DOMPurify.sanitize(html, { RETURN_DOM_FRAGMENT: true });
  if (!fragment) return '';
  for (const img of Array.from(fragment.querySelectorAll('img:not([alt])'))) img.setAttribute('alt', '');
  const holder = document.createElement('div');
  holder.append(fragment);
  return holder.innerHTML;
}

/**
 * The template values of one row. Server texts go in as text (escaped when filled); only the
 * body, which is markup by design, goes in as markup after the sanitizer.
 */
export function rowValues(n: NotificationFields): Record<string, TplValue> {
  const showExpiration = Number(n.show_expiration) === 1 ? 1 : 0;
  return {
    nid: text(n.nid),
    status: text(n.status),
    app_title: text(n.app_title),
    image: pictureAddress(text(n.image)),
    body_text: markup(sanitizeBody(text(n.body_text))),
    is_body_text: isBodyText(n),
    show_expiration: showExpiration,
    expiration: text(n.expiration),
  };
}

/** The store page the shares link to. */
function storeLink(): string {
  return deployment.storePages.android;
}

/**
 * The platform's share service, or where there is none, the same shares through outside
 * addresses: WhatsApp's web link and a mail address.
 */
export function shareService(): ShareService {
  const service = ctx.platform.share;
  if (service) return service;
  const opener = ctx.platform.opener;
  return {
    whatsapp(message, url) {
      opener.open(`https://wa.me/?text=${encodeURIComponent(url ? `${message} ${url}` : message)}`);
      return Promise.resolve();
    },
    email(subject, body, to = []) {
      const q = `subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(body)}`;
      opener.open(`mailto:${to.map(encodeURIComponent).join(',')}?${q}`);
      return Promise.resolve();
    },
  };
}

/** Hides a button of the row; a hidden button keeps its place in the markup. */
function hide(button: Element | null): void {
  if (button instanceof HTMLElement) button.hidden = true;
}

function onPress(button: Element | null, action: () => void): void {
  button?.addEventListener('click', (e) => {
    e.preventDefault();
    action();
  });
}

/** Sends the Facebook user record to the server as the conversion of a shared notification. */
function kuponConversion(id: string): void {
  const fbuser = ctx.g.fbuser;
  const fields = (isRecord(fbuser) ? fbuser : {}) as FormParams;
  apiPost(`kuponConversion.php?id=${encodeURIComponent(id)}`, fields).catch(() => undefined);
}

/**
 * Wires the buttons of the row at `path` (the row element or its id) for one notification:
 * Contact and map only when the record has a phone and a latitude, the three shares always.
 */
export function setNotificationEvents(path: Element | string, notifObj: NotificationFields): void {
  const row = typeof path === 'string' ? document.getElementById(path) : path;
  if (!row) return;
  const nid = text(notifObj.nid);
  const image = pictureAddress(text(notifObj.image));
  const message = text(notifObj.share_message);
  const subject = text(notifObj.share_title);
  const phone = text(notifObj.phone);
  const lat = text(notifObj.lat);
  const lng = text(notifObj.lng);

  if (text(notifObj.image) === '') row.querySelector('.kupon')?.remove();

  const call = row.querySelector('.call');
  if (phone !== '') {
    onPress(call, () => {
      _ga_('kupon', 'call');
      void saveConversion('notificationCall', false, -1, -1, nid);
      ctx.platform.opener.open(`tel:${phone}`);
    });
  } else hide(call);

  const map = row.querySelector('.map');
  if (lat !== '') {
    onPress(map, () => {
      _ga_('kupon', 'map');
      void saveConversion('notificationMap', false, -1, -1, nid);
      ctx.platform.opener.open(`geo:${lat},${lng}`);
    });
  } else hide(map);

  onPress(row.querySelector('.whatsapp'), () => {
    shareService()
      .whatsapp(message, storeLink())
      .then(
        () => {
          _ga_('kupon', 'WhatsApp');
          void saveConversion('notificationShareWhatsapp', false, -1, -1, nid);
        },
        () => _ga_('kuponError', 'WhatsApp'),
      );
  });

  onPress(row.querySelector('.facebook'), () => {
    const id = text(notifObj.id);
    ctx.state.FBshareCallback = () => kuponConversion(id);
    callOperation('FBShare', image, subject, message, 'kupon');
  });

  onPress(row.querySelector('.email'), () => {
    // Mail hand-overs take plain text: the store link goes on its own line under the message.
    const body = `${message} \nQuelvo: ${storeLink()}`;
    shareService()
      .email(subject, body, [])
      .then(
        () => {
          _ga_('kupon', 'email');
          void saveConversion('notificationShareEmail', false, -1, -1, nid);
        },
        () => _ga_('kuponError', 'email'),
      );
  });
}

/** Removes the bell from the top bar and its body class. */
export function removeBell(): void {
  for (const bell of Array.from(document.querySelectorAll('.top-nevigation-menu .notif'))) bell.remove();
  document.body.classList.remove('notif-st');
}

/** Marks notifications seen on the server; the reply is not needed. */
export function updateNotif(ids: string | string[]): void {
  if (Array.isArray(ids) && ids.length === 0) return;
  apiPost('updateNotif.php', [
    ['id', ids],
    ['uuid', ctx.platform.device.uuid],
  ]).catch(() => undefined);
}

/**
 * Draws the personal area from the held record: the page, one row per notification (or the
 * line that there are none), the buttons of each row; then marks every listed id seen and takes
 * the bell away. A later drawing replaces the page.
 */
export async function drawNotifications(): Promise<void> {
  const pageTpl = await fetchTpl('notifications.html');
  if (pageTpl === undefined) return;
  showPage(pageTpl, _g('Personal Area'));
  const rowTpl = await fetchTpl('single-notification.html');
  if (rowTpl === undefined) return;
  const content = document.querySelector('.page-wrapper.notifications .content');
  if (!content) return;
  const data = notificationData(ctx.state.notifications);
  const ids = rowOrder(data);
  const records = ids
    .map((id) => [id, data[id]] as const)
    .filter((pair): pair is readonly [string, NotificationFields] => isRecord(pair[1]));
  if (records.length === 0) {
    const line = document.createElement('div');
    line.className = 'no-notifications';
    line.setAttribute('role', 'listitem');
    line.textContent = _g('No notifications in your personal area');
    content.replaceChildren(line);
  } else {
    content.innerHTML = records
      .map(([id, n]) => {
        n.is_body_text = isBodyText(n);
        return replaceTplVars(rowTpl, { ...rowValues(n), nid: text(n.nid) || id });
      })
      .join('');
    for (const [id, n] of records) {
      const row = Array.from(content.children).find((el) => el.id === (text(n.nid) || id));
      if (row) setNotificationEvents(row, n);
    }
  }
  updateNotif(ids);
  removeBell();
}

/**
 * Opens the personal area: at once from the held list, if any, and again from the server's
 * fresh list when it arrives. A failed request leaves what was drawn. Resolves when both
 * drawings are done.
 */
export function openPersonalArea(): Promise<void> {
  const heldShown = ctx.state.notifications !== undefined;
  const drawn = heldShown ? drawNotifications() : Promise.resolve();
  const d = ctx.platform.device;
  const fresh = apiPost('getNotifications.php', [
    ['uuid', d.uuid],
    ['platform', d.platform],
    ['platform version', d.version],
    ['quelvoVersion', ctx.state.Version],
  ]).then(
    async (reply) => {
      const parsed = parseJSON(reply);
      if (!isRecord(parsed)) return;
      const record = parsed.notifications;
      // A reply without the record leaves the page without rows.
      if (isRecord(record)) ctx.state.notifications = record;
      else delete ctx.state.notifications;
      await drawn;
      // A list that arrives after the user has left the page drawn at once keeps for the next
      // opening; it does not bring the page back.
      if (heldShown && !document.querySelector('.page-wrapper.notifications')) return;
      await drawNotifications();
    },
    () => undefined,
  );
  return Promise.all([drawn, fresh]).then(() => undefined);
}

/** Opens the personal area (the side menu's entry and the bell). */
export function openNotification(): void {
  void openPersonalArea();
}

const operations = { openNotification, setNotificationEvents };
registerOperations(operations);
type NotificationOperations = typeof operations;
declare module '../shell/commands' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface OperationTable extends NotificationOperations {}
}
