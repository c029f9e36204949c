/*
 * Checks that seeding a store adds a generated play history, while importing the same file adds
 * none. Each case fills a SQLite file of its own, reads two lists through the repository, closes
 * it and then reads the submissions table directly. One fixed clock feeds the seeding and the
 * queries, so separate runs can be compared exactly.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import BetterSqlite3 from 'better-sqlite3';
import { DAY, makeTempDir } from '../test/support.js';
import { openSqlite } from './db/sqlite.js';
import { BUNDLED_MEDIA_DIR, SEED_FILE } from './paths.js';
import { importQuizFile, seedQuizzes } from './quizImport.js';

const NOW = Date.UTC(2026, 5, 1, 12);

/** Seeds (or imports the sample file into) a fresh store; returns its lists and stored plays. */
async function fresh(how: 'seed' | 'import') {
  const temp = makeTempDir();
  const file = join(temp.dir, 'seed.db');
  const repository = openSqlite(file);
  try {
    await repository.migrate();
    if (how === 'seed') {
      await seedQuizzes(repository, NOW);
      // A second seed finds every quiz stored and adds nothing, plays included.
      assert.equal((await seedQuizzes(repository, NOW)).added.length, 0);
    } else {
      await importQuizFile(repository, SEED_FILE, {
        mediaDirs: [BUNDLED_MEDIA_DIR],
        existing: 'reject',
        now: NOW,
      });
    }
    const newest = (await repository.newest('sv', NOW, 20)).map((q) => q.title);
    const popular = (await repository.popular('sv', NOW, NOW - 30 * DAY, 20)).map((q) => q.title);
    await repository.close();
    const raw = new BetterSqlite3(file, { readonly: true });
    // The lists above give only titles, so the times and the sample mark are read straight from
    // the table.
    const plays = raw.prepare('select created_at, is_sample from submissions').all() as {
      created_at: number;
      is_sample: number;
    }[];
    raw.close();
    return { newest, popular, plays };
  } finally {
    temp.remove();
  }
}

describe('the sample content', () => {
  it('seed stores a play history of the last 30 days, marked as sample data, the same every time', async () => {
    const first = await fresh('seed');
    assert.ok(first.plays.length >= 100, `${first.plays.length} plays`);
    for (const play of first.plays) {
      assert.equal(play.is_sample, 1);
      // A generated age runs from one minute to just under 30 days less a minute, so both strict
      // bounds have room to spare.
      assert.ok(play.created_at < NOW && play.created_at > NOW - 30 * DAY, String(play.created_at));
    }
    // The popular row has an order of its own from the first start.
    assert.notDeepEqual(first.popular, first.newest);
    // Each quiz's key seeds its generator, so a second store with the same clock gets identical
    // plays.
    assert.deepEqual((await fresh('seed')).popular, first.popular);
  });

  it('an import of the same file stores no plays', async () => {
    assert.deepEqual((await fresh('import')).plays, []);
  });
});
