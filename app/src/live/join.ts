// The join request: `POST /api/live/join` with {code, nickname}, answered with a seat or a
// refusal. Plain TypeScript over the exchange's fetch, so that it runs the same in the app, in
// Node and in tests. Imports nothing from React.

import { REQUEST_DEADLINE_MS, serviceOrigin, type FetchLike } from '../service';
import { IdText, parseMessage, SeatToken } from './contract';
import { codeProblem, nicknameProblem } from './liveCode';

/** A player's seat in a game, as the join route hands it out. */
export interface Seat {
  readonly code: string;
  readonly token: string;
  readonly player: string;
  readonly nickname: string;
}

export type JoinResult =
  | { readonly ok: true; readonly seat: Seat }
  /** `code`: the service's (`unknown_code`, ...), or `form`, `network`, `reply` of the app's own. */
  | { readonly ok: false; readonly code: string; readonly message: string };

/** The refusals' texts, by the service's `code`. */
export const JOIN_REFUSALS: Readonly<Record<string, string>> = {
  unknown_code: 'Det finns inget spel med den koden just nu.',
  started: 'Spelet har redan börjat.',
  nickname_taken: 'Smeknamnet är redan taget. Välj ett annat.',
  bad_nickname: 'Smeknamnet går inte att använda.',
  too_many: 'För många försök. Vänta en stund och försök igen.',
  invalid: 'Kontrollera koden och smeknamnet.',
  unavailable: 'Spelet går inte att nå just nu. Försök igen om en stund.',
};

export const NETWORK_PROBLEM =
  'Ingen kontakt med Lurvex. Kontrollera anslutningen och försök igen.';

const TOKEN = new RegExp(SeatToken.pattern ?? '^$');
const ID = new RegExp(IdText.pattern ?? '^$');

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The seat in a join reply's JSON, or undefined when it is not one. */
export function seatOfReply(code: string, value: unknown): Seat | undefined {
  if (!isRecord(value)) return undefined;
  const { token, player, nickname } = value;
  if (typeof token !== 'string' || !TOKEN.test(token)) return undefined;
  if (typeof player !== 'string' || !ID.test(player)) return undefined;
  if (typeof nickname !== 'string') return undefined;
  return { code, token, player, nickname };
}

/** The text shown for a refusal: the app's own for a known code, else the service's words. */
export function refusalText(value: unknown, status: number): { code: string; message: string } {
  if (isRecord(value) && typeof value.code === 'string') {
    const known = JOIN_REFUSALS[value.code];
    if (known !== undefined) return { code: value.code, message: known };
    if (typeof value.error === 'string' && value.error.trim() !== '') {
      return { code: value.code, message: value.error.trim().slice(0, 200) };
    }
  }
  return { code: 'reply', message: `Lurvex svarade oväntat (status ${status}).` };
}

export interface JoinExchange {
  /** The service's origin, as the exchange has it. */
  readonly origin: string;
  readonly fetch: FetchLike;
  readonly deadlineMs?: number;
}

/** Asks the service for a seat in the game `code` under `nickname`. Never rejects. */
export async function requestJoin(
  exchange: JoinExchange,
  code: string,
  nickname: string,
): Promise<JoinResult> {
  const trimmed = nickname.trim();
  const problem = codeProblem(code) ?? nicknameProblem(trimmed);
  if (problem !== undefined) return { ok: false, code: 'form', message: problem };
  let origin: string;
  try {
    origin = serviceOrigin(exchange.origin);
  } catch (error) {
    return { ok: false, code: 'network', message: String(error) };
  }
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), exchange.deadlineMs ?? REQUEST_DEADLINE_MS);
  try {
    const reply = await exchange.fetch(`${origin}/api/live/join`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json' },
      body: new TextEncoder().encode(JSON.stringify({ code, nickname: trimmed })),
      redirect: 'manual',
      signal: controller.signal,
    });
    const text = new TextDecoder().decode(await reply.arrayBuffer());
    const value = parseMessage(text);
    if (reply.status === 200) {
      const seat = seatOfReply(code, value);
      if (seat !== undefined) return { ok: true, seat };
    }
    return { ok: false, ...refusalText(value, reply.status) };
  } catch {
    return { ok: false, code: 'network', message: NETWORK_PROBLEM };
  } finally {
    clearTimeout(timer);
  }
}
