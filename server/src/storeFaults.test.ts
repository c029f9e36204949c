/**
 * The service when its store fails under it: a lost PostgreSQL, a full disk, a read-only
 * file. Requests meet 503 while it lasts, nothing crashes or stays broken, nothing answered
 * is lost.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, readdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { describePostgres, dropSchema, makeTempDir, quiz, testConfig } from '../test/support.js';
import { BIN, runCli, startServe } from '../test/process.js';
import { consoleLogin } from '../test/consoleLogin.js';
import { tcpProxy, waitFor } from '../test/tcpProxy.js';
import { buildApp } from './app.js';
import { addEditor } from './console/accounts.js';
import type { DatabaseLog } from './db/errors.js';
import { openPostgres } from './db/postgres.js';
import type { QuizRecord, QuizRepository } from './db/repository.js';
import { openSqlite } from './db/sqlite.js';

const FORM = 'application/x-www-form-urlencoded; charset=utf-8';
/**
 * Compared as the whole body, so a reply that also leaked the database's own error text would
 * fail.
 */
const UNAVAILABLE = { error: 'service unavailable' };

/** A form that answers every question with its first option. */
const form = (record: QuizRecord) =>
  ['numquestions=2', ...record.questions.map((q) => `${q.id}=${q.options[0]?.id}`)].join('&');

/**
 * Takes a quiz that is playable now, which is why the tests import theirs with a publication time
 * one second in the past.
 */
async function firstQuiz(repository: QuizRepository): Promise<QuizRecord> {
  const [id] = await repository.playableIds('sv', Date.now());
  const record = id === undefined ? undefined : await repository.quiz(id, Date.now());
  assert.ok(record !== undefined, 'no quiz stored');
  return record;
}

/**
 * `inject` hands the request to Fastify without a socket, so the network faults in these tests
 * touch the store's connections and not the client's.
 */
const post = (app: FastifyInstance, record: QuizRecord) =>
  app.inject({
    method: 'POST',
    url: `/api/v2/quiz/${record.id}/result/`,
    headers: { 'content-type': FORM },
    payload: form(record),
  });

/**
 * Stands in for the store's logger and keeps the messages. The tests use the number of lines to
 * tell when the pool has noticed its lost connections; `void` drops the number that `push`
 * returns.
 */
const collectingLog = () => {
  const lines: string[] = [];
  const log: DatabaseLog = { warn: (_fields, message) => void lines.push(message) };
  return { lines, log };
};

describePostgres('PostgreSQL lost and back', (databaseUrl) => {
  const url = new URL(databaseUrl);

  /** A store of its own, reached through `proxyPort` when given, and the app over it. */
  async function setup(
    applicationName: string,
    proxyPort?: number,
    logStream?: { write(line: string): void },
    serving: (repository: QuizRepository) => QuizRepository = (repository) => repository,
  ) {
    const schema = `lurvex_fault_${process.pid}_${Math.random().toString(36).slice(2, 8)}`;
    // Connects straight to the database and not through the proxy, so it can still query and drop
    // the schema while the store's path is cut or silent.
    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    await admin.query(`create schema ${schema}`);
    const through = new URL(databaseUrl);
    // Only host and port change; user, password and database stay those of the given URL.
    if (proxyPort !== undefined) {
      through.hostname = '127.0.0.1';
      through.port = String(proxyPort);
    }
    through.searchParams.set('application_name', applicationName);
    const { lines, log } = collectingLog();
    // The schema is passed as an option here, and the pool is kept at 4 connections so that a
    // handful of requests can fill it.
    const repository = openPostgres({ url: through.href, schema, poolSize: 4, log });
    await repository.migrate();
    await repository.importQuizzes(
      [quiz({ key: 'avbrott', publishedAt: Date.now() - 1000 })],
      'reject',
    );
    const record = await firstQuiz(repository);
    // The app gets the store that `serving` returns, while the bare one is returned to the test,
    // so a wrapper affects requests and not the test's own calls. The log level is set to `info`
    // only when a stream collects the lines.
    const app = await buildApp(
      testConfig(logStream === undefined ? {} : { logLevel: 'info' }),
      serving(repository),
      logStream === undefined ? {} : { logStream },
    );
    return {
      app,
      admin,
      schema,
      record,
      lines,
      repository,
      // The order matters: the app stops using the store, the store gives up its connections, and
      // then the schema is dropped. `admin` ends last because it does the dropping.
      dispose: async () => {
        await app.close();
        await repository.close();
        await dropSchema(admin, schema);
        await admin.end();
      },
    };
  }

  it(
    'a cut connection: 503 while it lasts, cached reads still served, then on by itself',
    { timeout: 60_000 },
    async () => {
      // `URL.port` is an empty string when the URL names no port, so PostgreSQL's default 5432 is
      // filled in.
      const proxy = await tcpProxy(url.hostname, Number(url.port || 5432));
      const s = await setup('lurvex-fault-cut', proxy.port);
      try {
        // Both requests succeed first, so the later 503s can be put down to the cut, and the read
        // leaves the quiz in memory for the check further down.
        assert.equal((await post(s.app, s.record)).statusCode, 200);
        const details = `/api/v2/quiz/${s.record.id}/`;
        assert.equal((await s.app.inject(details)).statusCode, 200);

        // `cut` tells how many connections it dropped. Zero would mean that the store was not
        // going through the proxy and that the test proved nothing.
        const dropped = proxy.cut();
        assert.ok(dropped > 0);
        // Waits until the store has reported each lost connection, so the next post meets a known
        // outage and not a socket that is just closing.
        await waitFor('the lost connections to be logged', () => s.lines.length >= dropped);
        const during = await post(s.app, s.record);
        assert.equal(during.statusCode, 503, during.body);
        assert.deepEqual(JSON.parse(during.body), UNAVAILABLE);
        // The next id has not been asked for before, so it needs the store. A 503 and not a 404
        // shows that a failed read is not taken for a missing quiz.
        const uncached = await s.app.inject(`/api/v2/quiz/${s.record.id + 1n}/`);
        assert.equal(uncached.statusCode, 503, uncached.body);
        // What is in memory is still served.
        assert.equal((await s.app.inject(details)).statusCode, 200);

        proxy.restore();
        // Sent once, without a retry loop: the first request after the path is back has to
        // succeed.
        const after = await post(s.app, s.record);
        assert.equal(after.statusCode, 200, after.body);
      } finally {
        await s.dispose();
        await proxy.close();
      }
    },
  );

  it(
    'an outage is logged as its loss, a count and its end, not a line per request',
    { timeout: 60_000 },
    async () => {
      const proxy = await tcpProxy(url.hostname, Number(url.port || 5432));
      // Holds the app's own log lines, apart from `s.lines`, which holds what the store reports
      // about its connections.
      const logged: string[] = [];
      const s = await setup('lurvex-fault-log', proxy.port, { write: (line) => logged.push(line) });
      try {
        assert.equal((await post(s.app, s.record)).statusCode, 200);
        const dropped = proxy.cut();
        await waitFor('the lost connections to be logged', () => s.lines.length >= dropped);
        const failing = 30;
        // One at a time, each refused, so a log line per request would show up as 30 extra
        // entries.
        for (let i = 0; i < failing; i++) {
          assert.equal((await post(s.app, s.record)).statusCode, 503);
        }
        proxy.restore();
        // Several requests once it is back: only the first of them says so.
        for (let i = 0; i < 5; i++) assert.equal((await post(s.app, s.record)).statusCode, 200);
        // A second outage is one of its own: lost, and back again.
        const heard = s.lines.length;
        // The lines of the first outage are still in `s.lines`, so the wait counts on from
        // `heard`: with 2 lines heard and 1 connection dropped now, it waits for 3.
        const droppedAgain = proxy.cut();
        await waitFor(
          'the lost connections to be logged',
          () => s.lines.length >= heard + droppedAgain,
        );
        for (let i = 0; i < 3; i++) assert.equal((await post(s.app, s.record)).statusCode, 503);
        proxy.restore();
        for (let i = 0; i < 5; i++) assert.equal((await post(s.app, s.record)).statusCode, 200);

        const entries = logged.map((line) => JSON.parse(line) as Record<string, unknown>);
        // Picks the entries about the store's state by the start of their message; an entry
        // without a message becomes the text "undefined" and is left out.
        const about = entries.filter((entry) => String(entry['msg']).startsWith('store '));
        // The exact list fixes both order and number: 33 refused posts and 10 answered ones over
        // two outages leave four entries.
        assert.deepEqual(
          about.map((entry) => entry['msg']),
          [
            'store lost: requests that need it get 503',
            'store back',
            'store lost: requests that need it get 503',
            'store back',
          ],
        );
        // Entries 1 and 3 are the two "store back" lines; their `failed` count is where the
        // refused requests of that outage show, at least 30 for the first and 3 for the second.
        assert.ok(Number(about[1]?.['failed']) >= failing, JSON.stringify(about[1]));
        assert.ok(Number(about[3]?.['failed']) >= 3, JSON.stringify(about[3]));
        // At most two warnings for each outage: its loss, and the lost connections' line.
        const warnings = entries.filter((entry) => Number(entry['level']) >= 40);
        // Two outages with two warnings each give the limit of 4. Level 40 is `warn` in Fastify's
        // logger, so errors are counted as well.
        assert.ok(warnings.length <= 4, `${warnings.length} warnings: ${logged.join('')}`);
        assert.doesNotMatch(logged.join(''), /"stack"/);
      } finally {
        await s.dispose();
        await proxy.close();
      }
    },
  );

  it(
    'a silent path: posts meet 503 within 5 s, are answered again soon after it heals, and none answered is lost',
    { timeout: 90_000 },
    async (t) => {
      const proxy = await tcpProxy(url.hostname, Number(url.port || 5432));
      const s = await setup('lurvex-fault-silent', proxy.port);
      // Ids that a client was given with a 200; the closing query looks for exactly these.
      const answered: bigint[] = [];
      // Collected and checked at the end, since an assertion thrown inside a background loop would
      // not surface until the loops are awaited.
      const unexpected: string[] = [];
      let stop = false;
      // Posts without a pause until `stop` is set. Both 200 and 503 are normal here, as the loop
      // runs across the healthy, silent and healed phases.
      const poster = async () => {
        while (!stop) {
          const reply = await post(s.app, s.record);
          if (reply.statusCode === 200) answered.push(BigInt(JSON.parse(reply.body).id as number));
          else if (reply.statusCode !== 503) unexpected.push(`${reply.statusCode} ${reply.body}`);
        }
      };
      const posters = Array.from({ length: 8 }, poster);
      try {
        // Makes sure the load is running over working connections before the path changes under
        // it.
        await waitFor('posts to be answered', () => answered.length >= 50);
        // Unlike a cut, silence closes nothing: the connections look alive and no reply comes, so
        // only a time limit in the store can end the wait.
        proxy.silence();
        // Posts begun once the path is silent, each beside the load of the others.
        for (let i = 0; i < 3; i++) {
          const started = performance.now();
          const reply = await post(s.app, s.record);
          const took = performance.now() - started;
          assert.equal(reply.statusCode, 503, reply.body);
          assert.deepEqual(JSON.parse(reply.body), UNAVAILABLE);
          assert.ok(took < 5000, `answered after ${took.toFixed(0)} ms`);
          t.diagnostic(`silent: 503 after ${took.toFixed(0)} ms`);
        }
        const details = await s.app.inject(`/api/v2/quiz/${s.record.id}/`);
        assert.equal(details.statusCode, 200, 'what is in memory is still served');

        proxy.restore();
        const healed = performance.now();
        // Each try is a post of its own, and its id is not added to `answered`. The 15 s allowed
        // here exceed the 10 s asserted below, so a slow recovery is reported with its time.
        await waitFor(
          'a post answered after healing',
          async () => (await post(s.app, s.record)).statusCode === 200,
          15_000,
        );
        const recovered = performance.now() - healed;
        assert.ok(recovered < 10_000, `answered again after ${recovered.toFixed(0)} ms`);
        t.diagnostic(`healed: answered again after ${recovered.toFixed(0)} ms`);
        // Has to be set before the wait, as the posters do not end otherwise; after it `answered`
        // no longer changes and can be compared.
        stop = true;
        await Promise.all(posters);
        assert.deepEqual(unexpected, []);
        // `admin` asks the database directly. Since `any` matches a row once however often its id
        // is listed, the equal count also shows that no id was given to two posts.
        const stored = await s.admin.query<{ n: string }>(
          `select count(*) as n from ${s.schema}.submissions where id = any($1::bigint[])`,
          [answered.map(String)],
        );
        assert.equal(Number(stored.rows[0]?.n), answered.length, 'every answered post is stored');
        t.diagnostic(`${answered.length} posts answered, all stored`);
      } finally {
        // Repeated for a test that failed early. After a normal run the loops have already ended
        // and this costs nothing.
        stop = true;
        await Promise.all(posters);
        await s.dispose();
        await proxy.close();
      }
    },
  );

  it(
    'with the default bounds, a silent path: reads and posts meet 503 within 5 s',
    { timeout: 60_000 },
    async (t) => {
      const proxy = await tcpProxy(url.hostname, Number(url.port || 5432));
      // No bounds given: the store runs on its defaults, which the README promises this of.
      const s = await setup('lurvex-fault-defaults', proxy.port);
      // Returns status and time without asserting, so that the requests can overlap and be judged
      // together once the last one is in.
      const timed = async (what: string, request: () => Promise<{ statusCode: number }>) => {
        const started = performance.now();
        const reply = await request();
        return { what, status: reply.statusCode, ms: Math.round(performance.now() - started) };
      };
      try {
        // Proves the form valid and leaves a working connection in the pool, so the silence meets
        // both idle connections and new ones.
        assert.equal((await post(s.app, s.record)).statusCode, 200);
        proxy.silence();
        // The first post's write is left hanging on the silent path; the second waits for it
        // and then for its own.
        const first = timed('the first post', () => post(s.app, s.record));
        // Bytes swallowed by the proxy show that the first write is already hanging. Without this
        // wait the second post might not find a write ahead of it.
        await waitFor('the first post to reach the store', () => proxy.droppedBytes() > 0);
        // Two posts and six reads run at once against a pool of 4, so some have to wait for a
        // connection, and that wait has to fit within the 5 s as well.
        const replies = await Promise.all([
          first,
          timed('the post after it', () => post(s.app, s.record)),
          // Quizzes not in memory: on the pool's idle connections, on new ones that hear
          // nothing, and waiting for a connection of the full pool.
          ...Array.from({ length: 6 }, (_, i) =>
            timed(`a read of quiz ${i + 1} beyond`, () =>
              s.app.inject(`/api/v2/quiz/${s.record.id + BigInt(i + 1)}/`),
            ),
          ),
        ]);
        for (const reply of replies) {
          assert.equal(reply.status, 503, JSON.stringify(reply));
          assert.ok(reply.ms < 5000, JSON.stringify(reply));
        }
        t.diagnostic(replies.map((r) => `${r.what}: ${r.status} after ${r.ms} ms`).join('; '));
      } finally {
        await s.dispose();
        await proxy.close();
      }
    },
  );

  it(
    'SIGTERM while the path is silent: the drain ends in time and serve exits with 0',
    { timeout: 90_000 },
    async () => {
      const proxy = await tcpProxy(url.hostname, Number(url.port || 5432));
      const schema = `lurvex_fault_${process.pid}_${Math.random().toString(36).slice(2, 8)}`;
      const admin = new pg.Client({ connectionString: databaseUrl });
      await admin.connect();
      await admin.query(`create schema ${schema}`);
      const temp = makeTempDir();
      try {
        const through = new URL(databaseUrl);
        through.hostname = '127.0.0.1';
        through.port = String(proxy.port);
        // Here a separate `serve` process opens the store, so the schema is passed within the URL
        // and not as an option.
        through.searchParams.set('options', `-c search_path=${schema}`);
        const server = await startServe(
          ['--database', through.href, '--result-rate-limit', '0'],
          temp.dir,
        );
        try {
          const list = (await (
            await fetch(`${server.url}/api/v2/quiz/new/?language=sv`)
          ).json()) as { id: number }[];
          const first = list[0];
          assert.ok(first !== undefined, 'the sample quizzes are served');
          const details = (await (
            await fetch(`${server.url}/api/v2/quiz/${first.id}/`)
          ).json()) as {
            questions: { id: number; options: { id: number }[] }[];
          };
          const body = [
            `numquestions=${details.questions.length}`,
            ...details.questions.map((q) => `${q.id}=${q.options[0]?.id}`),
          ].join('&');
          const send = () =>
            fetch(`${server.url}/api/v2/quiz/${first.id}/result/`, {
              method: 'POST',
              headers: { 'content-type': FORM },
              body,
            });
          // Shows that the form is accepted, so the 503 expected for the same form later comes
          // from the silent path.
          assert.equal((await send()).status, 200);

          proxy.silence();
          // Both outcomes are handled at once, so a dropped connection does not become an
          // unhandled rejection while the test waits elsewhere. "closed" would mean that the
          // client got no reply at all.
          const pending = send().then(
            (reply) => reply.status,
            () => 'closed',
          );
          // The post has reached the store once its write is on the silent path.
          await waitFor('the post to reach the store', () => proxy.droppedBytes() > 0);
          const signalled = performance.now();
          server.child.kill('SIGTERM');
          const code = await server.exited;
          const took = performance.now() - signalled;
          assert.equal(code, 0);
          // `closeOnSignals` gives up after 10 s by default and exits with 1. Exit code 0 in under
          // 9 s therefore shows that the close finished by itself and was not cut short.
          assert.ok(took < 9000, `exited after ${took.toFixed(0)} ms`);
          // The request in flight got a proper answer before the process ended.
          assert.equal(await pending, 503);
        } finally {
          // Has no effect after a normal exit. After a failed assertion it ends the process, so
          // that the schema can be dropped and the folder removed.
          server.child.kill('SIGKILL');
          await server.exited;
        }
      } finally {
        await proxy.close();
        await dropSchema(admin, schema);
        await admin.end();
        temp.remove();
      }
    },
  );

  it(
    'backends ended by the server (pg_terminate_backend): logged, and the next request is served',
    { timeout: 60_000 },
    async () => {
      const name = `lurvex-fault-term-${process.pid}`;
      // No proxy port is given, so the store connects directly: this time the server ends the
      // connections, not the network. The process id in the name keeps other runs' connections out
      // of the query.
      const s = await setup(name);
      try {
        assert.equal((await post(s.app, s.record)).statusCode, 200);
        // Finds the backends by the `application_name` that `setup` put into the store's URL,
        // which leaves the `admin` connection running this query alone.
        const ended = await s.admin.query(
          'select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and application_name = $1',
          [name],
        );
        const count = ended.rowCount ?? 0;
        assert.ok(count > 0);
        // Each ended connection is noticed when its socket closes; then none is left to hand out.
        await waitFor('the ended connections to be logged', () => s.lines.length >= count);
        // No 503 is accepted here, because PostgreSQL itself was reachable all along; the store
        // has to open a fresh connection for this post.
        const after = await post(s.app, s.record);
        assert.equal(after.statusCode, 200, after.body);
      } finally {
        await s.dispose();
      }
    },
  );
  it(
    'the console when PostgreSQL is cut: 503 in our shape, a page for its pages, then on by itself',
    { timeout: 60_000 },
    async () => {
      const proxy = await tcpProxy(url.hostname, Number(url.port || 5432));
      const s = await setup('lurvex-fault-console', proxy.port);
      try {
        // Written through the store directly, as there is no session yet to create an account
        // with.
        await addEditor(s.repository.console, 'anna', 'a long enough password', Date.now());
        const login = () =>
          s.app.inject({
            method: 'POST',
            url: '/console/api/login',
            headers: { 'content-type': 'application/json' },
            payload: JSON.stringify({ name: 'anna', password: 'a long enough password' }),
          });
        const loggedIn = await login();
        assert.equal(loggedIn.statusCode, 200, loggedIn.body);
        // Keeps the `name=value` part and drops attributes such as path and expiry, which a client
        // does not send back.
        const cookie = String(loggedIn.headers['set-cookie']).split(';')[0] ?? '';
        const list = () =>
          s.app.inject({ method: 'GET', url: '/console/api/quizzes', headers: { cookie } });
        assert.equal((await list()).statusCode, 200);

        proxy.cut();
        // One request with a session and one without: both need the store, and both have to fail
        // as JSON with the console's own wording and a `code`, unlike the public API's body.
        for (const reply of [await list(), await login()]) {
          assert.equal(reply.statusCode, 503, reply.body);
          assert.match(String(reply.headers['content-type']), /^application\/json/);
          assert.deepEqual(JSON.parse(reply.body), {
            error: 'the console’s store is unavailable, try again shortly',
            code: 'unavailable',
          });
        }
        // The same outage, but a page a person opens: it gets HTML to read and not a JSON error.
        const page = await s.app.inject({ method: 'GET', url: '/console/', headers: { cookie } });
        assert.equal(page.statusCode, 503);
        assert.match(String(page.headers['content-type']), /^text\/html/);
        assert.match(page.body, /The console is unavailable/);

        proxy.restore();
        // Sent with the old cookie, so the session has survived the outage and no new login is
        // needed.
        assert.equal((await list()).statusCode, 200);
      } finally {
        await s.dispose();
        await proxy.close();
      }
    },
  );

  it(
    'the console’s writes on a silent path: a draft, a heartbeat, an account change meet 503 within 5 s, then work again and nothing saved is lost',
    { timeout: 150_000 },
    async (t) => {
      const proxy = await tcpProxy(url.hostname, Number(url.port || 5432));
      // Armed, the path goes silent as soon as a request's session has been read, so that
      // the request's own write is the one that meets it.
      let silenceAfterSession = false;
      // The store is wrapped to place the silence inside a request: a request first reads its
      // session with `findSession` and then does its own work. Cutting between the two cannot be
      // timed from outside.
      const s = await setup('lurvex-fault-console-writes', proxy.port, undefined, (repository) => {
        const store = repository.console;
        const consoleStore = new Proxy(store, {
          get(target, key) {
            if (key !== 'findSession') return Reflect.get(target, key, target) as unknown;
            return async (...args: Parameters<typeof store.findSession>) => {
              const session = await target.findSession(...args);
              if (silenceAfterSession) {
                // Disarmed before the silence begins, so it strikes once for each time the test
                // arms it.
                silenceAfterSession = false;
                proxy.silence();
              }
              return session;
            };
          },
        });
        // Swaps the `console` member alone; the rest of the store is passed through.
        // `s.repository` stays the bare store, so setting up accounts does not trip the trap.
        return new Proxy(repository, {
          get: (target, key) =>
            key === 'console' ? consoleStore : (Reflect.get(target, key, target) as unknown),
        });
      });
      const PASSWORD = 'a long enough password';
      try {
        await addEditor(s.repository.console, 'anna', PASSWORD, Date.now());
        // A second account, so that the password reset below hits bertil and leaves anna's
        // session, which sends all the requests, out of it.
        await addEditor(s.repository.console, 'bertil', PASSWORD, Date.now(), { role: 'editor' });
        const anna = await consoleLogin(s.app, 'anna', PASSWORD);
        // Sends anna's cookie and CSRF token with each request, and a content type only when there
        // is a body.
        const send = (method: 'GET' | 'POST' | 'PUT', path: string, payload?: unknown) =>
          s.app.inject({
            method,
            url: path,
            headers: {
              cookie: anna.cookie,
              'x-csrf-token': anna.csrf,
              ...(payload === undefined ? {} : { 'content-type': 'application/json' }),
            },
            ...(payload === undefined ? {} : { payload: JSON.stringify(payload) }),
          });
        const created = await send('POST', '/console/api/quizzes', {
          title: 'Avbrott',
          language: 'sv',
        });
        assert.equal(created.statusCode, 201, created.body);
        const id = String((JSON.parse(created.body) as { id: string | number }).id);
        // Reads the quiz back through the API; the test uses it to see which draft is stored.
        const view = async () => {
          const reply = await send('GET', `/console/api/quizzes/${id}`);
          assert.equal(reply.statusCode, 200, reply.body);
          return JSON.parse(reply.body) as { revision: number; document: unknown };
        };
        // Only the question's title varies, so the stored document tells which round wrote it.
        const document = (question: string) => ({
          title: 'Avbrott',
          language: 'sv',
          image: null,
          published: null,
          questions: [
            {
              title: question,
              options: [
                { title: 'Rätt', correct: true },
                { title: 'Fel', correct: false },
              ],
            },
          ],
          scoreBands: [{ min: 0, max: 1, text: 'Bra' }],
        });
        // Shared by the steps below: the draft write sends it and a successful save replaces it. A
        // refused save leaves it alone, so round four still sends the revision stored in round
        // one.
        let revision = (await view()).revision;
        // Each write, made with what names it in that round, and the status of its success.
        const writes: {
          what: string;
          ok: number;
          send: (round: string) => ReturnType<typeof send>;
        }[] = [
          {
            what: 'a draft saved',
            ok: 200,
            send: (round) =>
              send('PUT', `/console/api/quizzes/${id}/draft`, {
                revision,
                document: document(`Fråga ${round}`),
              }),
          },
          {
            what: 'a presence heartbeat',
            ok: 200,
            send: () => send('POST', `/console/api/quizzes/${id}/presence`),
          },
          {
            what: 'an editor added',
            ok: 201,
            send: (round) =>
              send('POST', '/console/api/editors', {
                name: `ny${round}`,
                password: PASSWORD,
                role: 'editor',
              }),
          },
          {
            what: 'a password reset',
            ok: 200,
            send: (round) =>
              send('POST', '/console/api/editors/bertil/password', {
                password: `the password of ${round}`,
              }),
          },
        ];
        // Expects the write to work and takes over the new revision from a saved draft; without
        // that the next draft would be sent with an outdated one.
        const succeeds = async (write: (typeof writes)[number], round: string) => {
          const reply = await write.send(round);
          assert.equal(reply.statusCode, write.ok, `${write.what}: ${reply.body}`);
          if (write.what === 'a draft saved')
            revision = (JSON.parse(reply.body) as { revision: number }).revision;
        };
        // Round one runs on a healthy path, which proves the four requests valid and sets the
        // state that the refused rounds must leave unchanged.
        for (const write of writes) await succeeds(write, 'one');
        const saved = await view();
        assert.equal(saved.revision, revision);
        assert.deepEqual(saved.document, document('Fråga one'));

        // Expects a 503 in the console's shape within 5 s. The message names the write, the phase
        // and the time taken, as the same check runs eight times.
        const refused = async (write: (typeof writes)[number], round: string, when: string) => {
          const started = performance.now();
          const reply = await write.send(round);
          const took = performance.now() - started;
          const what = `${write.what}, ${when}: ${reply.statusCode} after ${took.toFixed(0)} ms`;
          assert.equal(reply.statusCode, 503, `${what}: ${reply.body}`);
          assert.match(String(reply.headers['content-type']), /^application\/json/, what);
          assert.deepEqual(
            JSON.parse(reply.body),
            { error: 'the console’s store is unavailable, try again shortly', code: 'unavailable' },
            what,
          );
          // The store's default bounds, which the README promises 503 within 5 s of.
          assert.ok(took < 5000, what);
          t.diagnostic(what);
        };
        // Restores the path and waits until a read works, so that a following write starts from a
        // recovered store and its result belongs to its own fault.
        const healed = async (round: string) => {
          proxy.restore();
          await waitFor(
            `the console to read again after ${round}`,
            async () => (await send('GET', `/console/api/quizzes/${id}`)).statusCode === 200,
            15_000,
          );
        };

        // The path silent before the request: its session is read on the silent path.
        proxy.silence();
        // The path stays silent across all four writes, so each has to run into the limit by
        // itself, with no help from an earlier failure.
        for (const write of writes) await refused(write, 'two', 'silent from the start');
        await healed('two');
        // The path silent once the session is read: the write itself meets it.
        for (const write of writes) {
          silenceAfterSession = true;
          // `droppedBytes` is a running total, so only its growth during this request shows that
          // the write was sent onto the silent path and not refused beforehand.
          const droppedBefore = proxy.droppedBytes();
          await refused(write, 'three', 'silent once the session was read');
          assert.ok(proxy.droppedBytes() > droppedBefore, `${write.what} reached the store`);
          // Healed after each write, since the next one must read its session over a working path
          // before the silence strikes again.
          await healed(`three (${write.what})`);
        }

        // Nothing written before the silence is lost, nothing refused was written.
        const after = await view();
        assert.equal(after.revision, revision, 'the draft’s revision');
        assert.deepEqual(after.document, document('Fråga one'), 'the draft’s text');
        const editors = await send('GET', '/console/api/editors');
        assert.equal(editors.statusCode, 200, editors.body);
        const names = (JSON.parse(editors.body) as { editors: { name: string }[] }).editors
          .map((e) => e.name)
          .sort();
        // `nytwo` and `nythree` must be missing: a write that was answered with 503 may not turn
        // up later, once the path is back.
        assert.deepEqual(names, ['anna', 'bertil', 'nyone']);
        // The password from round one still works, so neither of the refused resets was carried
        // out.
        await consoleLogin(s.app, 'bertil', 'the password of one');
        await consoleLogin(s.app, 'nyone', PASSWORD);

        // Each works again by itself, on the revision saved before the silence.
        const savedRevision = revision;
        for (const write of writes) await succeeds(write, 'four');
        // Exactly one step further: of the draft saves since round one, only the one in round four
        // counted.
        assert.equal(revision, savedRevision + 1);
        assert.deepEqual((await view()).document, document('Fråga four'));
        await consoleLogin(s.app, 'bertil', 'the password of four');
        await consoleLogin(s.app, 'nyfour', PASSWORD);
      } finally {
        await s.dispose();
        await proxy.close();
      }
    },
  );
});

describe('SQLite that cannot be written', () => {
  it(
    'a full disk: 503, nothing answered lost, and writes again once there is room',
    { timeout: 60_000 },
    async () => {
      const temp = makeTempDir();
      const file = join(temp.dir, 'full.db');
      try {
        // A store whose size is capped a little above what it holds, plus a filler table
        // whose rows can be deleted to make room again.
        const setup = openSqlite(file);
        await setup.migrate();
        await setup.importQuizzes(
          [quiz({ key: 'fullt', publishedAt: Date.now() - 1000 })],
          'reject',
        );
        // Closed before the file is opened by hand, so that the filler is added and the pages
        // counted without a second connection in use.
        await setup.close();
        const raw = new BetterSqlite3(file);
        raw.exec('create table filler (x blob)');
        // 16,384 bytes fill 4 pages of 4096 bytes, SQLite's default page size, so deleting the row
        // frees room for later writes.
        raw.prepare('insert into filler values (zeroblob(16384))').run();
        const pages = Number(raw.pragma('page_count', { simple: true }));
        raw.close();

        // The limit is 3 pages above the current size, so a modest number of submissions reaches
        // it without a real full disk.
        const repository = openSqlite(file, { maxPageCount: pages + 3 });
        const app = await buildApp(testConfig(), repository);
        try {
          const record = await firstQuiz(repository);
          const answered: bigint[] = [];
          let refused: { statusCode: number; body: string } | undefined;
          // Stops at the first reply other than 200. The bound of 5000 turns a limit that does not
          // take effect into a failed test and not an endless loop.
          for (let i = 0; i < 5000 && refused === undefined; i++) {
            const reply = await post(app, record);
            if (reply.statusCode === 200)
              answered.push(BigInt(JSON.parse(reply.body).id as number));
            else refused = reply;
          }
          assert.ok(refused !== undefined, 'the disk never filled');
          assert.equal(refused.statusCode, 503, refused.body);
          assert.deepEqual(JSON.parse(refused.body), UNAVAILABLE);
          assert.ok(answered.length > 0);
          // Still full: still 503, not a stuck error of another kind.
          assert.equal((await post(app, record)).statusCode, 503);

          // Deleted over a second connection while the app keeps its own open. SQLite reuses the
          // freed pages, so the store can write again although its limit is unchanged.
          const room = new BetterSqlite3(file);
          room.exec('delete from filler');
          room.close();
          const again = await post(app, record);
          assert.equal(again.statusCode, 200, again.body);
          // Covers the submissions answered before the disk filled, so neither the failed writes
          // nor the recovery undid any of them.
          for (const id of answered)
            assert.ok((await repository.submission(id)) !== undefined, `${id}`);
        } finally {
          await app.close();
          await repository.close();
        }
      } finally {
        temp.remove();
      }
    },
  );

  // An immutable file (chattr +i, root on ext4 and the like) fails writes through the open
  // connection with an I/O error, the fault after which the connection is opened afresh.
  const immutable = (() => {
    // Decided while the tests are being declared, because `skip` needs its value then. The result
    // is a reason to skip or `undefined`; where `getuid` does not exist, as on Windows, the test
    // is skipped too.
    if (process.getuid?.() !== 0) return 'needs root for chattr +i';
    const probe = makeTempDir();
    try {
      const file = join(probe.dir, 'probe');
      writeFileSync(file, '');
      // If the command is missing, `spawnSync` does not throw but gives a null status, which also
      // ends in a skip.
      const set = spawnSync('chattr', ['+i', file], { stdio: 'ignore', timeout: 10_000 });
      // Cleared whatever the outcome, as an immutable file cannot be deleted, not even by root.
      spawnSync('chattr', ['-i', file], { stdio: 'ignore', timeout: 10_000 });
      return set.status === 0 ? undefined : 'chattr +i does not work on this file system';
    } finally {
      probe.remove();
    }
  })();
  if (immutable !== undefined) console.log(`# ${immutable}`);
  it(
    'an I/O fault, then a file gone: 503, the file never made anew, served again once it is back',
    { timeout: 60_000, skip: immutable ?? false },
    async () => {
      const temp = makeTempDir();
      const file = join(temp.dir, 'lurvex.db');
      // The -shm file is mapped into memory: left alone, as a fault there ends the process.
      const files = [file, `${file}-wal`, `${file}-shm`];
      const chattr = (flag: string) => {
        // The first two entries are the database and its `-wal` file; both must exist, or `chattr`
        // fails the assertion.
        for (const f of files.slice(0, 2)) {
          const done = spawnSync('chattr', [flag, f], { stdio: 'ignore', timeout: 10_000 });
          assert.equal(done.status, 0, `chattr ${flag} ${f}`);
        }
      };
      const setup = openSqlite(file);
      await setup.migrate();
      await setup.importQuizzes([quiz({ key: 'borta', publishedAt: Date.now() - 1000 })], 'reject');
      await setup.close();
      const repository = openSqlite(file);
      const app = await buildApp(testConfig(), repository);
      // Tells the clean-up whether the flag still has to be taken off before the folder can be
      // removed.
      let locked = false;
      try {
        const record = await firstQuiz(repository);
        const answered: bigint[] = [];
        // Posts once and checks the status. A 200 adds the id to the list verified at the end, and
        // anything else must carry the plain 503 body.
        const expect = async (status: number, what: string) => {
          const reply = await post(app, record);
          assert.equal(reply.statusCode, status, `${what}: ${reply.body}`);
          if (status === 200) answered.push(BigInt(JSON.parse(reply.body).id as number));
          else assert.deepEqual(JSON.parse(reply.body), UNAVAILABLE, what);
        };
        // Besides proving that the store works, this first write brings the `-wal` file into
        // being, which the next line and `chattr` rely on.
        await expect(200, 'before');
        assert.ok(existsSync(`${file}-wal`));

        chattr('+i');
        locked = true;
        await expect(503, 'the I/O fault');
        await expect(503, 'opened afresh, still not writable');
        // The flag has to come off before the renaming, since an immutable file cannot be renamed
        // either.
        chattr('-i');
        locked = false;
        // All three are moved together, because the `-wal` file can hold committed submissions
        // that are not yet in the main file.
        for (const f of files) renameSync(f, `${f}.away`);
        await expect(503, 'the file gone');
        await expect(503, 'the file still gone');
        // SQLite creates a missing file when it is opened with default settings. An empty database
        // here would accept posts and hide the real one, so its absence is checked after two
        // tries.
        assert.equal(existsSync(file), false, 'an empty database made in its place');

        for (const f of files) renameSync(`${f}.away`, f);
        await expect(200, 'the file back');
        // Checks the submissions from before the fault and from after the return, the two that
        // were answered with 200.
        for (const id of answered)
          assert.ok((await repository.submission(id)) !== undefined, `${id}`);
      } finally {
        if (locked) chattr('-i');
        await app.close();
        await repository.close();
        temp.remove();
      }
    },
  );

  // Root writes whatever the permissions say, so as root the server runs as nobody, where
  // nobody can read the checkout.
  const asRoot = process.getuid?.() === 0;
  const user = asRoot ? { uid: 65534, gid: 65534 } : undefined;
  // A trial run of the `help` command as the other user. A status other than 0, or null after a
  // timeout, becomes the reason for skipping.
  const unreadable =
    user !== undefined &&
    spawnSync(process.execPath, [BIN, 'help'], { ...user, stdio: 'ignore', timeout: 60_000 })
      .status !== 0
      ? 'running as root, and the user nobody cannot run the server from this checkout'
      : undefined;
  if (unreadable !== undefined) console.log(`# ${unreadable}`);
  // Each case takes away one permission: 0o444 leaves the file readable but not writable, and
  // 0o555 lets the folder be read and entered but no file be created in it, which SQLite needs for
  // its `-wal` and `-shm` files.
  const cases: [string, (dir: string, file: string) => void][] = [
    ['a read-only file', (_dir, file) => chmodSync(file, 0o444)],
    ['a read-only folder', (dir) => chmodSync(dir, 0o555)],
  ];
  for (const [name, lock] of cases) {
    it(
      `${name} stops serve at start with a message, and serve runs once it is mended`,
      { timeout: 120_000, skip: unreadable ?? false },
      async () => {
        const temp = makeTempDir();
        const dir = join(temp.dir, 'data');
        const file = join(dir, 'lurvex.db');
        try {
          // Run as the current user, before the lock, so that the database exists and only the
          // permission can stop the later start.
          const migrated = await runCli(['migrate', '--database', file], temp.dir);
          assert.equal(migrated.code, 0, migrated.stderr);
          // Lets the other user pass through the parent folder; otherwise the start could fail for
          // a reason that is not under test.
          chmodSync(temp.dir, 0o755);
          if (user !== undefined) {
            // The files come from the current user, so they are handed over first. After that the
            // mode set by `lock` alone decides whether writing works.
            for (const path of [dir, ...readdirSync(dir).map((f) => join(dir, f))])
              chownSync(path, user.uid, user.gid);
          }
          lock(dir, file);
          const refused = await runCli(
            ['serve', '--port', '0', '--database', file],
            temp.dir,
            user,
          );
          assert.equal(refused.code, 1, refused.stderr + refused.stdout);
          assert.match(refused.stderr, /cannot write to the database .*lurvex\.db/);
          assert.match(refused.stderr, /must be writable/);

          // Mended as an operator would: the folder and every file of the store (SQLite gives
          // the -wal and -shm files it makes the database file's mode).
          chmodSync(dir, 0o755);
          for (const f of readdirSync(dir)) chmodSync(join(dir, f), 0o644);
          const server = await startServe(['--database', file], temp.dir, user);
          try {
            const list = await fetch(`${server.url}/api/v2/quiz/new/?language=sv`);
            assert.equal(list.status, 200);
          } finally {
            server.child.kill('SIGTERM');
            await server.exited;
          }
        } finally {
          // An assertion may have failed while the folder was still read-only, and a user other
          // than root could not delete the files in it then.
          chmodSync(dir, 0o755);
          temp.remove();
        }
      },
    );
  }
});
