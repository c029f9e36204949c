// What a player's screen shows, folded from the messages of the service and the state of the
// connection. A pure reducer: one action per change. Imports nothing from React.

import type { GameInfo, LobbyPlayer, PlayerView, Refusal, ToPlayer } from './contract';

/** Why the game screen ended for this player without the game's own end. */
export type LiveEnd = 'removed' | 'ended' | 'unknownSeat';

export interface MyAnswer {
  readonly index: number;
  readonly option: string;
  /** `sending` until the service says `received` (or `refused`, with its reason). */
  readonly state: 'sending' | 'received' | 'refused';
  readonly reason?: Refusal;
}

export interface LiveState {
  /** `connecting` until the first welcome; `lost` while the socket is gone and tries again. */
  readonly connection: 'connecting' | 'open' | 'lost';
  /** The service cannot reach its store for now (`connection: restoring`). */
  readonly serviceRestoring: boolean;
  readonly game?: GameInfo;
  readonly player?: LobbyPlayer;
  readonly view?: PlayerView;
  /** When the view arrived (the client's clock): the countdown counts from here. */
  readonly viewAt: number;
  readonly answer?: MyAnswer;
  readonly end?: LiveEnd;
}

export type LiveAction =
  | { readonly type: 'message'; readonly message: ToPlayer; readonly at: number }
  | { readonly type: 'lost' }
  | { readonly type: 'answering'; readonly index: number; readonly option: string }
  | { readonly type: 'end'; readonly end: LiveEnd };

export const INITIAL_LIVE_STATE: LiveState = {
  connection: 'connecting',
  serviceRestoring: false,
  viewAt: 0,
};

/** The answer that goes with `view`: the service's word wins over what this screen kept. */
function answerFor(
  view: PlayerView,
  kept: MyAnswer | undefined,
  welcome: boolean,
): MyAnswer | undefined {
  if (view.phase !== 'question') return undefined;
  if (view.answered !== null)
    return { index: view.index, option: view.answered, state: 'received' };
  if (kept?.index !== view.index) return undefined;
  // A refusal stays shown. An answer still on its way when the socket was lost may never have
  // arrived: after a new welcome it may be given again.
  return kept.state === 'sending' && welcome ? undefined : kept;
}

function withView(state: LiveState, view: PlayerView, at: number, welcome: boolean): LiveState {
  return { ...state, view, viewAt: at, answer: answerFor(view, state.answer, welcome) };
}

export function liveReducer(state: LiveState, action: LiveAction): LiveState {
  if (state.end !== undefined) return state;
  switch (action.type) {
    case 'lost':
      return state.connection === 'lost' ? state : { ...state, connection: 'lost' };
    case 'end':
      return { ...state, end: action.end };
    case 'answering': {
      const { view, answer } = state;
      if (view?.phase !== 'question' || view.index !== action.index) return state;
      if (answer?.index === action.index) return state;
      return { ...state, answer: { index: action.index, option: action.option, state: 'sending' } };
    }
    case 'message': {
      const { message, at } = action;
      switch (message.type) {
        case 'welcome':
          return {
            ...withView(state, message.view, at, true),
            connection: 'open',
            game: message.game,
            player: message.player,
          };
        case 'view':
          return withView(state, message.view, at, false);
        case 'received': {
          const { answer } = state;
          if (answer?.index !== message.index) return state;
          return { ...state, answer: { ...answer, state: 'received', reason: undefined } };
        }
        case 'refused': {
          const { answer } = state;
          if (answer?.index !== message.index) return state;
          return { ...state, answer: { ...answer, state: 'refused', reason: message.reason } };
        }
        case 'connection':
          return { ...state, serviceRestoring: message.state === 'restoring' };
      }
    }
  }
  return state;
}

/** Whether the player may answer question `index` now. */
export function canAnswer(state: LiveState): boolean {
  const { view, answer } = state;
  if (view?.phase !== 'question' || state.connection !== 'open') return false;
  return answer?.index !== view.index;
}

/** What is left of the question's time at `now` (the client's clock), for display only. */
export function remainingMs(state: LiveState, now: number): number {
  const { view } = state;
  if (view?.phase !== 'question') return 0;
  return Math.max(0, view.remainingMs - Math.max(0, now - state.viewAt));
}
