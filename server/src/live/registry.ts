/**
 * The games served here and their sockets: a game is read from the store when its first socket
 * comes (once, however many come at the same time), each socket is welcomed with its view, and
 * the game is no longer served once its last socket is gone.
 */
import type { WebSocket } from 'ws';
import type { LiveGame, LivePlayer } from '../db/live/store.js';
import { CLOSE } from './contract.js';
import {
  newServed,
  queue,
  send,
  type LiveContext,
  type Served,
  type StoreCall,
} from './context.js';
import { closeAll, countFrom, forget } from './fanout.js';
import { gameInfo, hostView, lobbyPlayer, playerView, type Snapshot } from './views.js';

export interface Registry {
  /** The game, served here from now on (the caller attaches a socket at once). */
  serve(gameId: bigint): Promise<Served | undefined>;
  attachHost(served: Served, socket: WebSocket): Promise<void>;
  attachPlayer(served: Served, player: LivePlayer, socket: WebSocket): Promise<void>;
  /** Forgets the socket; the game is no longer served once its last socket is gone. */
  detach(served: Served, socket: WebSocket): void;
}

export interface RegistryParts {
  readonly call: StoreCall;
  readonly snapshot: (game: LiveGame) => Promise<Snapshot>;
  /** Tells the socket that the store is lost, if it is. */
  readonly tellRestoring: (socket: WebSocket) => void;
  /** The reveal of the question is due at its deadline and a grace. */
  readonly schedule: (served: Served) => void;
  /** The socket is pinged from now on. */
  readonly watch: (socket: WebSocket) => void;
}

export function registry(ctx: LiveContext, parts: RegistryParts): Registry {
  const { store, now, games } = ctx;
  const { call, snapshot, tellRestoring, watch } = parts;
  const loading = new Map<string, Promise<Served | undefined>>();

  async function load(gameId: bigint): Promise<Served | undefined> {
    const game = await call(() => store.liveGame(gameId));
    if (game === undefined) return undefined;
    const key = gameId.toString();
    const existing = games.get(key);
    if (existing !== undefined) return existing;
    const served = newServed(game);
    if (game.phase !== 'ended') {
      games.set(key, served);
      // A question whose time ran out while no instance served it is revealed now.
      parts.schedule(served);
    }
    return served;
  }

  /** A game forgotten since it was served (its last socket went meanwhile): the socket tries again. */
  function gone(served: Served, socket: WebSocket): boolean {
    if (!served.forgotten) return false;
    socket.close(1011, 'try again');
    return true;
  }

  return {
    async serve(gameId) {
      const key = gameId.toString();
      const known = games.get(key);
      if (known !== undefined) return known;
      let pending = loading.get(key);
      if (pending === undefined) {
        pending = load(gameId).finally(() => loading.delete(key));
        loading.set(key, pending);
      }
      return pending;
    },

    async attachHost(served, socket) {
      if (gone(served, socket)) return;
      watch(socket);
      served.hosts.add(socket);
      await queue(ctx, served, async () => {
        const shot = await snapshot(served.game);
        countFrom(served, shot);
        send(socket, {
          type: 'welcome',
          game: gameInfo(served.game, ctx.publicOrigin),
          view: hostView(served.game, shot, now()),
        });
        tellRestoring(socket);
        if (served.game.phase === 'ended') closeAll(ctx, served, CLOSE.ended, 'ended');
      });
    },

    async attachPlayer(served, player, socket) {
      if (gone(served, socket)) return;
      watch(socket);
      const key = player.id.toString();
      const sockets = served.players.get(key) ?? new Set<WebSocket>();
      served.players.set(key, sockets.add(socket));
      await queue(ctx, served, async () => {
        const shot = await snapshot(served.game);
        countFrom(served, shot);
        const view = playerView(served.game, shot, key, now());
        if (view === undefined) {
          socket.close(CLOSE.removed, 'removed');
          return;
        }
        send(socket, {
          type: 'welcome',
          game: gameInfo(served.game, ctx.publicOrigin),
          player: lobbyPlayer(player),
          view,
        });
        tellRestoring(socket);
        if (served.game.phase === 'ended') socket.close(CLOSE.ended, 'ended');
      });
    },

    detach(served, socket) {
      served.hosts.delete(socket);
      for (const [player, sockets] of served.players) {
        if (sockets.delete(socket) && sockets.size === 0) served.players.delete(player);
      }
      if (served.hosts.size === 0 && served.players.size === 0) forget(ctx, served);
    },
  };
}
