import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type BetterSqlite3 from 'better-sqlite3';
import { makeTempDir } from '../../test/support.js';
import { openSqliteStore } from './sqliteStore.js';

describe('the SQLite connection the store runs with', () => {
  // A crash test cannot tell FULL from NORMAL: in WAL mode both survive a killed process,
  // only FULL a power cut. So the settings are read back from the connection itself.
  const settings: [string, string, unknown][] = [
    ['every commit synced to disk', 'synchronous', 2n], // FULL
    ['write-ahead log', 'journal_mode', 'wal'],
    ['foreign keys checked', 'foreign_keys', 1n],
    ['waits for another writer', 'busy_timeout', 5000n],
  ];
  for (const [what, pragma, expected] of settings) {
    it(`${what} (${pragma})`, async () => {
      const temp = makeTempDir();
      let connection: BetterSqlite3.Database | undefined;
      const store = openSqliteStore(join(temp.dir, 'settings.db'), {
        onOpen: (opened) => (connection = opened),
      });
      try {
        assert.ok(connection !== undefined);
        assert.equal(connection.pragma(pragma, { simple: true }), expected);
      } finally {
        await store.close();
        temp.remove();
      }
    });
  }
});
