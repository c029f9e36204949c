import { useEffect, useReducer, useRef, useState } from 'react';
import { AppState, Platform } from 'react-native';

import {
  socketUrl,
  startLiveClient,
  type LiveClient,
  type OpenSocket,
  type SocketLike,
} from '../../live/liveClient';
import { INITIAL_LIVE_STATE, liveReducer, type LiveState } from '../../live/liveState';
import type { Seat } from '../../live/join';

/** The platform's WebSocket (its handlers take the DOM's event types, a wider kind of the same). */
export const platformSocket: OpenSocket = (url) => new WebSocket(url) as unknown as SocketLike;

export interface LiveGame {
  readonly state: LiveState;
  /** Answers the question shown now with its option `option`. */
  answer(index: number, option: string): void;
}

/**
 * The game of `seat`, from its socket: connected while the screen is up, and tried again at
 * once when the app comes to the front (a phone that woke) or, on the web, goes online again.
 */
export function useLiveGame(seat: Seat, origin: string, openSocket: OpenSocket): LiveGame {
  const [state, dispatch] = useReducer(liveReducer, INITIAL_LIVE_STATE);
  const client = useRef<LiveClient | undefined>(undefined);
  const [url] = useState(() => socketUrl(origin));

  useEffect(() => {
    const started = startLiveClient({
      url,
      token: seat.token,
      openSocket,
      onMessage: (message) => dispatch({ type: 'message', message, at: Date.now() }),
      onLost: () => dispatch({ type: 'lost' }),
      onEnd: (end) => dispatch({ type: 'end', end }),
    });
    client.current = started;
    const wake = () => started.wake();
    const appState = AppState.addEventListener('change', (next) => {
      if (next === 'active') wake();
    });
    const web = Platform.OS === 'web' && typeof window !== 'undefined';
    if (web) window.addEventListener('online', wake);
    return () => {
      appState.remove();
      if (web) window.removeEventListener('online', wake);
      started.stop();
      client.current = undefined;
    };
  }, [url, seat.token, openSocket]);

  return {
    state,
    answer(index, option) {
      dispatch({ type: 'answering', index, option });
      client.current?.answer(index, option);
    },
  };
}

/** The time now, again every `ms` while the component is up (for a countdown on screen). */
export function useNow(ms: number, running: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!running) return;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), ms);
    return () => clearInterval(timer);
  }, [ms, running]);
  return now;
}
