/**
 * The notices between the instances that serve live games, under the store's change topic
 * `live`: a game's phase changed, a player joined or left, answers came. The instance that
 * wins a change of phase says so, and every instance that serves the game reads the row again.
 */
import type { ChangeChannel } from '../db/changes.js';
import { CLOSE } from './contract.js';
import { failed, queue, send, type LiveContext, type Served } from './context.js';

export const LIVE_TOPIC = 'live';

/** A notice between instances: a game's phase changed, a player joined or left, answers came. */
export interface Notice {
  readonly g: string;
  readonly k: 'phase' | 'joined' | 'left' | 'answered';
  readonly p?: string;
  readonly n?: string;
}

export function decodeNotice(text: string): Notice | undefined {
  try {
    const value = JSON.parse(text) as unknown;
    if (typeof value !== 'object' || value === null) return undefined;
    const { g, k, p, n } = value as Record<string, unknown>;
    if (typeof g !== 'string' || !/^-?[0-9]{1,19}$/.test(g)) return undefined;
    if (k !== 'phase' && k !== 'joined' && k !== 'left' && k !== 'answered') return undefined;
    if (p !== undefined && (typeof p !== 'string' || !/^-?[0-9]{1,19}$/.test(p))) return undefined;
    if (n !== undefined && typeof n !== 'string') return undefined;
    return { g, k, ...(p === undefined ? {} : { p }), ...(n === undefined ? {} : { n }) };
  } catch {
    return undefined;
  }
}

export type Publish = (notice: Notice) => Promise<void>;

/** Tells every instance (this one too); a notice that could not be sent is logged. */
export const publisher =
  (ctx: LiveContext, changes: ChangeChannel): Publish =>
  (notice) =>
    changes.publish(LIVE_TOPIC, JSON.stringify(notice)).catch(failed(ctx, 'a notice'));

/** What a game served here does on a notice. */
export interface Hearers {
  /** Notices may have been missed: every game served here read again. */
  readonly catchUp: () => Promise<void>;
  readonly refresh: (served: Served, force: boolean) => Promise<void>;
  readonly lobbyCount: (served: Served) => void;
  readonly countAnswers: (served: Served) => void;
  /** Every socket of the game shown where it is now (its count of players read again). */
  readonly push: (served: Served) => Promise<void>;
}

/** Listens to the topic until the returned function is called. */
export function hear(ctx: LiveContext, changes: ChangeChannel, on: Hearers): () => void {
  const heard = (payload: string): void => {
    if (payload === '') {
      void on.catchUp();
      return;
    }
    const notice = decodeNotice(payload);
    if (notice === undefined) return;
    const served = ctx.games.get(notice.g);
    if (served === undefined) return;
    switch (notice.k) {
      case 'phase':
        void queue(ctx, served, () => on.refresh(served, false));
        return;
      case 'joined':
        // Counted once, and only in the lobby: a notice heard again, or after the start, adds
        // no one (a question waits for the players that the store has).
        if (notice.p === undefined || served.game.phase !== 'lobby') return;
        if (served.seated.has(notice.p)) return;
        served.seated.add(notice.p);
        served.playerCount = served.seated.size;
        for (const socket of served.hosts)
          send(socket, { type: 'joined', player: { player: notice.p, nickname: notice.n ?? '' } });
        on.lobbyCount(served);
        return;
      case 'left': {
        if (notice.p === undefined) return;
        for (const socket of served.players.get(notice.p) ?? [])
          socket.close(CLOSE.removed, 'removed');
        for (const socket of served.hosts) send(socket, { type: 'left', player: notice.p });
        if (served.game.phase === 'lobby') {
          if (served.seated.delete(notice.p)) served.playerCount = served.seated.size;
          on.lobbyCount(served);
          return;
        }
        // The host's count of players, the standings and the places change: every view is
        // shown again from the store, and a question may now have every answer it waits for.
        void queue(ctx, served, () => on.push(served));
        if (served.game.phase === 'question') on.countAnswers(served);
        return;
      }
      case 'answered':
        on.countAnswers(served);
        return;
    }
  };
  return changes.subscribe(LIVE_TOPIC, heard);
}
