// A page rendered by the quiz service shows its cards before the app's script has run. A tap
// that comes in that time is kept by a small script in the page's head and carried out once
// the app has taken over the same elements. Imports nothing from React.

const QUEUE = '__lurvexEarlyTaps';

/**
 * The head script (plain ES5, as it runs before anything else): while the queue is in place,
 * the first click on a button of the rendered app is held back and kept; later ones are
 * repeats of a tap that seemed to do nothing, and are dropped.
 */
export const EARLY_TAP_SCRIPT =
  '(function(){var q=[];window.' +
  QUEUE +
  '=q;document.addEventListener("click",function(e){' +
  'if(window.' +
  QUEUE +
  '!==q||!e.target||!e.target.closest)return;' +
  'var b=e.target.closest("#root [role=button],#root [role=tab]");' +
  'if(!b)return;e.preventDefault();e.stopPropagation();if(q.length===0)q.push(b)},true)})()';

interface EarlyTapWindow {
  [QUEUE]?: HTMLElement[];
}

/**
 * Ends the holding back and carries out the kept tap, on the element that the app now drives
 * (hydration keeps the rendered elements). Once the app has started, taps go to it directly.
 */
export function replayEarlyTap(): void {
  if (typeof window === 'undefined') return;
  const global = window as unknown as EarlyTapWindow;
  const taps = global[QUEUE];
  if (taps === undefined) return;
  delete global[QUEUE];
  const [tap] = taps;
  if (tap?.isConnected === true) tap.click();
}
