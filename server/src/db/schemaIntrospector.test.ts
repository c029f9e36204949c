/*
 * Checks that reading table metadata and migrating stay confined to the connection's own schema,
 * even while other schemas in the database appear and vanish. A fixture schema with two tables and
 * a view is built once and shared by the tests; the first compares the metadata read from it
 * exactly, column by column. The other two pass a piece of work to a helper that repeats it
 * against a running churn of schemas and hands back the failures, which must be none. The
 * migration test makes a fresh schema for each run instead of using the fixture.
 */
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import pg from 'pg';
import { describePostgres, schemaKysely, testSchema, type TestSchema } from '../../test/support.js';
import { openPostgres } from './postgres.js';

/**
 * Another service's schemas come and go in the same database (a test run, a staging copy
 * dropped): `rounds` of them are made and dropped on a connection of their own while `work`
 * runs again and again, until the rounds are done. Every failure of `work` is returned.
 */
async function whileSchemasComeAndGo(
  url: string,
  rounds: number,
  work: () => Promise<void>,
): Promise<{ runs: number; failures: string[] }> {
  const churn = new pg.Client({ connectionString: url });
  await churn.connect();
  let done = false;
  // Started at once but not awaited here, so the creating and dropping overlaps with the loop
  // below.
  const dropping = (async () => {
    try {
      for (let i = 0; i < rounds; i++) {
        // The process id and round number keep the names distinct when test processes share a
        // database.
        const name = `lurvex_churn_${process.pid}_${i}`;
        await churn.query(
          `create schema ${name}; create table ${name}.t (id serial primary key, v text)`,
        );
        await churn.query(`drop schema ${name} cascade`);
      }
    } finally {
      // Set in `finally` because the loop below waits for it: a failed query would otherwise leave
      // it running forever.
      done = true;
      await churn.end();
    }
  })();
  const failures: string[] = [];
  let runs = 0;
  // At least a few runs, however quickly the rounds go by.
  while (!done || runs < 3) {
    runs++;
    // A failed run is recorded as text and the loop goes on, so one call can report several
    // failures.
    await work().catch((error: unknown) => failures.push(String(error)));
  }
  await dropping;
  return { runs, failures };
}

describePostgres('reading the tables of one schema while others are dropped', (url) => {
  let schema: TestSchema;
  before(async () => {
    schema = await testSchema(url, 'lurvex_test_introspect');
    // Each column covers a case: `id` has a `nextval` default and counts as auto-incrementing,
    // `at` has a plain default and does not, and `title` has none.
    await schema.admin.query(`
      create table ${schema.schema}.quizzes (id bigserial primary key, title text not null,
        at bigint default 0);
      create view ${schema.schema}.titles as select title from ${schema.schema}.quizzes;
      create table ${schema.schema}.kysely_migration (name text primary key)`);
  });
  after(async () => {
    await schema.dispose();
  });

  it('sees its own tables, views and columns, and no other schema', async () => {
    const db = schemaKysely(url, schema.schema);
    try {
      const tables = await db.introspection.getTables();
      // Tables come in name order and columns in table order. The view's `title` is nullable
      // although the column beneath it is not, since PostgreSQL keeps no not-null mark on view
      // columns.
      assert.deepEqual(tables, [
        {
          name: 'quizzes',
          schema: schema.schema,
          isView: false,
          columns: [
            {
              name: 'id',
              dataType: 'int8',
              dataTypeSchema: 'pg_catalog',
              isNullable: false,
              isAutoIncrementing: true,
              hasDefaultValue: true,
            },
            {
              name: 'title',
              dataType: 'text',
              dataTypeSchema: 'pg_catalog',
              isNullable: false,
              isAutoIncrementing: false,
              hasDefaultValue: false,
            },
            {
              name: 'at',
              dataType: 'int8',
              dataTypeSchema: 'pg_catalog',
              isNullable: true,
              isAutoIncrementing: false,
              hasDefaultValue: true,
            },
          ],
        },
        {
          name: 'titles',
          schema: schema.schema,
          isView: true,
          columns: [
            {
              name: 'title',
              dataType: 'text',
              dataTypeSchema: 'pg_catalog',
              isNullable: true,
              isAutoIncrementing: false,
              hasDefaultValue: false,
            },
          ],
        },
      ]);
      const withInternal = await db.introspection.getTables({ withInternalKyselyTables: true });
      assert.deepEqual(
        withInternal.map((t) => t.name),
        ['kysely_migration', 'quizzes', 'titles'],
      );
    } finally {
      await db.destroy();
    }
  });

  it('never fails while other schemas are made and dropped', async () => {
    const db = schemaKysely(url, schema.schema);
    try {
      const { runs, failures } = await whileSchemasComeAndGo(url, 150, async () => {
        const names = (await db.introspection.getTables()).map((t) => t.name);
        // A wrong list rejects the work too, so it counts as a failure just like a query error.
        assert.deepEqual(names, ['quizzes', 'titles']);
      });
      assert.deepEqual(failures, [], `${failures.length} of ${runs} reads failed`);
    } finally {
      await db.destroy();
    }
  });

  it('migrates a new store while other schemas are made and dropped', async () => {
    const stores: TestSchema[] = [];
    try {
      const { runs, failures } = await whileSchemasComeAndGo(url, 150, async () => {
        const fresh = await testSchema(url, 'lurvex_test_introspect');
        // Noted before migrating, so that the schema is disposed of even when its migration fails.
        stores.push(fresh);
        const repository = openPostgres({ url, schema: fresh.schema, poolSize: 1 });
        try {
          // The schema is new, so an empty list of applied migrations would be wrong.
          assert.ok((await repository.migrate()).length > 0);
        } finally {
          await repository.close();
        }
      });
      assert.deepEqual(failures, [], `${failures.length} of ${runs} migrations failed`);
    } finally {
      for (const store of stores) await store.dispose();
    }
  });
});
