import type { ColumnType, Kysely, Transaction } from 'kysely';
import type { ChangeChannel } from './changes.js';
import type { Database } from './schema.js';

export type Dialect = 'sqlite' | 'postgres';

/** The tables whose ids the store gives out itself. */
export type IdTable = 'quizzes' | 'questions' | 'options' | 'submissions';

/** Tables whose ids are only ever drawn by the store (no import brings any). */
export type DrawnIdTable = 'submissions' | 'live_games' | 'live_players';

/** Every table with an `id` that the store gives out, as `AllocateIds` reads them. */
export type IdRows = Record<IdTable | DrawnIdTable, { id: ColumnType<bigint, never, never> }>;

/** `count` new ids for `table`: none in use, none in `reserved`. */
export type AllocateIds = (
  trx: Kysely<Database>,
  table: IdTable | DrawnIdTable,
  count: number,
  reserved: ReadonlySet<bigint>,
) => Promise<bigint[]>;

/** What an adapter adds to the repository over Kysely (kyselyRepository.ts). */
export interface DialectHooks {
  readonly dialect: Dialect;
  /** Runs `work` alone among all the processes that share the store (the migrations). */
  readonly exclusive: <T>(work: (db: Kysely<Database>) => Promise<T>) => Promise<T>;
  /** Taken first in each import's transaction, so that imports (and seeds) run one at a time. */
  readonly lockImports: (trx: Transaction<Database>) => Promise<void>;
  readonly allocateIds: AllocateIds;
  /** A fault of the store as a DatabaseUnavailableError; any other error as it is. */
  readonly classify: (error: unknown) => unknown;
  /** Where migrations and imports run, when not on `db` (connections without time limits). */
  readonly bulk?: () => Kysely<Database>;
  /** Where the group commit writes its batches, when not on `db` (PostgreSQL). */
  readonly writer?: Kysely<Database>;
  /** The bound on each group commit, and how many run at once. */
  readonly writeBound?: { readonly timeoutMs: number; readonly concurrency: number };
  /** Shards of each running total (PostgreSQL); `COUNTER_SHARDS` unless given. */
  readonly counterShards?: number;
  /** A transaction the server gave up to let another through: written again whole. */
  readonly isConflict?: (error: unknown) => boolean;
  /** Notices to the other instances on the store; within this process alone unless given. */
  readonly changes?: ChangeChannel;
  readonly close: () => Promise<void>;
}
