/**
 * Live games in the store (see store.ts): games, players and answers, a module each. It runs
 * wherever the repository runs (the SQLite thread, the PostgreSQL pool with its bounds), and
 * its faults are classified as the repository's are.
 */
import type { DialectHooks } from '../dialect.js';
import { toId } from '../values.js';
import { addAnswers, answerCount, answersTo, totals } from './answers.js';
import { advanceGame, gameOf, insertGame } from './games.js';
import { endGame, idleSince } from './plays.js';
import { addPlayer, playerByToken, players, removePlayer } from './players.js';
import type { LiveStore } from './store.js';
import type { LiveDb } from './tables.js';

/**
 * Builds a set of functions that share one database handle and the dialect's hooks, and keep no
 * other state between calls. Lookups by id, code or quiz are queried here and their rows turned
 * into games by gameOf, while most other work is handed to the sibling modules with the same
 * handle. Ending idle games joins the two: a query picks the candidates and endGame closes them.
 */
export function liveStore(db: LiveDb, hooks: DialectHooks): LiveStore {
  return {
    createGame: (game) =>
      // On SQLite the id drawn is held by the transaction until the game is written.
      hooks.dialect === 'sqlite'
        ? db.transaction().execute((trx) => insertGame(trx, hooks, game))
        : insertGame(db, hooks, game),

    async liveGame(id) {
      const row = await db
        .selectFrom('live_games')
        .where('id', '=', id)
        .selectAll()
        .executeTakeFirst();
      return row === undefined ? undefined : gameOf(row);
    },

    // Only a game not yet ended matches, so a code stops resolving once ended_at is set, while
    // liveGame still finds that game by id.
    async liveGameByCode(code) {
      const row = await db
        .selectFrom('live_games')
        .where('code', '=', code)
        .where('ended_at', 'is', null)
        .selectAll()
        .executeTakeFirst();
      return row === undefined ? undefined : gameOf(row);
    },

    addLivePlayer: (player) => addPlayer(db, hooks, player),
    livePlayerByToken: (tokenHash) => playerByToken(db, tokenHash),
    livePlayers: (gameId) => players(db, gameId),
    removeLivePlayer: (gameId, playerId, now) => removePlayer(db, gameId, playerId, now),
    advanceLiveGame: (gameId, change) => advanceGame(db, gameId, change),
    addLiveAnswers: (answers) => addAnswers(db, hooks, answers),
    liveAnswers: (gameId, questionIndex) => answersTo(db, gameId, questionIndex),
    liveAnswerCount: (gameId, questionIndex) => answerCount(db, gameId, questionIndex),
    liveTotals: (gameId) => totals(db, gameId),
    endLiveGame: (gameId, now) => endGame(db, hooks, gameId, now),

    // The candidates are read first and then ended one by one, with no transaction around the
    // loop, so a game may change before its turn comes.
    async endIdleLiveGames(before, now) {
      const idle = await db
        .selectFrom('live_games')
        .where('ended_at', 'is', null)
        .where(idleSince(before))
        .select('id')
        .orderBy('id')
        .execute();
      const ended: bigint[] = [];
      for (const { id } of idle) {
        // Only the ids for which endGame reports success are returned: with 3, 5 and 8 idle and a
        // false for 5, the result is 3 and 8.
        if (await endGame(db, hooks, toId(id), now, before)) ended.push(toId(id));
      }
      return ended;
    },

    // Ended games are included. The id breaks ties in created_at, so the limit cuts at a definite
    // place: of games 7, 8 and 9 created at the same time, a limit of 2 gives 9, then 8.
    async liveGamesOfQuiz(quizId, limit) {
      const rows = await db
        .selectFrom('live_games')
        .where('quiz_id', '=', quizId)
        .selectAll()
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(limit)
        .execute();
      return rows.map(gameOf);
    },
  };
}
