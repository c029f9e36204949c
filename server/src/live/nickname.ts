/**
 * A player's nickname as typed: trimmed, in NFC, 1 to 20 code points, and free of control
 * characters (Unicode's Cc, and the invisible format characters such as zero-width spaces,
 * bidirectional overrides and isolates, and the byte order mark, which would let one name
 * pass for another or turn the text around it). Two nicknames are the same in a game when
 * their keys are: NFC and lower case, whatever the language.
 */
import { NICKNAME_MAX } from './contract.js';

/** Cc (C0, DEL, C1) and Cf, which takes in U+200B–U+200F, U+202A–U+202E, U+2066–U+2069, U+FEFF. */
const CONTROL = /[\p{Cc}\p{Cf}\u2028\u2029]/u;

export type NicknameCheck =
  | { readonly ok: true; readonly nickname: string; readonly key: string }
  | { readonly ok: false; readonly error: string };

/** Unicode's white space at either end; unlike String.trim, it keeps U+FEFF, which is refused. */
const EDGE_SPACE = /^\p{White_Space}+|\p{White_Space}+$/gu;

export function checkNickname(raw: string): NicknameCheck {
  const nickname = raw.normalize('NFC').replace(EDGE_SPACE, '');
  const length = [...nickname].length;
  if (length === 0) return { ok: false, error: 'type a nickname' };
  if (length > NICKNAME_MAX)
    return { ok: false, error: `a nickname has at most ${NICKNAME_MAX} characters` };
  if (CONTROL.test(nickname))
    return { ok: false, error: 'a nickname cannot hold control or invisible characters' };
  return { ok: true, nickname, key: nicknameKey(nickname) };
}

export function nicknameKey(nickname: string): string {
  return nickname.normalize('NFC').toLocaleLowerCase('und').normalize('NFC');
}
