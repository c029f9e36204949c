/**
 * A player's socket: the first message is `hello` with the seat's token (within
 * `HELLO_MS`), then answers. A reloaded phone says hello again with the same token and comes
 * back to where the game is, with its seat and its points.
 */
import { createHash } from 'node:crypto';
import type { WebSocket } from 'ws';
import { CLOSE, PlayerMessage, type ToPlayer } from './contract.js';
import type { LiveEngine, Served } from './engine.js';
import { compiledChecker, readMessages } from './sockets.js';

export const HELLO_MS = 10_000;

const asPlayerMessage = compiledChecker(PlayerMessage);

export const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex');

function send(socket: WebSocket, message: ToPlayer): void {
  if (socket.readyState === 1) socket.send(JSON.stringify(message));
}

/**
 * A seat's sockets on one instance: a phone that reloads opens a new one before the old one is
 * known to be gone; more than this, and the oldest goes.
 */
export const SOCKETS_PER_SEAT = 3;

export function playerSocket(
  engine: LiveEngine,
  socket: WebSocket,
  warn: (error: unknown) => void,
  /** Called once the socket holds a seat (it no longer counts as its address's request). */
  seated: () => void = () => {},
): void {
  let seat: { served: Served; player: string } | undefined;
  let greeting = false;
  const helloTimer = setTimeout(() => {
    if (seat === undefined) socket.close(1008, 'hello expected');
  }, HELLO_MS);
  helloTimer.unref();

  socket.on('close', () => {
    clearTimeout(helloTimer);
    if (seat !== undefined) engine.detach(seat.served, socket);
  });

  const hello = async (token: string) => {
    const player = await engine.call(() => engine.store.livePlayerByToken(tokenHash(token)));
    if (player === undefined) return socket.close(CLOSE.unknownSeat, 'unknown seat');
    if (player.removedAt !== null) return socket.close(CLOSE.removed, 'removed');
    const served = await engine.serve(player.gameId);
    if (served === undefined) return socket.close(CLOSE.unknownSeat, 'no such game');
    // Closed while the game was read: its close was missed, so the game is not kept for it.
    if (socket.readyState !== 1) return engine.detach(served, socket);
    seat = { served, player: player.id.toString() };
    const earlier = [...(served.players.get(seat.player) ?? [])];
    for (const old of earlier.slice(0, Math.max(0, earlier.length - SOCKETS_PER_SEAT + 1))) {
      old.close(1000, 'the seat is held by a newer connection');
    }
    seated();
    await engine.attachPlayer(served, player, socket);
    return undefined;
  };

  readMessages(socket, (value) => {
    const message = asPlayerMessage(value);
    if (message === undefined) return socket.close(1008, 'not a message of the contract');
    if (message.type === 'hello') {
      if (greeting || seat !== undefined) return socket.close(1008, 'hello once');
      greeting = true;
      clearTimeout(helloTimer);
      hello(message.token).catch((error: unknown) => {
        warn(error);
        socket.close(1011, 'try again');
      });
      return undefined;
    }
    const at = seat;
    if (at === undefined) return socket.close(1008, 'hello expected');
    engine
      .answer(at.served, at.player, message.index, message.option)
      .then((reply) => send(socket, reply))
      .catch((error: unknown) => {
        warn(error);
        socket.close(1011, 'the answer could not be stored');
      });
    return undefined;
  });
}
