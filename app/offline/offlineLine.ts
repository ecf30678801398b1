import { ctx } from '../shell/context';
import { _, fillMark } from '../shell/i18n';

/**
 * The line that says the results shown are the kept ones, and from when: "offline · results
 * from 14:05" in the current language. It sits above the screens, fixed at the bottom, until
 * a reply from the server arrives.
 */

export const OFFLINE_LINE_ID = 'offline-line';

/** The line's text for a reply time, in the current language ("H:i"). */
export function offlineLineText(time: Date): string {
  return fillMark(_('main.html', 'offline_results_from'), '{0}', ctx.platform.formatTime(time));
}

/** Shows (or updates) the offline line. */
export function showOfflineLine(time: Date): void {
  let line = document.getElementById(OFFLINE_LINE_ID);
  if (!line) {
    line = document.createElement('p');
    line.id = OFFLINE_LINE_ID;
    line.className = 'offline-line';
    line.setAttribute('role', 'status');
    Object.assign(line.style, {
      position: 'fixed',
      insetInline: '0',
      bottom: '0',
      margin: '0',
      padding: '8px 12px',
      background: '#333',
      color: '#fff',
      textAlign: 'center',
      zIndex: '1000',
      font: '14px/1.4 sans-serif',
    });
    document.body.appendChild(line);
  }
  line.textContent = offlineLineText(time);
}

/** Takes the offline line away. */
export function hideOfflineLine(): void {
  document.getElementById(OFFLINE_LINE_ID)?.remove();
}
