/** Shared pieces of the tests: temporary stores, small quizzes, the test settings. */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { Kysely, Migrator } from 'kysely';
import pg from 'pg';
import type { AppConfig } from '../src/app.js';
import { migrationProvider } from '../src/db/migrations/index.js';
import { openPostgres } from '../src/db/postgres.js';
import type { QuizInput, QuizRepository } from '../src/db/repository.js';
import { CurrentSchemaDialect } from '../src/db/schemaIntrospector.js';
import { openSqlite } from '../src/db/sqlite.js';

export function makeTempDir(): { dir: string; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'lurvex-test-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export const DAY = 24 * 60 * 60 * 1000;
/** A fixed "now" for the tests: 2026-01-01T00:00:00Z. */
export const NOW = Date.UTC(2026, 0, 1);

/**
 * On PostgreSQL, every running total (plays per quiz and day, plays per score, picks per
 * option) that differs from a count of the stored submissions themselves, in the schema of the
 * search path: no row when they agree. The picks are counted from `submission_answers`, one row
 * per answer: on PostgreSQL the view that unpacks each submission's options (migration 015).
 */
export const TOTALS_AGAINST_ROWS = `
  select 'day' as what, quiz_id::text as key from (select quiz_id, created_at / 86400000 as day,
    count(*) as n from submissions group by 1, 2) s
    full join console_quiz_days c using (quiz_id, day) where s.n is distinct from c.plays
  union all
  select 'score', quiz_id::text from (select quiz_id, num_correct, count(*) as n
    from submissions group by 1, 2) s
    full join console_quiz_scores c using (quiz_id, num_correct) where s.n is distinct from c.plays
  union all
  select 'pick', option_id::text from (select option_id, count(*) as n
    from submission_answers group by 1) s
    full join console_option_picks c using (option_id) where s.n is distinct from c.picks`;

let keyCounter = 0;

export interface QuizShape {
  key?: string;
  language?: string;
  title?: string;
  image?: string | null;
  publishedAt?: number | null;
  /** Number of options of each question; the first option is the correct one. */
  questions?: number[];
  id?: bigint;
  /** Ids for the questions and their options, in order. */
  questionIds?: bigint[];
  optionIds?: bigint[][];
}

/** A small quiz: by default two questions of three options, the first option correct. */
export function quiz(shape: QuizShape = {}): QuizInput {
  const key = shape.key ?? `quiz-${++keyCounter}`;
  const counts = shape.questions ?? [3, 3];
  return {
    place: `quizzes[${key}]`,
    ...(shape.id === undefined ? {} : { id: shape.id }),
    key,
    language: shape.language ?? 'sv',
    title: shape.title ?? `Frågesport ${key} – åäö`,
    image: shape.image === undefined ? `${key}.png` : shape.image,
    publishedAt: shape.publishedAt === undefined ? NOW - DAY : shape.publishedAt,
    questions: counts.map((n, qi) => {
      const questionId = shape.questionIds?.[qi];
      return {
        ...(questionId === undefined ? {} : { id: questionId }),
        title: `Fråga ${qi + 1}`,
        options: Array.from({ length: n }, (_, oi) => {
          const optionId = shape.optionIds?.[qi]?.[oi];
          return {
            ...(optionId === undefined ? {} : { id: optionId }),
            title: `Svar ${oi + 1}`,
            correct: oi === 0,
          };
        }),
      };
    }),
    scoreBands:
      counts.length === 0
        ? []
        : [
            { minCorrect: 0, maxCorrect: 0, text: 'Inget rätt – försök igen!' },
            ...(counts.length > 1
              ? [{ minCorrect: 1, maxCorrect: counts.length - 1, text: 'Några rätt, bra försök.' }]
              : []),
            {
              minCorrect: counts.length,
              maxCorrect: counts.length,
              text: 'Alla rätt, snyggt jobbat!',
            },
          ],
  };
}

export function testConfig(overrides: Partial<AppConfig> = {}): AppConfig {
  return {
    publicOrigin: 'http://quiz.test:8080',
    database: ':memory:',
    webDir: null,
    mediaDir: '/nonexistent-media-dir',
    tls: null,
    resultRateLimit: 0,
    trustProxy: false,
    requestTimeoutMs: 10_000,
    headersTimeoutMs: 5_000,
    maxConnections: 1000,
    maxConnectionsPerAddress: 32,
    logLevel: 'silent',
    defaultLanguage: 'sv',
    cacheTtlMs: 60_000,
    ...overrides,
  };
}

export interface TestStore {
  readonly repository: QuizRepository;
  /** Another handle on the same database, as a second process would have (closed on dispose). */
  readonly another: () => QuizRepository;
  /** Closes the repository and removes what the store left behind. */
  readonly dispose: () => Promise<void>;
}

export async function sqliteStore(): Promise<TestStore> {
  const temp = makeTempDir();
  const file = join(temp.dir, 'test.db');
  const repository = openSqlite(file);
  await repository.migrate();
  const others: QuizRepository[] = [];
  return {
    repository,
    another: () => {
      const other = openSqlite(file);
      others.push(other);
      return other;
    },
    dispose: async () => {
      await Promise.all([repository, ...others].map((r) => r.close()));
      temp.remove();
    },
  };
}

/**
 * Where the PostgreSQL run stands: a database to use, or the reason it is skipped. In CI
 * (CI=true) a missing TEST_DATABASE_URL is a failure, never a skip.
 */
export function postgresTarget(): { url: string } | { skip: string } | { fail: string } {
  const url = process.env['TEST_DATABASE_URL'];
  if (url !== undefined && url !== '') return { url };
  if (process.env['CI'] === 'true') return { fail: 'CI=true but TEST_DATABASE_URL is not set' };
  return { skip: 'TEST_DATABASE_URL is not set, so the PostgreSQL run is skipped' };
}

/**
 * A group that needs PostgreSQL: `body` gets the database's URL. Without one the group is
 * skipped with a note saying why, and in CI it fails instead.
 */
export function describePostgres(name: string, body: (url: string) => void): void {
  describe(name, () => {
    const target = postgresTarget();
    if ('url' in target) {
      body(target.url);
      return;
    }
    if ('skip' in target) console.log(`# ${target.skip}`);
    it('runs against PostgreSQL', { skip: 'fail' in target ? false : target.skip }, () => {
      if ('fail' in target) assert.fail(target.fail);
    });
  });
}

/** Drops a test's schema with everything in it. */
export async function dropSchema(admin: pg.Client, schema: string): Promise<void> {
  await admin.query(`drop schema if exists ${schema} cascade`);
}

export interface TestSchema {
  readonly schema: string;
  /** A connection of the test's own, to look into the schema or set the scene in it. */
  readonly admin: pg.Client;
  /** Drops the schema and closes `admin`. */
  readonly dispose: () => Promise<void>;
}

/** A fresh schema on the test database, named after `prefix`. */
export async function testSchema(url: string, prefix = 'lurvex_test'): Promise<TestSchema> {
  const schema = `${prefix}_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`create schema ${schema}`);
  return {
    schema,
    admin,
    dispose: async () => {
      await dropSchema(admin, schema);
      await admin.end();
    },
  };
}

/** A Kysely on one schema of its own (its search path), on one connection. */
export function schemaKysely(url: string, schema: string): Kysely<unknown> {
  const at = new URL(url);
  at.searchParams.set('options', `-c search_path=${schema}`);
  return new Kysely<unknown>({
    dialect: new CurrentSchemaDialect({ pool: new pg.Pool({ connectionString: at.href, max: 1 }) }),
  });
}

/** Migrates a PostgreSQL schema up to the migration `name`, as a release of that time left it. */
export async function migratePostgresTo(url: string, schema: string, name: string): Promise<void> {
  const db = schemaKysely(url, schema);
  try {
    const { error } = await new Migrator({
      db,
      provider: migrationProvider('postgres'),
      migrationTableSchema: schema,
    }).migrateTo(name);
    if (error !== undefined) throw error;
  } finally {
    await db.destroy();
  }
}

/** A fresh schema of its own for each store, dropped on dispose. */
export async function postgresStore(url: string): Promise<TestStore> {
  const { schema, dispose } = await testSchema(url);
  const repository = openPostgres({ url, schema, poolSize: 4 });
  await repository.migrate();
  const others: QuizRepository[] = [];
  return {
    repository,
    another: () => {
      const other = openPostgres({ url, schema, poolSize: 4 });
      others.push(other);
      return other;
    },
    dispose: async () => {
      await Promise.all([repository, ...others].map((r) => r.close()));
      await dispose();
    },
  };
}
