/**
 * The host's socket to its game: opened on the page's own origin (the session cookie goes
 * with it), opened again with a growing wait whenever it closes, except when the game is over
 * or the session is gone. Written on the browser's WebSocket: a reconnecting wrapper library
 * would hide the close codes that decide whether to come back at all.
 */
import { useCallback, useEffect, useReducer, useRef } from 'react';
import type { HostMessage } from '../../../../server/src/live/contract.ts';
import {
  hostReducer,
  initialHostState,
  isFinalClose,
  reconnectDelay,
  type HostState,
} from './hostState.ts';
import { socketUrl } from './livePaths.ts';

export function useHostSocket(game: string): {
  state: HostState;
  send: (message: HostMessage) => boolean;
  dismissProblem: () => void;
} {
  const [state, dispatch] = useReducer(hostReducer, initialHostState);
  const socket = useRef<WebSocket | null>(null);
  const failures = useRef(0);
  // The reducer decides when a message is broken; the hook then drops that socket.
  const broken = state.link === 'broken';

  useEffect(() => {
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;

    const connect = () => {
      const ws = new WebSocket(socketUrl(location, game));
      socket.current = ws;
      ws.onopen = () => {
        if (socket.current === ws) dispatch({ kind: 'open' });
      };
      ws.onmessage = (event: MessageEvent) => {
        if (socket.current !== ws) return;
        const text = typeof event.data === 'string' ? event.data : '';
        dispatch({ kind: 'message', text, at: Date.now() });
      };
      ws.onclose = (event: CloseEvent) => {
        if (socket.current !== ws) return;
        socket.current = null;
        dispatch({ kind: 'close', code: event.code });
        if (stopped || isFinalClose(event.code)) return;
        timer = setTimeout(connect, reconnectDelay(failures.current++));
      };
    };
    connect();
    return () => {
      stopped = true;
      clearTimeout(timer);
      const ws = socket.current;
      socket.current = null;
      ws?.close(1000);
    };
  }, [game]);

  // Taken back by the service (a welcome): the waits start small again.
  const open = state.link === 'open';
  useEffect(() => {
    if (open) failures.current = 0;
  }, [open]);

  useEffect(() => {
    // Closing it lets onclose open a new one after the usual wait.
    if (broken) socket.current?.close(1000);
  }, [broken]);

  const send = useCallback((message: HostMessage) => {
    const ws = socket.current;
    if (ws === null || ws.readyState !== WebSocket.OPEN) return false;
    ws.send(JSON.stringify(message));
    return true;
  }, []);
  const dismissProblem = useCallback(() => dispatch({ kind: 'dismissProblem' }), []);
  return { state, send, dismissProblem };
}
