import { _ga_ } from '../shell/analytics';
import { registerOperations } from '../shell/commands';
import { ctx } from '../shell/context';
import { removeHistory } from '../shell/history';
import { _, _g } from '../shell/i18n';
import { closePopup, popup } from '../shell/popup';
import { asText } from './fields';
import { mealData } from './mealPage';
import { sendWrite } from '../offline/outbox';
import {
  queueReport,
  reportParams,
  sendQueuedReports,
  startReportQueue,
  type ReportRecord,
} from './reportQueue';

/**
 * The error report of a dish: a popup with one text field, whose OK sends the report. A report
 * that cannot be sent is kept on the device and sent later (see reportQueue), and the user is
 * told so: a report is never lost silently.
 */

const alert = (text: string): void => void ctx.platform.dialogs.alert(text);

let popupTitles = 0;

/** Names a popup by its title, for screen readers. */
export function namePopup(box: HTMLElement): void {
  const title = box.querySelector('.popup-title');
  if (!title) return;
  title.id ||= `popup-title-${++popupTitles}`;
  box.setAttribute('aria-labelledby', title.id);
}

/** The meal page's "Report a mistake" button. */
export function reportPopup(): void {
  const field = document.createElement('textarea');
  field.name = 'report';
  field.className = 'report-text';
  field.rows = 4;
  field.dir = 'auto';
  field.placeholder = _g('Report details');
  field.setAttribute('aria-label', _g('Report details'));
  const box = popup(_g('Report an error'), field, () => void sendReport(), undefined, {
    class: 'report-popup',
  });
  namePopup(box);
  _ga_('meal', 'general report');
  field.focus({ preventScroll: true });
}

/** A report of the dish page's dish from the popup's text. */
export function pageReport(): ReportRecord {
  const d = mealData();
  const field = document.querySelector<HTMLTextAreaElement>('#popup textarea[name="report"]');
  return {
    report: field?.value ?? '',
    uuid: ctx.platform.device.uuid,
    meal: asText(d.id),
    lat: asText(d.lat),
    lng: asText(d.lng),
  };
}

/** A record a caller passed (the hold menu's), its fields as texts. */
function givenReport(value: unknown): ReportRecord {
  const v = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  return {
    report: asText(v.report),
    uuid: asText(v.uuid) || ctx.platform.device.uuid,
    meal: asText(v.meal),
    lat: asText(v.lat),
    lng: asText(v.lng),
  };
}

/**
 * Sends an error report: the given record, or the dish page's from the popup. On the reply the
 * popup goes with its back action and the user is thanked; when the send fails the report is
 * kept for a later send and the user is told it will be sent.
 */
export async function sendReport(record?: unknown): Promise<void> {
  const report = record ? givenReport(record) : pageReport();
  const close = (): void => {
    removeHistory('closePopup()');
    closePopup();
  };
  const kept = (): void => {
    close();
    alert(_('meal-page.html', 'Report kept'));
  };
  // Outbox hook: older waiting writes go first, so that the server gets them in the order they
  // were made; while some still wait, or the network is away, this one waits behind them. A
  // report whose send fails is kept as well: it is never lost.
  let outcome;
  try {
    outcome = await sendWrite('POST', 'report.php', reportParams(report));
  } catch {
    await queueReport(report);
    kept();
    return;
  }
  if (!outcome.sent) {
    kept();
    return;
  }
  close();
  alert(_g('Report sent'));
  _ga_('report', 'general report');
}

const operations = { reportPopup, sendReport, sendQueuedReports, startReportQueue };
registerOperations(operations);
type ReportOperations = typeof operations;
declare module '../shell/commands' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface OperationTable extends ReportOperations {}
}
