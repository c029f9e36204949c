/**
 * PostgreSQL as operators run it: PgBouncer in front (a default configuration of its own
 * here), several instances on one store. The limits and the schema hold, instances started
 * together all come up, and the batch statement's posts are answered, never 500.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { dropSchema, postgresTarget, quiz, testConfig } from '../../test/support.js';
import { pgbouncerBinary, startPgbouncer, type Pgbouncer } from '../../test/pgbouncer.js';
import { buildApp } from '../app.js';
import { DatabaseUnavailableError, type DatabaseLog } from './errors.js';
import { kyselyPool, openPostgres, storeConnections, type PostgresOptions } from './postgres.js';
import type { QuizRepository } from './repository.js';
import type { Database } from './schema.js';

const MIGRATION_LOCK = 0x4c75727665780001n;

const collectingLog = () => {
  const lines: string[] = [];
  const log: DatabaseLog = { warn: (_fields, message) => void lines.push(message) };
  return { lines, log };
};

/** The store's run of `work` bounded, so that a hang is a failure and not a stuck run. */
async function bounded<T>(what: string, ms: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: not done within ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

describe('PostgreSQL through PgBouncer', () => {
  const target = postgresTarget();
  const binary = pgbouncerBinary();
  for (const missing of [target, binary]) {
    if ('fail' in missing) {
      it('runs in CI', () => assert.fail(missing.fail));
      return;
    }
    if ('skip' in missing) {
      console.log(`# ${missing.skip}`);
      it('runs against PgBouncer', { skip: missing.skip }, () => {});
      return;
    }
  }
  if (!('url' in target) || !('path' in binary)) return;
  const direct = target.url;
  let transaction: Pgbouncer;
  let session: Pgbouncer;
  let admin: pg.Client;
  const schemas: string[] = [];

  before(async () => {
    // PgBouncer as installed: no ignore_startup_parameters, no max_prepared_statements.
    transaction = await startPgbouncer(binary.path, direct, { pool_mode: 'transaction' });
    session = await startPgbouncer(binary.path, direct, { pool_mode: 'session' });
    admin = new pg.Client({ connectionString: direct });
    await admin.connect();
  });
  after(async () => {
    for (const schema of schemas) await dropSchema(admin, schema);
    await admin.end();
    await transaction.stop();
    await session.stop();
  });

  const freshSchema = async () => {
    const schema = `lurvex_pooler_${process.pid}_${Math.random().toString(36).slice(2, 8)}`;
    await admin.query(`create schema ${schema}`);
    schemas.push(schema);
    return schema;
  };

  const modes: [string, () => string, string][] = [
    ['PostgreSQL itself', () => direct, 'startup'],
    ['PgBouncer in session mode', () => session.url, 'session'],
    ['PgBouncer in transaction mode', () => transaction.url, 'transaction'],
  ];
  for (const [name, url, expected] of modes) {
    it(
      `${name}: the limits and the schema hold in and out of transactions, and stay on our connections`,
      {
        timeout: 60_000,
      },
      async () => {
        const schema = await freshSchema();
        const { lines, log } = collectingLog();
        const options: PostgresOptions = {
          url: url(),
          schema,
          poolSize: 3,
          log,
          bounds: { statementMs: 1234, idleInTransactionMs: 4321 },
        };
        const connections = storeConnections(options);
        const db = new Kysely<Database>({
          dialect: new PostgresDialect({ pool: kyselyPool(options, { connections }) }),
        });
        const shown = sql<{ statement: string; idle: string; schema: string }>`select
        current_setting('statement_timeout') as statement,
        current_setting('idle_in_transaction_session_timeout') as idle,
        current_schema() as schema`;
        try {
          assert.equal((await connections.mode()).settings, expected);
          const want = { statement: '1234ms', idle: '4321ms', schema };
          // Several at once, so that a pooler spreads them over its server connections.
          const lone = await Promise.all(
            Array.from({ length: 6 }, async () => (await shown.execute(db)).rows[0]),
          );
          for (const row of lone) assert.deepEqual(row, want);
          const inside = await db
            .transaction()
            .execute(async (trx) => (await shown.execute(trx)).rows[0]);
          assert.deepEqual(inside, want);
          if (expected !== 'startup') assert.equal(lines.length, 1, lines.join('\n'));
        } finally {
          await db.destroy();
        }
        // Another client of the same pooler (or server) finds none of it on its session.
        const other = new pg.Client({ connectionString: url() });
        await other.connect();
        try {
          const rows = await Promise.all(
            Array.from({ length: 4 }, () =>
              other.query<{ statement: string; plan: string }>(
                `select current_setting('statement_timeout') as statement, current_setting('plan_cache_mode') as plan`,
              ),
            ),
          );
          for (const {
            rows: [row],
          } of rows)
            assert.deepEqual(row, { statement: '0', plan: 'auto' });
        } finally {
          await other.end();
        }
      },
    );
  }

  it(
    'three instances started at once through transaction pooling all come up, and one migrates',
    {
      timeout: 60_000,
    },
    async () => {
      const schema = await freshSchema();
      const stores = Array.from({ length: 3 }, () =>
        openPostgres({ url: transaction.url, schema, poolSize: 4, log: collectingLog().log }),
      );
      try {
        const applied = await bounded(
          'three migrations',
          20_000,
          Promise.all(stores.map((s) => s.migrate())),
        );
        assert.equal(
          applied.filter((names) => names.length > 0).length,
          1,
          JSON.stringify(applied),
        );
        // What the migrations made is there for all three.
        await stores[0]?.importQuizzes([quiz({ key: 'tre-samtidigt' })], 'reject');
        for (const store of stores) assert.equal(await store.quizCount(), 1);
        // And no lock is left held behind the pooler. Other files' migrations and schema drops
        // take the same lock for a moment while this runs, so it must be seen free at some
        // point, as a lock left behind never is.
        const heldNow = async () =>
          (
            await admin.query(
              `select count(*)::int as n from pg_locks where locktype = 'advisory' and classid::bigint = $1`,
              [MIGRATION_LOCK >> 32n],
            )
          ).rows[0].n as number;
        const deadline = Date.now() + 15_000;
        let held = await heldNow();
        while (held !== 0 && Date.now() < deadline) {
          await new Promise((resolve) => setTimeout(resolve, 50));
          held = await heldNow();
        }
        assert.equal(held, 0, 'the migration lock stayed held');
      } finally {
        await Promise.all(stores.map((s) => s.close()));
      }
    },
  );

  it(
    'a migration lock held by an idle session: the wait ends in time, naming the holder',
    {
      timeout: 30_000,
    },
    async () => {
      const schema = await freshSchema();
      const holder = new pg.Client({ connectionString: direct, application_name: 'old-instance' });
      await holder.connect();
      await holder.query('select pg_advisory_lock($1)', [MIGRATION_LOCK]);
      const pid = (await holder.query<{ pid: number }>('select pg_backend_pid() as pid')).rows[0]
        ?.pid;
      const store = openPostgres({
        url: transaction.url,
        schema,
        poolSize: 2,
        log: collectingLog().log,
        bounds: { migrationLockMs: 500 },
      });
      try {
        const started = Date.now();
        await assert.rejects(
          bounded('the refused migration', 10_000, store.migrate()),
          (error: unknown) => {
            assert.ok(error instanceof DatabaseUnavailableError);
            assert.match(error.message, /waited 0.5 s for the migration lock/);
            assert.match(error.message, new RegExp(`backend ${pid} \\(idle, old-instance\\)`));
            assert.match(error.message, new RegExp(`pg_terminate_backend\\(${pid}\\)`));
            return true;
          },
        );
        assert.ok(Date.now() - started < 5000);
        await holder.query('select pg_advisory_unlock($1)', [MIGRATION_LOCK]);
        assert.ok((await bounded('the migration once free', 20_000, store.migrate())).length > 0);
      } finally {
        await store.close();
        await holder.end();
      }
    },
  );

  describe('the service through transaction pooling', () => {
    let schema: string;
    const stores: QuizRepository[] = [];
    const apps: FastifyInstance[] = [];
    const logs: string[][] = [];
    before(async () => {
      schema = await freshSchema();
      for (let i = 0; i < 3; i++) {
        const { lines, log } = collectingLog();
        logs.push(lines);
        const store = openPostgres({
          url: transaction.url,
          schema,
          poolSize: 4,
          log,
          bounds: { statementMs: 300 },
        });
        stores.push(store);
        await store.migrate();
        if (i === 0) await store.importQuizzes([quiz({ key: 'genom-poolen' })], 'reject');
        apps.push(await buildApp(testConfig({ resultRateLimit: 0 }), store));
      }
    });
    after(async () => {
      for (const app of apps) await app.close();
      await Promise.all(stores.map((s) => s.close()));
    });

    it(
      'posts through three instances at once are all stored, none answered 500',
      {
        timeout: 60_000,
      },
      async () => {
        const [id] = await stores[0]!.playableIds('sv', Date.now());
        const record = await stores[0]!.quiz(id!, Date.now());
        assert.ok(record !== undefined);
        const form = [
          'numquestions=2',
          ...record.questions.map((q) => `${q.id}=${q.options[0]?.id}`),
        ].join('&');
        const rounds = 3;
        const perApp = 60;
        const statuses = new Map<number, number>();
        for (let round = 0; round < rounds; round++) {
          const replies = await Promise.all(
            apps.flatMap((app) =>
              Array.from({ length: perApp }, () =>
                app.inject({
                  method: 'POST',
                  url: `/api/v2/quiz/${id}/result/`,
                  headers: { 'content-type': 'application/x-www-form-urlencoded' },
                  payload: form,
                }),
              ),
            ),
          );
          for (const reply of replies)
            statuses.set(reply.statusCode, (statuses.get(reply.statusCode) ?? 0) + 1);
        }
        assert.deepEqual([...statuses], [[200, rounds * perApp * apps.length]]);
        const stored = await admin.query<{ n: number }>(
          `select count(*)::int as n from ${schema}.submissions`,
        );
        assert.equal(stored.rows[0]?.n, rounds * perApp * apps.length);
      },
    );

    it(
      'a statement past the statement bound is a store fault (503), and the next is served',
      {
        timeout: 30_000,
      },
      async () => {
        const [id] = await stores[1]!.playableIds('sv', Date.now());
        const locker = new pg.Client({ connectionString: direct });
        await locker.connect();
        try {
          await locker.query('begin');
          await locker.query(`lock table ${schema}.quizzes in access exclusive mode`);
          const started = Date.now();
          // An id not stored is never cached: the read waits for the lock until the server ends it.
          const reply = await apps[1]!.inject(`/api/v2/quiz/${id! + 1000n}/`);
          assert.equal(reply.statusCode, 503, reply.body);
          assert.ok(Date.now() - started < 2500, `answered after ${Date.now() - started} ms`);
          await assert.rejects(stores[2]!.quizCount(), (error: unknown) => {
            assert.ok(error instanceof DatabaseUnavailableError);
            assert.equal((error.cause as { code?: string }).code, '57014');
            return true;
          });
          await locker.query('rollback');
          assert.equal((await apps[1]!.inject(`/api/v2/quiz/${id}/`)).statusCode, 200);
        } finally {
          await locker.end();
        }
      },
    );
  });
});
