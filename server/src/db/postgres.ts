import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import { advanceIdentities, kyselyRepository } from './kyselyRepository.js';
import type { QuizRepository } from './repository.js';
import type { Database } from './schema.js';

const INT8_OID = 20;

export interface PostgresOptions {
  readonly url: string;
  /** A schema to work in instead of the role's default (tests use a fresh one per run). */
  readonly schema?: string;
  readonly poolSize?: number;
}

export const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

export function openPostgres(options: PostgresOptions): QuizRepository {
  if (options.schema !== undefined && !SCHEMA_NAME.test(options.schema)) {
    throw new Error(`invalid schema name: ${options.schema}`);
  }
  const pool = new pg.Pool({
    connectionString: options.url,
    max: options.poolSize ?? 10,
    // int8 (ids, counts, times) as bigint rather than as text.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8_OID && format !== 'binary'
          ? (text: string) => BigInt(text)
          : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
    ...(options.schema === undefined ? {} : { options: `-c search_path=${options.schema}` }),
  });
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  return kyselyRepository(db, {
    dialect: 'postgres',
    afterExplicitIds: advanceIdentities,
    close: () => db.destroy(),
  });
}
