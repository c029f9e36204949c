// A game's code and a player's nickname, checked as the service checks them, so that the form
// can say what is wrong before anything is sent. Imports nothing from React.

import { CODE_PATTERN, NICKNAME_MAX } from './contract';

const CODE = new RegExp(CODE_PATTERN);
// C0 and C1 control characters, DEL included.
const CONTROL = /[\u0000-\u001F\u007F-\u009F]/;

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
  if (CONTROL.test(trimmed)) return 'Smeknamnet innehåller tecken som inte går att använda.';
  return undefined;
}

/** Why a code cannot be used (a Swedish text), or undefined when it can. */
export function codeProblem(code: string): string | undefined {
  return isGameCode(code) ? undefined : 'Koden är sex siffror.';
}
