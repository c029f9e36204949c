/**
 * What the host's screen shows, folded from what its socket says: every message is checked
 * against the live contract here, in one place, and a message that does not fit shows the
 * connection as broken instead of reaching a view. Pure: the socket hook feeds it events with
 * the browser's clock, and tests feed it sequences.
 */
import { CLOSE, type GameInfo, type HostView } from '../../../../server/src/live/contract.ts';
import { asToHost, parseMessage } from '../../../../server/src/live/check.ts';

/**
 * The socket as the host sees it: `connecting` (first time), `open`, `restoring` (the service
 * waits for its store), `reconnecting` (the socket closed, a new one is on its way), `broken`
 * (a message did not fit the contract; a new socket is tried), and the two ends that are not
 * tried again: `ended` (the game is over) and `noSession` (log in again).
 */
export type LinkState =
  'connecting' | 'open' | 'restoring' | 'reconnecting' | 'broken' | 'ended' | 'noSession';

export interface HostState {
  link: LinkState;
  game: GameInfo | null;
  view: HostView | null;
  /** When the running question's time is up, by the browser's clock (display only). */
  deadline: number | null;
  /** The last message the service could not take, until dismissed or a new welcome. */
  problem: string | null;
}

export type HostEvent =
  | { kind: 'open' }
  | { kind: 'message'; text: string; at: number }
  | { kind: 'close'; code: number }
  | { kind: 'dismissProblem' };

export const initialHostState: HostState = {
  link: 'connecting',
  game: null,
  view: null,
  deadline: null,
  problem: null,
};

/** Close codes after which no new socket is opened. */
export function isFinalClose(code: number): boolean {
  return code === CLOSE.ended || code === CLOSE.noSession;
}

function withView(state: HostState, view: HostView, at: number): HostState {
  return {
    ...state,
    view,
    deadline: view.phase === 'question' ? at + view.remainingMs : null,
  };
}

export function hostReducer(state: HostState, event: HostEvent): HostState {
  switch (event.kind) {
    case 'open':
      // Open, but nothing is known until the welcome: the old view stays, marked as restoring.
      return state;
    case 'close':
      if (event.code === CLOSE.ended) return { ...state, link: 'ended', deadline: null };
      if (event.code === CLOSE.noSession) return { ...state, link: 'noSession', deadline: null };
      if (state.link === 'ended' || state.link === 'noSession' || state.link === 'broken')
        return state;
      return { ...state, link: state.game === null ? 'connecting' : 'reconnecting' };
    case 'dismissProblem':
      return { ...state, problem: null };
    case 'message':
      return onMessage(state, event.text, event.at);
  }
}

function onMessage(state: HostState, text: string, at: number): HostState {
  if (state.link === 'ended' || state.link === 'noSession') return state;
  const message = asToHost(parseMessage(text));
  if (message === undefined) return { ...state, link: 'broken' };
  switch (message.type) {
    case 'welcome':
      return {
        ...withView(state, message.view, at),
        link: 'open',
        game: message.game,
        problem: null,
      };
    case 'view':
      return withView(state, message.view, at);
    case 'joined': {
      const view = state.view;
      if (view?.phase !== 'lobby') return state;
      const others = view.players.filter((p) => p.player !== message.player.player);
      return { ...state, view: { ...view, players: [...others, message.player] } };
    }
    case 'left': {
      const view = state.view;
      if (view?.phase !== 'lobby') return state;
      return {
        ...state,
        view: { ...view, players: view.players.filter((p) => p.player !== message.player) },
      };
    }
    case 'answered': {
      const view = state.view;
      if (view?.phase !== 'question' || view.index !== message.index) return state;
      return { ...state, view: { ...view, answered: message.answered } };
    }
    case 'problem':
      return { ...state, problem: message.error };
    case 'connection':
      // A broken link stays broken until a new socket's welcome.
      if (state.link === 'broken') return state;
      if (message.state === 'restoring') return { ...state, link: 'restoring' };
      if (state.link !== 'restoring') return state;
      // Back: the game goes on as the last view left it (or the welcome is still to come).
      return { ...state, link: state.game === null ? 'connecting' : 'open' };
  }
}

/** Whole seconds left of the question at `now`, rounded up: 0 once the time is up. */
export function secondsLeft(deadline: number | null, now: number): number {
  if (deadline === null) return 0;
  return Math.max(0, Math.ceil((deadline - now) / 1000));
}

/** The six digits in two groups of three, easier to read off a wall. */
export function spacedCode(code: string): string {
  return /^\d{6}$/.test(code) ? `${code.slice(0, 3)} ${code.slice(3)}` : code;
}

/** A count's share of a total in whole percent (0 of nothing is 0 %). */
export function percentOf(count: number, total: number): number {
  if (!(total > 0) || !(count > 0)) return 0;
  return Math.min(100, Math.round((count / total) * 100));
}

/**
 * How long to wait before the next socket, after `failures` in a row: doubling from half a
 * second to half a minute, each wait drawn between its half and its whole so that many hosts
 * cut off at once do not all come back in the same instant.
 */
export function reconnectDelay(failures: number, random: () => number = Math.random): number {
  const whole = Math.min(30_000, 500 * 2 ** Math.max(0, Math.min(failures, 16)));
  return Math.round(whole / 2 + (random() * whole) / 2);
}

/** The time per question as typed, or `null` when it is not a whole number in range. */
export function questionSecondsOf(text: string, range: { min: number; max: number }) {
  if (!/^\s*\d{1,3}\s*$/.test(text)) return null;
  const seconds = Number(text);
  return seconds >= range.min && seconds <= range.max ? seconds : null;
}

/**
 * What the polite region says when the phase changes (a label and its values), so that a
 * screen reader hears "question 2 of 5" once instead of every tick of the countdown.
 */
export function phaseNote(
  view: HostView | null,
):
  | { label: 'liveNoteLobby' }
  | { label: 'liveNoteQuestion' | 'liveNoteReveal'; values: { n: number; count: number } }
  | { label: 'liveNoteEnded' }
  | null {
  if (view === null) return null;
  switch (view.phase) {
    case 'lobby':
      return { label: 'liveNoteLobby' };
    case 'question':
      return { label: 'liveNoteQuestion', values: { n: view.index + 1, count: view.count } };
    case 'reveal':
      return { label: 'liveNoteReveal', values: { n: view.index + 1, count: view.count } };
    case 'ended':
      return { label: 'liveNoteEnded' };
  }
}
