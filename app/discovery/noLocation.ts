import { callOperation } from '../shell/commands';

/**
 * The no-location page's buttons, wherever the page is put: "Try Again" loads the main screen
 * with a new position, "Type in Address" opens the address picker; both close an open popup.
 * The page itself is the "no-place.html" template, which the position steps show.
 */
function onNoPlaceClick(event: Event): void {
  const target = event.target instanceof Element ? event.target : null;
  const button = target?.closest('.no-place .try-again, .no-place .enter-place');
  if (!button) return;
  callOperation('removePopup');
  if (button.classList.contains('try-again')) void callOperation('loadMain');
  else callOperation('switchLocation');
}

document.addEventListener('click', onNoPlaceClick);
