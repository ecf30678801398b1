import { settings } from '../config';
import { formEncode } from '../platform/web';
import { saveConversion } from '../shell/analytics';
import { registerOperations } from '../shell/commands';
import { ctx } from '../shell/context';
import { removeHistory } from '../shell/history';
import { _, _g } from '../shell/i18n';
import { closePopup, OKPopup, popup } from '../shell/popup';
import { apiPost, formPairs } from '../shell/request';
import { removePage } from '../shell/screens';
import { fetchTpl } from '../shell/templates';
import { escapeHtml } from '../shell/text';
import { isValid, rememberField } from '../shell/widgets';
import { field, fragment, ignore, named, openPage } from './pages';

/**
 * The donation pages: the introduction, donating by phone or by a call-back message, and a
 * one-time or recurring donation with the donor's details. A one-time donation's card goes to the
 * organisation's payment service and nowhere else: not to the store, our server, the log or the
 * state beyond the one pending request.
 */

declare module '../shell/state' {
  interface AppState {
    /** The donor-details form, form-encoded: name, phone, total, email. */
    donationParams?: string;
    /** The one-time donation sent to the payment service, held only while its answer is awaited. */
    donation2Params?: string | false;
  }
}

/** The card fields: sent to the payment service only. */
export const CARD_FIELDS = ['creditCard', 'Mm', 'Yy', 'cvv2'] as const;

const isCardField = (name: string): boolean => (CARD_FIELDS as readonly string[]).includes(name);

type Pairs = [string, string][];

/** The pairs of a form-encoded text. */
export function decodePairs(text: string): Pairs {
  return [...new URLSearchParams(text)];
}

/**
 * The one-time donation for the payment service: the donor's details, the card form in its order,
 * then the fixed fields and the device id.
 */
export function donation2Pairs(details: Pairs, card: Pairs, uuid: string, ref: string): Pairs {
  return [
    ...details,
    ...card,
    ['ref', ref],
    ['paymentsNo', '1'],
    ['city', 'aaa'],
    ['paytype', 'once'],
    ['address', 'ללא כתובת'],
    ['uuid', uuid],
  ];
}

/** The donation record for our own server: the donation without its card fields. */
export function donationRecord(pairs: Pairs): Pairs {
  return pairs.filter(([name]) => !isCardField(name));
}

/** The expiry years offered: this year and the next ten, as two digits. */
export function expiryYears(now: Date): string[] {
  const year = now.getFullYear();
  return Array.from({ length: 11 }, (_unused, i) => String((year + i) % 100).padStart(2, '0'));
}

/** The expiry months offered: 01 to 12. */
export const EXPIRY_MONTHS = Array.from({ length: 12 }, (_unused, i) => String(i + 1).padStart(2, '0'));

/**
 * Whether card details may go to an address: only over HTTPS, or to this machine itself (the
 * development stand-in of the payment service).
 */
export function paymentAddressAllowed(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname);
}

const PAY = 'בצע תרומה';
const CHECKING = 'בודק פרטי אשראי';
const ERROR_TITLE = 'שגיאה';
/** Shown when the payment service gave no answer (or could not be asked): nothing was charged. */
const NOT_MADE = 'לא התקבלה תשובה משירות התשלומים, ולכן התרומה לא בוצעה. אפשר לנסות שוב.';

function fillChoices(select: HTMLSelectElement | null, first: string, values: string[]): void {
  if (!select) return;
  select.replaceChildren();
  select.add(new Option(first, ''));
  for (const v of values) select.add(new Option(v, v));
}

function formOf(root: ParentNode, id: string): HTMLFormElement | null {
  const el = root.querySelector(`form#${id}`);
  return el instanceof HTMLFormElement ? el : null;
}

/** Sends the one-time donation: the card to the payment service, the record to our server. */
export async function makeDonation(page: HTMLElement, button: HTMLElement): Promise<void> {
  const s = ctx.state;
  // One charge at a time: a tap while an answer is awaited sends nothing.
  if (s.donation2Params) return;
  if (!isValid()) return;
  const form = formOf(page, 'donation2');
  if (!form) return;
  const pairs = donation2Pairs(
    decodePairs(s.donationParams ?? ''),
    formPairs(form),
    ctx.platform.device.uuid,
    settings.siteDomain,
  );
  const restore = (): void => {
    s.donation2Params = false;
    button.textContent = PAY;
    button.removeAttribute('aria-busy');
  };
  if (!paymentAddressAllowed(settings.paymentUrl)) {
    named(OKPopup(ERROR_TITLE, NOT_MADE));
    return;
  }
  s.donation2Params = formEncode(pairs);
  button.textContent = CHECKING;
  button.setAttribute('aria-busy', 'true');
  let reply: string;
  try {
    reply = await ctx.platform.http.send({ method: 'POST', url: settings.paymentUrl, params: pairs });
  } catch {
    restore();
    named(OKPopup(ERROR_TITLE, NOT_MADE));
    return;
  }
  const record = donationRecord(pairs);
  if (reply.trim() === 'ok') {
    s.donation2Params = false;
    named(OKPopup('תודה רבה על תרומתך!', 'בזכותך נוכל להמשיך ולפעול למען זכויות בעלי חיים בישראל.'));
    removePage();
    apiPost('saveDonation.php', record).catch(ignore);
    return;
  }
  apiPost('saveDonation.php', record).catch(ignore);
  named(OKPopup(ERROR_TITLE, escapeHtml(reply)));
  restore();
}

/** Opens the card page over the donor's details, which it keeps as `donationParams`. */
function openBilling(details: HTMLFormElement): void {
  if (!isValid()) return;
  const pairs = formPairs(details);
  const keep = (tpl: string): string => {
    ctx.state.donationParams = formEncode(pairs);
    return tpl;
  };
  void openPage('donation-billing.html', 'donation-billing-page', 'תרומה', 'donationDetails()', keep).then(
    (page) => {
      if (!page) return;
      fillChoices(page.querySelector('select#Mm'), 'חודש', EXPIRY_MONTHS);
      fillChoices(page.querySelector('select#Yy'), 'שנה', expiryYears(new Date()));
      const id = field(page, 'id');
      if (id) rememberField(id);
      const button = page.querySelector<HTMLElement>('.donate-pay');
      button?.addEventListener('click', () => void makeDonation(page, button));
    },
  );
}

/** Asks to be called about a recurring donation. */
function askRecurring(details: HTMLFormElement): void {
  if (!isValid()) return;
  apiPost('donationMessage.php', formPairs(details, [['uuid', ctx.platform.device.uuid]])).then(
    () => named(OKPopup('הודעתך התקבלה בהצלחה', 'נציג מטעמינו יחזור אלייך בהקדם')),
    ignore,
  );
}

/** Opens the donor-details page, prefilled from the device account and the stored values. */
export function donationDetails(): void {
  void openPage('donation-details.html', 'donation-details-page', _g('Donation'), 'donate()').then((page) => {
    const form = page && formOf(page, 'donation1');
    if (!page || !form) return;
    const first = ctx.state.userEmails?.[0];
    const email = field(form, 'email');
    const name = field(form, 'name');
    if (first && email && name) {
      email.value = first;
      name.value = first.split('@')[0] ?? '';
    }
    for (const id of ['name', 'phone', 'email', 'total']) {
      const el = field(form, id);
      if (el) rememberField(el);
    }
    page.querySelector('.donate-once')?.addEventListener('click', () => openBilling(form));
    page.querySelector('.donate-recurring')?.addEventListener('click', () => askRecurring(form));
  });
}

const PHONE = 'donation-phone.html';

/** Opens the call-back message form; OK sends it only when its required fields are filled. */
function donationMessage(): void {
  void fetchTpl('donation-message.html').then((tpl) => {
    const form = tpl === undefined ? undefined : fragment(tpl);
    if (!(form instanceof HTMLFormElement)) return;
    const box = named(
      popup(_(PHONE, 'Send Email'), form, () => {
        apiPost('donationMessage.php', formPairs(form)).then(() => {
          removeHistory('closePopup()');
          closePopup();
          OKPopup(_(PHONE, 'Message sent'), _(PHONE, "We'll get back to you soon"));
        }, ignore);
      }),
    );
    // An invalid form keeps the dialog open with its fields marked, instead of losing what was typed.
    box.addEventListener(
      'click',
      (e) => {
        if (e.target instanceof Element && e.target.closest('#ok-btn') && !isValid()) e.stopPropagation();
      },
      true,
    );
  });
}

/** Opens the page for donating by phone. */
function donationPhone(): void {
  void openPage(PHONE, 'donation-phone-page', _('donate.html', 'Donate via phone'), 'donate(1)').then(
    (page) => {
      if (!page) return;
      page.querySelector('.donation-call')?.addEventListener('click', () => {
        void saveConversion('phoneDonation', () => ctx.platform.opener.open(_(PHONE, 'tel_url')));
      });
      page.querySelector('.donation-send')?.addEventListener('click', donationMessage);
    },
  );
}

/** Opens the donation page (the argument only marks a return from the phone page). */
// eslint-disable-next-line @typescript-eslint/no-unused-vars
export function donate(isBack?: unknown): void {
  void openPage('donate.html', 'donate-page', _g('Donation')).then((page) => {
    if (!page) return;
    page.querySelector('.donate-phone')?.addEventListener('click', donationPhone);
    page.querySelector('.donate-now')?.addEventListener('click', donationDetails);
  });
}

const operations = { donate, donationDetails };
registerOperations(operations);
type DonationOperations = typeof operations;
declare module '../shell/commands' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface OperationTable extends DonationOperations {}
}
