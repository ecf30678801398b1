import { settings } from '../config';
import { _ga_ } from '../shell/analytics';
import { callOperation, registerOperations } from '../shell/commands';
import { ctx } from '../shell/context';
import { _, _g } from '../shell/i18n';
import { picker } from '../shell/picker';
import { replaceTplVars } from '../shell/templates';
import { openPage } from './pages';

/** The about page with its credit rows, and the page that invites restaurant owners. */

const CREDIT = 'credit.html';

/** Offers to call or write to a credit row's contact. */
export function contactPicker(email: string, phone: string): void {
  picker(
    _(CREDIT, 'Select action'),
    [
      ['Phone', _(CREDIT, 'Phone')],
      ['Email', _(CREDIT, 'Email')],
    ],
    (choice: string) => {
      ctx.platform.opener.open(choice === 'Email' ? `mailto:${email}` : `tel:${phone}`);
    },
  );
}

/** Opens the about page. */
export function credit(): void {
  void openPage(CREDIT, 'credit-page', _g('About')).then((page) => {
    if (!page) return;
    for (const row of page.querySelectorAll<HTMLElement>('.credit-row[data-phone]')) {
      row.addEventListener('click', (e) => {
        // The row's mail link works as a plain link.
        if (e.target instanceof Element && e.target.closest('a')) return;
        contactPicker(row.dataset.email ?? '', row.dataset.phone ?? '');
      });
    }
    page.querySelector('.owners-link')?.addEventListener('click', (e) => {
      e.preventDefault();
      placeOwners();
    });
    page.querySelector('.share-app-btn')?.addEventListener('click', () => callOperation('shareUs'));
  });
}

/** Opens the owners page with the owners' contact phone and address. */
export function placeOwners(): void {
  _ga_('placeOwners', 'placeOwners: loading');
  void openPage('place-owners.html', 'owners-page', _g('Restaurant owners'), undefined, (tpl) =>
    replaceTplVars(tpl, {
      owners_phone: settings.ownersPhone,
      owners_tel: settings.ownersPhone.replace(/[^\d+]/g, ''),
      owners_email: settings.ownersEmail,
      // A language file without this key shows the key itself.
      email_label: _('place-owners.html', 'email'),
    }),
  );
}

const operations = { credit, placeOwners };
registerOperations(operations);
type AboutOperations = typeof operations;
declare module '../shell/commands' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface OperationTable extends AboutOperations {}
}
