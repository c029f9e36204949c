/**
 * Sockets kept honest: every socket served here is pinged every `heartbeatMs`, and one that has
 * not answered the last ping is dropped.
 */
import type { WebSocket } from 'ws';
import { everySocket, type LiveContext } from './context.js';

export interface Heartbeat {
  /** The socket is pinged from now on. */
  watch(socket: WebSocket): void;
  stop(): void;
}

export function heartbeat(ctx: LiveContext): Heartbeat {
  const alive = new WeakMap<WebSocket, boolean>();
  const timer = setInterval(() => {
    for (const socket of everySocket(ctx)) {
      if (alive.get(socket) === false) {
        socket.terminate();
        continue;
      }
      alive.set(socket, false);
      socket.ping();
    }
  }, ctx.timings.heartbeatMs);
  timer.unref();
  return {
    watch(socket) {
      alive.set(socket, true);
      socket.on('pong', () => alive.set(socket, true));
    },
    stop: () => clearInterval(timer),
  };
}
