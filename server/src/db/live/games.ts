/** Live games' own rows: making one with a free code, reading it, moving it on. */
import type { Kysely, Selectable } from 'kysely';
import type { Database } from '../schema.js';
import type { DialectHooks } from '../dialect.js';
import { isUniqueViolation } from '../errors.js';
import { num, toId } from '../values.js';
import type { LiveAdvance, LiveGame, LivePhase, LiveQuestion, NewLiveGame } from './store.js';
import type { LiveDb, LiveTables } from './tables.js';

/** Codes drawn for one game before the store gives up (each one drawn was in use). */
export const CODE_TRIES = 50;

/** Every code drawn for a new game was in use by a running game. */
export class NoFreeCodeError extends Error {
  override name = 'NoFreeCodeError';
}

const NONE: ReadonlySet<bigint> = new Set();
const PHASES: ReadonlySet<string> = new Set<LivePhase>(['lobby', 'question', 'reveal', 'ended']);

/** A unique violation of the index or constraint `name` (on the columns `columns` in SQLite). */
export function violates(error: unknown, name: string, columns: string): boolean {
  if (!isUniqueViolation(error) || typeof error !== 'object' || error === null) return false;
  // PostgreSQL names the constraint; SQLite names the columns in its message.
  if ('constraint' in error && error.constraint === name) return true;
  return (
    'message' in error &&
    typeof error.message === 'string' &&
    error.message.includes(`UNIQUE constraint failed: ${columns}`)
  );
}

/** The questions as stored: JSON, with the 64-bit ids as decimal text. */
export function encodeQuestions(questions: readonly LiveQuestion[]): string {
  return JSON.stringify(
    questions.map((q) => ({
      id: String(q.id),
      title: q.title,
      options: q.options.map((o) => ({ id: String(o.id), title: o.title, correct: o.correct })),
    })),
  );
}

const malformed = (detail: string) =>
  new Error(`the stored questions of a live game are malformed: ${detail}`);

const field = (value: unknown, name: string): unknown =>
  typeof value === 'object' && value !== null && name in value
    ? (value as Record<string, unknown>)[name]
    : undefined;

const idField = (value: unknown): bigint => {
  const id = field(value, 'id');
  if (typeof id !== 'string' || !/^-?[0-9]{1,19}$/.test(id))
    throw malformed('an id is not decimal');
  return BigInt(id);
};

const textField = (value: unknown): string => {
  const title = field(value, 'title');
  if (typeof title !== 'string') throw malformed('a title is not text');
  return title;
};

export function decodeQuestions(text: string): LiveQuestion[] {
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed)) throw malformed('not a list');
  return parsed.map((q: unknown) => {
    const options = field(q, 'options');
    if (!Array.isArray(options)) throw malformed('a question has no options');
    return {
      id: idField(q),
      title: textField(q),
      options: options.map((o: unknown) => {
        const correct = field(o, 'correct');
        if (typeof correct !== 'boolean') throw malformed('an option is neither right nor wrong');
        return { id: idField(o), title: textField(o), correct };
      }),
    };
  });
}

const orNull = (value: number | bigint | null): number | null =>
  value === null ? null : Number(value);

export function gameOf(row: Selectable<LiveTables['live_games']>): LiveGame {
  if (!PHASES.has(row.phase)) throw new Error(`a live game in an unknown phase: ${row.phase}`);
  return {
    id: toId(row.id),
    code: row.code,
    quizId: toId(row.quiz_id),
    quizTitle: row.quiz_title,
    editorId: toId(row.editor_id),
    questions: decodeQuestions(row.questions),
    questionMs: num(row.question_ms),
    phase: row.phase as LivePhase,
    questionIndex: num(row.question_index),
    startedAt: orNull(row.started_at),
    deadlineAt: orNull(row.deadline_at),
    createdAt: num(row.created_at),
    activeAt: num(row.active_at),
    endedAt: orNull(row.ended_at),
  };
}

/**
 * The game in its lobby under the first code drawn that no running game has: the unique index
 * on the running games' codes refuses one in use, and another is drawn. On SQLite `db` is the
 * transaction that holds the id drawn until the game is written.
 */
export async function insertGame(
  db: LiveDb,
  hooks: DialectHooks,
  game: NewLiveGame,
): Promise<LiveGame> {
  const [id] = await hooks.allocateIds(db as unknown as Kysely<Database>, 'live_games', 1, NONE);
  if (id === undefined) throw new Error('the store gave no id for a live game');
  const questions = encodeQuestions(game.questions);
  for (let tries = 0; tries < CODE_TRIES; tries++) {
    const code = game.drawCode();
    try {
      const row = await db
        .insertInto('live_games')
        .values({
          id,
          code,
          quiz_id: game.quizId,
          quiz_title: game.quizTitle,
          editor_id: game.editorId,
          questions,
          question_ms: game.questionMs,
          phase: 'lobby',
          question_index: -1,
          started_at: null,
          deadline_at: null,
          created_at: game.now,
          active_at: game.now,
          ended_at: null,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      return gameOf(row);
    } catch (error) {
      if (!violates(error, 'live_games_running_code', 'live_games.code')) throw error;
    }
  }
  throw new NoFreeCodeError(
    `no free code for a live game: the ${CODE_TRIES} codes drawn were all in use by running games`,
  );
}

export async function advanceGame(
  db: LiveDb,
  gameId: bigint,
  { from, to, now }: LiveAdvance,
): Promise<boolean> {
  // The end stores the game's plays too: it is endLiveGame's alone.
  if (to.phase === 'ended') throw new Error('a live game is ended by endLiveGame, not advanced');
  const result = await db
    .updateTable('live_games')
    .set({
      phase: to.phase,
      question_index: to.questionIndex,
      started_at: to.startedAt,
      deadline_at: to.deadlineAt,
      active_at: now,
      ...(from.phase === 'lobby' && to.questionMs !== undefined
        ? { question_ms: to.questionMs }
        : {}),
    })
    .where('id', '=', gameId)
    .where('phase', '=', from.phase)
    .where('question_index', '=', from.questionIndex)
    .where('ended_at', 'is', null)
    .executeTakeFirst();
  return num(result.numUpdatedRows) === 1;
}
