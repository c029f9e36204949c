/** The seats of live games: joining, the token's lookup, removal. */
import type { Generated, Kysely, Selectable } from 'kysely';
import type { DialectHooks } from '../dialect.js';
import type { Database } from '../schema.js';
import { num, toId } from '../values.js';
import { violates } from './games.js';
import type { LivePlayer, NewLivePlayer } from './store.js';
import type { LiveDb, LiveTables } from './tables.js';

const NONE: ReadonlySet<bigint> = new Set();

const PLAYER_COLUMNS = ['id', 'game_id', 'nickname', 'joined_at', 'removed_at'] as const;

function playerOf(
  row: Pick<Selectable<LiveTables['live_players']>, (typeof PLAYER_COLUMNS)[number]>,
): LivePlayer {
  return {
    id: toId(row.id),
    gameId: toId(row.game_id),
    nickname: row.nickname,
    joinedAt: num(row.joined_at),
    removedAt: row.removed_at === null ? null : num(row.removed_at),
  };
}

const nicknameTaken = (error: unknown) =>
  violates(error, 'live_players_nickname', 'live_players.game_id, live_players.nickname_key');

/**
 * One insert, which the unique key on (game, nickname key) refuses for a nickname in use:
 * nothing is read or locked first, so players joining at once never wait on one another.
 */
export async function addPlayer(
  db: LiveDb,
  hooks: DialectHooks,
  player: NewLivePlayer,
): Promise<LivePlayer | 'taken'> {
  const row = {
    game_id: player.gameId,
    nickname: player.nickname,
    nickname_key: player.nicknameKey,
    token_hash: player.tokenHash,
    joined_at: player.now,
    removed_at: null,
  };
  try {
    if (hooks.dialect === 'postgres') {
      // The id from the table's identity, in the insert itself: the sequence that
      // `allocateIds` draws from, one round trip fewer for every join.
      const added = await (db as unknown as Kysely<PlayerInsert>)
        .insertInto('live_players')
        .values(row)
        .returning(PLAYER_COLUMNS)
        .executeTakeFirstOrThrow();
      return playerOf(added);
    }
    return await db.transaction().execute(async (trx) => {
      const [id] = await hooks.allocateIds(
        trx as unknown as Kysely<Database>,
        'live_players',
        1,
        NONE,
      );
      if (id === undefined) throw new Error('the store gave no id for a player');
      const added = await trx
        .insertInto('live_players')
        .values({ id, ...row })
        .returning(PLAYER_COLUMNS)
        .executeTakeFirstOrThrow();
      return playerOf(added);
    });
  } catch (error) {
    if (nicknameTaken(error)) return 'taken';
    throw error;
  }
}

/** `live_players` as an insert that leaves the id to the table (PostgreSQL's identity). */
type PlayerInsert = {
  live_players: Omit<LiveTables['live_players'], 'id'> & {
    id: Generated<bigint>;
  };
};

export async function playerByToken(
  db: LiveDb,
  tokenHash: string,
): Promise<LivePlayer | undefined> {
  const row = await db
    .selectFrom('live_players')
    .where('token_hash', '=', tokenHash)
    .select(PLAYER_COLUMNS)
    .executeTakeFirst();
  return row === undefined ? undefined : playerOf(row);
}

export async function players(db: LiveDb, gameId: bigint): Promise<LivePlayer[]> {
  const rows = await db
    .selectFrom('live_players')
    .where('game_id', '=', gameId)
    .where('removed_at', 'is', null)
    .select(PLAYER_COLUMNS)
    .orderBy('joined_at')
    .orderBy('id')
    .execute();
  return rows.map(playerOf);
}

export async function removePlayer(
  db: LiveDb,
  gameId: bigint,
  playerId: bigint,
  now: number,
): Promise<boolean> {
  const result = await db
    .updateTable('live_players')
    .set({ removed_at: now })
    .where('game_id', '=', gameId)
    .where('id', '=', playerId)
    .where('removed_at', 'is', null)
    // A game's standing is settled when it ends: nobody is removed from it after.
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('live_games')
          .select('live_games.id')
          .where('live_games.id', '=', gameId)
          .where('live_games.ended_at', 'is', null),
      ),
    )
    .executeTakeFirst();
  return num(result.numUpdatedRows) === 1;
}
