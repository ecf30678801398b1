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

/**
 * The status line of the given id, made when it is not there yet. Its place and look are the
 * class's rules in the style sheet (shell.css).
 */
export function statusLine(id: string, className: string): HTMLElement {
  let line = document.getElementById(id);
  if (!line) {
    line = document.createElement('p');
    line.id = id;
    line.className = className;
    line.setAttribute('role', 'status');
    document.body.appendChild(line);
  }
  return line;
}

/** Shows (or updates) the offline line. */
export function showOfflineLine(time: Date): void {
  statusLine(OFFLINE_LINE_ID, 'offline-line').textContent = offlineLineText(time);
}

/** Takes the offline line away. */
export function hideOfflineLine(): void {
  document.getElementById(OFFLINE_LINE_ID)?.remove();
}
