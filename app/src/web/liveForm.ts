// The live page's join form, rendered by the quiz service, can be typed into before the app's
// script has run: the live screen starts from what the fields hold (and a press of "Gå med"
// in that time is kept and carried out by earlyTaps.ts). Imports nothing from React.

export const LIVE_CODE_FIELD = 'live-code';
export const LIVE_NICKNAME_FIELD = 'live-nickname';

export interface TypedLiveForm {
  readonly code: string;
  readonly nickname: string;
}

function fieldText(id: string): string {
  if (typeof document === 'undefined') return '';
  const element = document.getElementById(id);
  return element instanceof HTMLInputElement ? element.value : '';
}

/** What the page's fields hold now ('' for each where there is no page). */
export function typedLiveForm(): TypedLiveForm {
  return {
    code: fieldText(LIVE_CODE_FIELD)
      .replace(/[^0-9]/g, '')
      .slice(0, 6),
    nickname: fieldText(LIVE_NICKNAME_FIELD).slice(0, 40),
  };
}
