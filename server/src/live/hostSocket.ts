/**
 * The host's socket: the editor who made the game, on the console's own origin. The host
 * starts the game, moves it on, removes players and ends it; a message the service cannot take
 * is answered with `problem`, and the socket stays open.
 */
import type { WebSocket } from 'ws';
import { CLOSE, HostMessage, type ToHost } from './contract.js';
import type { LiveEngine, Outcome, Served } from './engine.js';
import { compiledChecker, readMessages } from './sockets.js';

const asHostMessage = compiledChecker(HostMessage);

function send(socket: WebSocket, message: ToHost): void {
  if (socket.readyState === 1) socket.send(JSON.stringify(message));
}

export interface HostSocketOptions {
  /** Whether the host's session still holds (checked now and then while the socket is open). */
  readonly sessionHolds: () => Promise<boolean>;
  readonly warn: (error: unknown) => void;
}

export function hostSocket(
  engine: LiveEngine,
  socket: WebSocket,
  served: Served,
  options: HostSocketOptions,
): void {
  const check = setInterval(() => {
    options.sessionHolds().then(
      (holds) => {
        if (!holds) socket.close(CLOSE.noSession, 'the session has ended');
      },
      () => {},
    );
  }, engine.timings.heartbeatMs);
  check.unref();
  socket.on('close', () => {
    clearInterval(check);
    engine.detach(served, socket);
  });

  const act = async (message: HostMessage): Promise<Outcome> => {
    switch (message.type) {
      case 'start':
        return engine.start(served, message.questionSeconds);
      case 'next':
        return engine.next(served);
      case 'remove':
        return engine.remove(served, BigInt(message.player));
      case 'end':
        return engine.end(served.game.id);
    }
  };

  readMessages(socket, (value) => {
    const message = asHostMessage(value);
    if (message === undefined) {
      send(socket, { type: 'problem', error: 'not a message of the contract' });
      return;
    }
    act(message).then(
      (outcome) => {
        if (!outcome.ok) send(socket, { type: 'problem', error: outcome.error });
      },
      (error: unknown) => {
        options.warn(error);
        send(socket, { type: 'problem', error: 'the store did not answer: try again' });
      },
    );
  });
  void engine.attachHost(served, socket).catch(options.warn);
}
