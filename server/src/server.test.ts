/*
 * Runs the real server as a child process over throwaway stores and checks from outside that
 * whatever it answered with 200 is stored, through a large import, SIGKILL and SIGTERM. In those
 * SQLite cases one valid form is built from the served catalogue, posted by concurrent loops that
 * collect the 200 replies, and compared with the rows read back from the database file. The
 * collected list grows while the loops run, so they must have ended before it is compared. The
 * PostgreSQL case starts three processes on one fresh schema and checks that migrations, samples
 * and a later import each land once and reach all three.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import pg from 'pg';
import { describePostgres, dropSchema, makeTempDir } from '../test/support.js';
import { runCli, startServe, type ServeProcess } from '../test/process.js';
import { waitFor } from '../test/tcpProxy.js';
import { openSqlite } from './db/sqlite.js';
import { migrationProvider } from './db/migrations/index.js';
import { parseJson } from './json.js';
import { SEED_FILE } from './paths.js';
import { samplePlays } from './samplePlays.js';
import { readFileSync, writeFileSync } from 'node:fs';
import { readQuizFile } from './quizFile.js';

/**
 * What the client was told about one submission, and so what the database is held to afterwards.
 */
interface Answered {
  readonly id: bigint;
  readonly quizId: bigint;
  readonly numCorrect: number;
}

/** Picks a quiz and builds an all-correct-looking form from its first options. */
async function firstQuizForm(server: ServeProcess): Promise<{ quizId: bigint; body: string }> {
  const list = parseJson(await (await fetch(`${server.url}/api/v2/quiz/new/?language=sv`)).text());
  assert.ok(Array.isArray(list) && list.length > 0);
  const first = list[0] as { id: bigint };
  const details = parseJson(
    await (await fetch(`${server.url}/api/v2/quiz/${first.id}/`)).text(),
  ) as {
    questions: { id: bigint; options: { id: bigint }[] }[];
  };
  const fields = details.questions.map((q) => `${q.id}=${q.options[0]?.id}`);
  // The fixed 3 need not match the number of questions: `scoreAnswers` checks that `numquestions`
  // is a non-negative integer and ignores its value.
  return { quizId: first.id, body: ['numquestions=3', ...fields].join('&') };
}

/**
 * Posts results from `workers` loops until `stop()` says so or the server goes away, and
 * collects every submission that was answered with 200.
 */
function postUntil(
  server: ServeProcess,
  quizId: bigint,
  body: string,
  workers: number,
  stop: (answered: number) => boolean,
  onReply: (status: number) => void = () => {},
) {
  // Shared by all the loops and handed back at once, still empty; it is complete when `done`
  // resolves.
  const answered: Answered[] = [];
  const loop = async () => {
    for (;;) {
      // Asked before each post with the total of all workers, not this loop's own count, so a
      // caller can also use it to act at a threshold, as the signal tests do.
      if (stop(answered.length)) return;
      let response: Response;
      try {
        response = await fetch(`${server.url}/api/v2/quiz/${quizId}/result/`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
          body,
        });
      } catch {
        return; // the server is gone
      }
      let text: string;
      try {
        text = await response.text();
      } catch {
        return; // cut off mid-reply: not answered
      }
      // Runs for refused replies too, before they are filtered out, so a caller can count them.
      onReply(response.status);
      if (response.status !== 200) continue;
      const reply = parseJson(text) as { id: bigint; num_correct: bigint };
      answered.push({ id: reply.id, quizId, numCorrect: Number(reply.num_correct) });
    }
  };
  // Each loop runs up to its first `fetch` before this returns. A vanished server ends a loop
  // normally, so it does not make `done` reject.
  return { answered, done: Promise.all(Array.from({ length: workers }, loop)) };
}

async function assertStored(database: string, answered: readonly Answered[]): Promise<void> {
  // Opens the file by itself, beside a server that may still be running, so what is compared is
  // what reached the database and not what that server remembers.
  const repository = openSqlite(database);
  try {
    for (const submission of answered) {
      const stored = await repository.submission(submission.id);
      assert.ok(stored !== undefined, `submission ${submission.id} is missing`);
      assert.equal(stored.quizId, submission.quizId);
      assert.equal(stored.numCorrect, submission.numCorrect);
    }
  } finally {
    await repository.close();
  }
}

describe('the server process', () => {
  it(
    'takes posts while `import` writes a large file into its database',
    { timeout: 180_000 },
    async (t) => {
      const temp = makeTempDir();
      const database = join(temp.dir, 'live.db');
      try {
        const server = await startServe(
          ['--database', database, '--result-rate-limit', '0'],
          temp.dir,
        );
        const { quizId, body } = await firstQuizForm(server);
        const file = join(temp.dir, 'many.json');
        // 1000 quizzes of 20 questions with 5 options make 100,000 options, enough work for posts
        // to overlap the import. One correct option per question gives scores of 0 to 20, which
        // the single band covers.
        const quizzes = Array.from({ length: 1000 }, (_, i) => ({
          key: `massa-${i}`,
          language: 'sv',
          title: `Massimport ${i}`,
          questions: Array.from({ length: 20 }, (_, q) => ({
            title: `Fråga ${q}`,
            options: Array.from({ length: 5 }, (_, o) => ({
              title: `Svar ${o}`,
              correct: o === 0,
            })),
          })),
          scoreBands: [{ min: 0, max: 20, text: 'Tack!' }],
        }));
        writeFileSync(file, JSON.stringify({ quizzes }));
        // Read by both callbacks below: it ends the loops, and it decides whether a reply counts
        // as one given during the import.
        let importing = true;
        let refused = 0;
        let during = 0;
        const load = postUntil(
          server,
          quizId,
          body,
          8,
          () => !importing,
          (status) => {
            // A reply that arrives after the import is left out of `during`, yet a refusal still
            // counts.
            if (importing) during++;
            if (status !== 200) refused++;
          },
        );
        const imported = await runCli(['import', file, '--database', database], temp.dir);
        // Must come before the wait on `load.done`, as the loops stop on nothing else while the
        // server is up.
        importing = false;
        await load.done;
        assert.equal(imported.code, 0, imported.stderr);
        assert.match(imported.stdout, /1000 quizzes added/);
        assert.ok(during > 0, 'no post overlapped the import');
        assert.equal(refused, 0, `${refused} of ${during} posts during the import were refused`);
        await assertStored(database, load.answered);
        t.diagnostic(`${during} posts answered while the import ran`);
        server.child.kill('SIGTERM');
        assert.equal(await server.exited, 0);
      } finally {
        temp.remove();
      }
    },
  );

  it('keeps every answered submission when it is killed (SIGKILL) under load', async (t) => {
    const temp = makeTempDir();
    const database = join(temp.dir, 'kill.db');
    const args = ['--database', database, '--result-rate-limit', '0'];
    try {
      const server = await startServe(args, temp.dir);
      const { quizId, body } = await firstQuizForm(server);
      let killed = false;
      const load = postUntil(server, quizId, body, 16, (count) => {
        // Kill once 200 posts are answered, while the other workers' posts are in flight.
        if (count >= 200 && !killed) {
          // Set before the signal goes out, so the other 15 workers, which also see a count of 200
          // or more, do not send it again.
          killed = true;
          server.child.kill('SIGKILL');
        }
        // The loops are not asked to stop; they end when their `fetch` or body read fails on the
        // dead server.
        return false;
      });
      await load.done;
      // `exited` gives the signal's name for a killed process and the exit code otherwise, so this
      // also shows that the server did not end by itself first.
      assert.equal(await server.exited, 'SIGKILL');
      assert.ok(load.answered.length >= 200);

      // The same arguments name the same file, so this start has to cope with a store that was not
      // closed.
      const restarted = await startServe(args, temp.dir);
      const again = await fetch(`${restarted.url}/api/v2/quiz/${quizId}/`);
      assert.equal(again.status, 200);
      await assertStored(database, load.answered);
      t.diagnostic(`killed after ${load.answered.length} answered posts; all of them are stored`);
      restarted.child.kill('SIGTERM');
      assert.equal(await restarted.exited, 0);
    } finally {
      temp.remove();
    }
  });

  it('drains the requests in flight on SIGTERM, then exits with 0', async () => {
    const temp = makeTempDir();
    const database = join(temp.dir, 'term.db');
    try {
      const server = await startServe(
        ['--database', database, '--result-rate-limit', '0'],
        temp.dir,
      );
      const { quizId, body } = await firstQuizForm(server);
      let signalled = false;
      const load = postUntil(server, quizId, body, 8, (count) => {
        if (count >= 20 && !signalled) {
          signalled = true;
          server.child.kill('SIGTERM');
        }
        // Posting goes on after the signal, so that requests are in flight during the drain. Loops
        // end here once the exit code is known, or earlier when a connection is refused.
        return signalled && count >= 20 && server.child.exitCode !== null;
      });
      assert.equal(await server.exited, 0);
      await load.done;
      await assertStored(database, load.answered);
    } finally {
      temp.remove();
    }
  });
});

describePostgres('several instances on one PostgreSQL', (databaseUrl) => {
  it(
    'three started at once on an empty database migrate and seed it once',
    { timeout: 180_000 },
    async () => {
      // Process id and random part keep parallel runs apart. The name goes into SQL unquoted,
      // which works because base 36 yields lower-case letters and digits.
      const schema = `lurvex_three_${process.pid}_${Math.random().toString(36).slice(2, 8)}`;
      const admin = new pg.Client({ connectionString: databaseUrl });
      await admin.connect();
      await admin.query(`create schema ${schema}`);
      const url = new URL(databaseUrl);
      // Makes the schema the default for the servers' connections. `admin` connects without it,
      // hence the qualified table names in its queries.
      url.searchParams.set('options', `-c search_path=${schema}`);
      const temp = makeTempDir();
      // With `Promise.all`, one failed start would hide the servers that did start, and nothing
      // could stop them.
      const started = await Promise.allSettled(
        [1, 2, 3].map(() => startServe(['--database', url.href], temp.dir)),
      );
      const servers = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
      try {
        // Rethrown inside the `try`, so that the servers that did start are still stopped below.
        for (const s of started) if (s.status === 'rejected') throw s.reason;
        for (const server of servers) {
          const list = parseJson(
            await (await fetch(`${server.url}/api/v2/quiz/new/?language=sv`)).text(),
          );
          assert.ok(Array.isArray(list) && list.length > 0);
        }
        const seed = readQuizFile(readFileSync(SEED_FILE), { now: 0, imageExists: () => true });
        const expectedPlays = seed.reduce((sum, q) => sum + samplePlays(q, 0).length, 0);
        const migrations = Object.keys(await migrationProvider('postgres').getMigrations()).length;
        // `count(*)` is a `bigint`, which `pg` returns as text, so the expected numbers are
        // compared as strings. A second seeding would show here as a higher count.
        const { rows } = await admin.query<{ quizzes: string; migrations: string; plays: string }>(
          `select (select count(*) from ${schema}.quizzes) as quizzes,
                (select count(*) from ${schema}.kysely_migration) as migrations,
                (select count(*) from ${schema}.submissions where is_sample = 1) as plays`,
        );
        assert.deepEqual(rows[0], {
          quizzes: String(seed.length),
          migrations: String(migrations),
          plays: String(expectedPlays),
        });
        // A quiz imported from the command line is listed by every instance at once, not
        // after the cache lifetime (30 s by default).
        const file = join(temp.dir, 'ny.json');
        writeFileSync(
          file,
          JSON.stringify({
            quizzes: [
              {
                key: 'fran-kommandoraden',
                language: 'sv',
                title: 'Från kommandoraden',
                questions: [
                  {
                    title: 'Fråga',
                    options: [
                      { title: 'Ja', correct: true },
                      { title: 'Nej', correct: false },
                    ],
                  },
                ],
                scoreBands: [{ min: 0, max: 1, text: 'Tack!' }],
              },
            ],
          }),
        );
        const imported = await runCli(['import', file, '--database', url.href], temp.dir);
        assert.equal(imported.code, 0, imported.stderr);
        // Taken after the command has exited, so the 2000 ms limit covers the spread to the
        // instances and not the import.
        const importedAt = Date.now();
        const listsIt = async (server: ServeProcess) =>
          (await (await fetch(`${server.url}/api/v2/quiz/new/?language=sv`)).text()).includes(
            'Från kommandoraden',
          );
        for (const server of servers) {
          // Waits longer than the limit below, so a slow instance is reported with its measured
          // time and not as a timeout.
          await waitFor('the imported quiz listed', () => listsIt(server), 10_000);
        }
        const seenAfter = Date.now() - importedAt;
        assert.ok(seenAfter <= 2000, `listed by every instance after ${seenAfter} ms`);
        // Only the instance that loaded the samples says so.
        const loaded = servers
          .flatMap((server) => server.log)
          .filter((entry) => entry['msg'] === 'empty database: sample quizzes loaded');
        // One entry over the three logs, holding the full count: two entries, or samples split
        // between instances, would fail.
        assert.deepEqual(
          loaded.map((entry) => entry['added']),
          [seed.length],
        );
      } finally {
        // Waiting for the exits comes before the drop, so no server is still using the schema when
        // it goes.
        for (const server of servers) server.child.kill('SIGTERM');
        await Promise.all(servers.map((server) => server.exited));
        await dropSchema(admin, schema);
        await admin.end();
        temp.remove();
      }
    },
  );
});
