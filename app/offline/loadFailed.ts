import { mainRegion } from '../discovery/cards';
import { _ } from '../shell/i18n';
import { fetchTpl } from '../shell/templates';

/**
 * A screen that cannot load says so and offers to try again, instead of leaving its loading
 * indicator with no way out.
 */

/** Puts the "could not load" message with its "Try again" button in the main screen region. */
export function showLoadFailed(retry: () => void): void {
  const region = mainRegion();
  if (!region) return;
  const box = document.createElement('div');
  box.className = 'load-failed';
  box.setAttribute('role', 'alert');
  const text = document.createElement('p');
  text.textContent = _('main.html', 'load_failed');
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'press';
  button.textContent = _('main.html', 'try_again');
  button.addEventListener('click', () => {
    box.remove();
    retry();
  });
  box.style.padding = '24px 16px';
  box.style.textAlign = 'center';
  button.style.minHeight = '44px';
  button.style.minWidth = '44px';
  button.style.padding = '0 20px';
  box.append(text, button);
  region.replaceChildren(box);
}

/**
 * Loads a template as `loadTpl` does and hands it to `cont`; when it cannot be had (not even a
 * kept copy), runs `onFail` instead.
 */
export function loadTplOrFail(name: string, cont: (tpl: string) => void, onFail: () => void): void {
  void fetchTpl(name).then((tpl) => {
    if (tpl === undefined) onFail();
    else cont(tpl);
  });
}
