// A game's code and a player's nickname, checked as the service checks them, so that the form
// can say what is wrong before anything is sent. Imports nothing from React.

import { CODE_PATTERN, NICKNAME_MAX } from './contract';

const CODE = new RegExp(CODE_PATTERN);
/** Whether `text` holds a C0 or C1 control character, DEL included (Unicode's Cc). */
function hasControl(text: string): boolean {
  for (let at = 0; at < text.length; at += 1) {
    const unit = text.charCodeAt(at);
    if (unit < 0x20 || (unit >= 0x7f && unit <= 0x9f)) return true;
  }
  return false;
}

/** Whether `text` is a game's code: exactly six digits. */
export function isGameCode(text: string): boolean {
  return CODE.test(text);
}

/** The code in an address part (`/live/CODE`), or undefined when it is none. */
export function gameCodeFromPath(text: string | undefined): string | undefined {
  return text !== undefined && isGameCode(text) ? text : undefined;
}

/** Why a nickname cannot be used (a Swedish text), or undefined when it can. */
export function nicknameProblem(nickname: string): string | undefined {
  const trimmed = nickname.trim();
  const length = [...trimmed].length;
  if (length === 0) return 'Skriv ett smeknamn.';
  if (length > NICKNAME_MAX) return `Smeknamnet får vara högst ${NICKNAME_MAX} tecken.`;
  if (hasControl(trimmed)) return 'Smeknamnet innehåller tecken som inte går att använda.';
  return undefined;
}

/** Why a code cannot be used (a Swedish text), or undefined when it can. */
export function codeProblem(code: string): string | undefined {
  return isGameCode(code) ? undefined : 'Koden är sex siffror.';
}
