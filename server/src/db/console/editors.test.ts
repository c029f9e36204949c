/*
 * Checks on SQLite and on PostgreSQL that address text is cut to `ADDRESS_CHARS` before it is
 * stored, and that login counts compare the same cut. One shared suite runs against a store that
 * an opener migrates and hands over. The suite writes through the repository's console store, then
 * reads the stored lengths by raw SQL on another connection, so a cut made only while reading
 * would not pass.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import BetterSqlite3 from 'better-sqlite3';
import { makeTempDir, postgresTarget, testSchema } from '../../../test/support.js';
import { openPostgres } from '../postgres.js';
import type { QuizRepository } from '../repository.js';
import { openSqlite } from '../sqlite.js';
import { ADDRESS_CHARS } from './editors.js';

/** A store, and the lengths of the address texts stored with logins and sessions. */
interface Opened {
  readonly repository: QuizRepository;
  readonly storedLengths: () => Promise<{ logins: number[]; sessions: number[] }>;
  readonly dispose: () => Promise<void>;
}

/**
 * Sorted by length, so the expected arrays are in ascending order whatever order the rows were
 * written in.
 */
const LENGTHS = {
  logins: 'select length(address) as n from console_logins order by n',
  sessions: 'select length(address) as n from editor_sessions order by n',
};

async function sqliteOpened(): Promise<Opened> {
  const temp = makeTempDir();
  const file = join(temp.dir, 'logins.db');
  const repository = openSqlite(file);
  await repository.migrate();
  const lengths = (query: string) => {
    const raw = new BetterSqlite3(file, { readonly: true });
    try {
      return (raw.prepare(query).all() as { n: number }[]).map((r) => Number(r.n));
    } finally {
      raw.close();
    }
  };
  return {
    repository,
    storedLengths: async () => ({
      logins: lengths(LENGTHS.logins),
      sessions: lengths(LENGTHS.sessions),
    }),
    dispose: async () => {
      // The database closes before its directory goes, since some platforms refuse to delete an
      // open file.
      await repository.close();
      temp.remove();
    },
  };
}

async function postgresOpened(url: string): Promise<Opened> {
  const { schema, admin, dispose } = await testSchema(url);
  // The queries in `LENGTHS` name their tables without a schema, so this connection has to look in
  // the test's own.
  await admin.query(`set search_path to ${schema}`);
  const repository = openPostgres({ url, schema, poolSize: 2 });
  await repository.migrate();
  const lengths = async (query: string) =>
    (await admin.query<{ n: number }>(query)).rows.map((r) => Number(r.n));
  return {
    repository,
    storedLengths: async () => ({
      logins: await lengths(LENGTHS.logins),
      sessions: await lengths(LENGTHS.sessions),
    }),
    dispose: async () => {
      await repository.close();
      await dispose();
    },
  };
}

const NOW = Date.UTC(2026, 0, 1);
/**
 * One minute back for the address and one hour for the name; attempts made at `NOW` fall inside
 * both.
 */
const SINCE = { address: NOW - 60_000, name: NOW - 3_600_000 };
const TIMES = { idleMs: 3_600_000, maxMs: 86_400_000, touchMs: 60_000 };
// A proxy's header can put any text where the address goes.
const LONG = `203.0.113.7,${'x'.repeat(20_000)}`;
/**
 * Shares its first 100 characters with `LONG` (12 up to the comma, then 88 of the filler) and
 * differs only after them.
 */
const SAME_START = `${LONG.slice(0, ADDRESS_CHARS)}, and another tail`;

/**
 * Takes the opener rather than an opened store, so nothing is opened until the hook runs. The
 * tests share that store, but one writes logins and the other sessions, so neither disturbs the
 * other's lengths.
 */
function addressSuite(open: () => Promise<Opened>): void {
  let opened: Opened;
  before(async () => {
    opened = await open();
  });
  after(async () => {
    await opened.dispose();
  });

  it('a login attempt keeps the first characters of its address, and is counted by them', async () => {
    const store = opened.repository.console;
    await store.recordLogin('redaktor', LONG, NOW, true);
    await store.recordLogin('redaktor', SAME_START, NOW, true);
    await store.recordLogin('redaktor', '198.51.100.2', NOW, true);
    assert.deepEqual((await opened.storedLengths()).logins, [12, ADDRESS_CHARS, ADDRESS_CHARS]);
    // Addresses that differ only past the cut are one address to the limits.
    for (const address of [LONG, SAME_START, LONG.slice(0, ADDRESS_CHARS)]) {
      assert.deepEqual(await store.loginCounts('redaktor', address, SINCE), {
        fromAddress: 2,
        nameFromAddress: 2,
        nameEverywhere: 3,
      });
    }
    // Forgiving clears the failed mark but keeps the rows: `fromAddress` counts every attempt and
    // stays 2, while `nameEverywhere` falls from 3 to the one failure from the other address.
    await store.forgiveLogins('redaktor', LONG);
    assert.deepEqual(await store.loginCounts('redaktor', SAME_START, SINCE), {
      fromAddress: 2,
      nameFromAddress: 0,
      nameEverywhere: 1,
    });
  });

  it('a session keeps as much of its address', async () => {
    const store = opened.repository.console;
    assert.equal(await store.addEditor('redaktor', 'not a real hash', NOW), true);
    const editor = await store.editorByName('redaktor');
    assert.ok(editor !== undefined);
    const session = { editorId: editor.id, csrfToken: 'csrf', address: LONG, now: NOW };
    await store.createSession({ ...session, tokenHash: 'token-hash' }, TIMES);
    const [listed] = await store.editorSessions(editor.id, NOW, TIMES);
    assert.equal(listed?.address, LONG.slice(0, ADDRESS_CHARS));
    assert.deepEqual((await opened.storedLengths()).sessions, [ADDRESS_CHARS]);
  });
}

describe('SQLite: the address text of logins and sessions', () => addressSuite(sqliteOpened));

describe('PostgreSQL: the address text of logins and sessions', () => {
  const target = postgresTarget();
  if ('url' in target) {
    addressSuite(() => postgresOpened(target.url));
  } else {
    // With `fail` the test is not skipped, so it runs and fails with that message; otherwise it is
    // reported as skipped with the reason given.
    it('runs against PostgreSQL', { skip: 'fail' in target ? false : target.skip }, () => {
      if ('fail' in target) assert.fail(target.fail);
    });
  }
});
