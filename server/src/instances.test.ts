/**
 * Several instances on one store: what the console changes through one (a publication, a
 * withdrawal) reaches every other within a second, over real HTTP, long before the cache
 * lifetime: on PostgreSQL through its notices, on SQLite within the process.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { makeTempDir, postgresTarget, quiz, testConfig, testSchema } from '../test/support.js';
import { pgbouncerBinary, startPgbouncer } from '../test/pgbouncer.js';
import { tcpProxy, waitFor } from '../test/tcpProxy.js';
import { buildApp } from './app.js';
import { addEditor } from './console/accounts.js';
import { channelName } from './db/changes.js';
import type { DatabaseLog } from './db/errors.js';
import { openPostgres, type PostgresOptions } from './db/postgres.js';
import type { QuizRepository } from './db/repository.js';
import { openSqlite } from './db/sqlite.js';

/**
 * Shared by `addEditor` and the login in `consoleOf`, which have to agree.
 */
const PASSWORD = 'a long enough password';
/** Far past any wait here: what is seen early is the notice's doing, not the cache's expiry. */
const CACHE_TTL_MS = 10 * 60_000;
/**
 * The limit that is asserted, while `WAIT_MS` is when polling gives up. A change seen after 1,800
 * ms thus fails with its measured time, and not just as missing.
 */
const NOTICE_MS = 1000;
const WAIT_MS = 5000;

interface Instance {
  readonly origin: string;
  readonly app: FastifyInstance;
}

/**
 * The app does not take over the repository here: whoever opened it closes it, after closing the
 * app.
 */
async function instance(repository: QuizRepository, dir: string): Promise<Instance> {
  const app = await buildApp(
    testConfig({ cacheTtlMs: CACHE_TTL_MS, mediaDir: join(dir, 'media') }),
    repository,
  );
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  // `address()` can also give null or, for a pipe, a string; the check narrows it to the form that
  // has a port.
  assert.ok(address !== null && typeof address === 'object');
  return { origin: `http://127.0.0.1:${address.port}`, app };
}

/** The console of one instance, over HTTP, as the console's page uses it. */
async function consoleOf(at: Instance) {
  const login = await fetch(`${at.origin}/console/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name: 'anna', password: PASSWORD }),
  });
  assert.equal(login.status, 200);
  const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
  const { csrfToken } = (await login.json()) as { csrfToken: string };
  // Carries the login's cookie and CSRF token into every call. The content type is set just when
  // there is a body, as publishing and withdrawing post none.
  return async (method: string, path: string, body?: unknown) => {
    const reply = await fetch(`${at.origin}/console/api/${path}`, {
      method,
      headers: {
        cookie,
        'x-csrf-token': csrfToken,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    // Read as text first, so that a failure can show it and an empty reply becomes `{}`;
    // JSON.parse would throw on an empty text.
    const text = await reply.text();
    assert.ok(reply.status < 300, `${method} ${path}: ${reply.status} ${text}`);
    return text === '' ? {} : (JSON.parse(text) as Record<string, unknown>);
  };
}

const listed = async (at: Instance): Promise<string[]> => {
  const reply = await fetch(`${at.origin}/api/v2/quiz/new/?language=sv`);
  assert.equal(reply.status, 200);
  // Ids become strings, to be compared with the id that `publishAndWithdraw` keeps as a string.
  return ((await reply.json()) as { id: number }[]).map((q) => String(q.id));
};

/** How long after `since` the condition first held; fails past `WAIT_MS`. */
async function heldAfter(what: string, since: number, check: () => Promise<boolean>) {
  // The condition is tried before the clock is looked at, and a check under way is awaited, not
  // cut off. The time returned includes the last check, so it errs on the long side.
  while (!(await check())) {
    if (performance.now() - since > WAIT_MS) assert.fail(`${what}: not within ${WAIT_MS} ms`);
    // Polls without a pause but yields to the event loop on each round. The instances run in this
    // same process and could not handle a request or a notice otherwise.
    await new Promise((resolve) => setImmediate(resolve));
  }
  return performance.now() - since;
}

/**
 * Two questions allow 0, 1 or 2 correct answers, and the single band from 0 to 2 covers them all
 * without a gap.
 */
const draft = {
  title: 'Nyheter',
  language: 'sv',
  image: null,
  published: null,
  questions: [1, 2].map((n) => ({
    title: `Fråga ${n}`,
    options: [
      { title: 'Rätt', correct: true },
      { title: 'Fel', correct: false },
    ],
  })),
  scoreBands: [{ min: 0, max: 2, text: 'Bra' }],
};

/**
 * Publishes a quiz through A and sees B list it; withdraws it through A and sees B stop
 * serving it and refuse its posts. B has the list and the quiz in memory before each change.
 */
async function publishAndWithdraw(a: Instance, b: Instance): Promise<void> {
  const consoleA = await consoleOf(a);
  const created = await consoleA('POST', 'quizzes', { title: 'Nyheter', language: 'sv' });
  const id = String(created['id']);
  // Saving names the revision it builds on; the test relies on a newly created quiz being at
  // revision 1.
  await consoleA('PUT', `quizzes/${id}/draft`, { revision: 1, document: draft });
  // More than a check: it makes B load its list without the quiz. With a cache lifetime of ten
  // minutes, B can then show the quiz within a second only if it was told of the change.
  assert.ok(!(await listed(b)).includes(id));

  // Taken before the request is sent, so the publishing call itself counts towards the limit.
  let since = performance.now();
  await consoleA('POST', `quizzes/${id}/publish`);
  const seen = await heldAfter('B lists the quiz published through A', since, async () =>
    (await listed(b)).includes(id),
  );
  assert.ok(seen <= NOTICE_MS, `listed by B after ${seen.toFixed(0)} ms`);

  const shown = await fetch(`${b.origin}/api/v2/quiz/${id}/`);
  assert.equal(shown.status, 200);
  const details = (await shown.json()) as {
    questions: { id: number; options: { id: number }[] }[];
  };
  // Built while B still serves the quiz, since its ids come from the details. For two questions it
  // reads numquestions=2, then one question=option pair for each, with the first option chosen.
  const form = [
    `numquestions=${details.questions.length}`,
    ...details.questions.map((q) => `${q.id}=${q.options[0]?.id}`),
  ].join('&');
  since = performance.now();
  await consoleA('POST', `quizzes/${id}/withdraw`);
  const gone = await heldAfter('B stops serving the quiz withdrawn through A', since, async () => {
    const reply = await fetch(`${b.origin}/api/v2/quiz/${id}/`);
    // The body is read to its end so that `fetch` can release the connection; this loop may make a
    // great many requests.
    await reply.arrayBuffer();
    return reply.status === 404;
  });
  assert.ok(gone <= NOTICE_MS, `still served by B after ${gone.toFixed(0)} ms`);
  const post = await fetch(`${b.origin}/api/v2/quiz/${id}/result/`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: form,
  });
  // The form was made from the quiz's own ids, so the 404 comes from the withdrawal and not from a
  // malformed post.
  assert.equal(post.status, 404, await post.text());
  assert.ok(!(await listed(b)).includes(id));
}

describe('two instances on one SQLite file in one process', () => {
  let temp: ReturnType<typeof makeTempDir>;
  const stores: QuizRepository[] = [];
  const instances: Instance[] = [];
  before(async () => {
    temp = makeTempDir();
    const file = join(temp.dir, 'lurvex.db');
    // Each instance gets a store of its own on the same file, so they share no repository object.
    // `migrate` runs on both, and the second run must accept a file already migrated.
    for (let i = 0; i < 2; i++) {
      const store = openSqlite(file);
      stores.push(store);
      await store.migrate();
      instances.push(await instance(store, temp.dir));
    }
    await stores[0]?.importQuizzes([quiz({ key: 'finns-redan' })], 'reject');
    // Added through one store alone: the accounts are in the shared file.
    await addEditor(stores[0]!.console, 'anna', PASSWORD, Date.now());
  });
  // Apps first, then the stores under them, then the folder that holds the database file.
  after(async () => {
    for (const { app } of instances) await app.close();
    await Promise.all(stores.map((s) => s.close()));
    temp.remove();
  });

  it('a publication and a withdrawal through A reach B within a second', { timeout: 30_000 }, () =>
    publishAndWithdraw(instances[0]!, instances[1]!),
  );
});

describe('two instances on one PostgreSQL schema', () => {
  const target = postgresTarget();
  // Without a usable PostgreSQL the suite registers one failing or one skipped test and returns,
  // so the absence shows in the results. Past both checks `target` is known to have a `url`.
  if ('fail' in target) {
    it('runs in CI', () => assert.fail(target.fail));
    return;
  }
  if ('skip' in target) {
    console.log(`# ${target.skip}`);
    it('runs against PostgreSQL', { skip: target.skip }, () => {});
    return;
  }
  const url = target.url;
  const binary = pgbouncerBinary();

  /** Two instances on a fresh schema, `through(i)` giving each one's store options. */
  async function pair(options: (schema: string) => Omit<PostgresOptions, 'schema'>[]) {
    const temp = makeTempDir();
    const { schema, dispose } = await testSchema(url, 'lurvex_instances');
    const lines: string[] = [];
    // Both stores of a pair write their warnings into one list, so a message given once by each
    // instance is found twice.
    const log: DatabaseLog = { warn: (_fields, message) => void lines.push(message) };
    // A set of options may override `log` and `poolSize`, which stand before it. The schema comes
    // last, so both stores are sure to work on the fresh one.
    const stores = options(schema).map((o) => openPostgres({ log, poolSize: 4, ...o, schema }));
    const instances: Instance[] = [];
    for (const store of stores) {
      await store.migrate();
      instances.push(await instance(store, temp.dir));
    }
    await stores[0]?.importQuizzes([quiz({ key: 'finns-redan' })], 'reject');
    await addEditor(stores[0]!.console, 'anna', PASSWORD, Date.now());
    return {
      instances: instances as [Instance, Instance],
      lines,
      // The schema is dropped after the stores have closed their connections to it.
      dispose: async () => {
        for (const { app } of instances) await app.close();
        await Promise.all(stores.map((s) => s.close()));
        await dispose();
        temp.remove();
      },
    };
  }

  it(
    'a publication and a withdrawal through A reach B within a second',
    { timeout: 60_000 },
    async () => {
      const p = await pair(() => [{ url }, { url }]);
      try {
        await publishAndWithdraw(p.instances[0], p.instances[1]);
        // The roles are swapped, so each instance is tried both as the one that announces a change
        // and as the one that hears it. Every run creates a new quiz.
        await publishAndWithdraw(p.instances[1], p.instances[0]);
      } finally {
        await p.dispose();
      }
    },
  );

  it(
    'once its listening connection is back after a loss, a subscriber is told it may have missed notices',
    { timeout: 60_000 },
    async () => {
      const { schema, admin, dispose } = await testSchema(url, 'lurvex_relisten');
      const store = openPostgres({ url, schema, poolSize: 2, log: { warn: () => {} } });
      const listening = `listen "${channelName(schema)}"`;
      // Finds the listening backend by its statement: `pg_stat_activity` keeps the last query of
      // an idle connection. The text must match what the store sends to the letter, quotes and
      // channel name included.
      const listener = async () =>
        (
          await admin.query<{ pid: number }>(
            'select pid from pg_stat_activity where query = $1 and pid <> pg_backend_pid()',
            [listening],
          )
        ).rows[0]?.pid;
      try {
        await store.migrate();
        const heard: string[] = [];
        store.changes.subscribe('quizzes', (payload) => void heard.push(payload));
        // PostgreSQL delivers notices to connections already listening and keeps none for later,
        // so the test waits for the backend before it relies on one.
        await waitFor('a listening backend', async () => (await listener()) !== undefined, WAIT_MS);
        const first = await listener();
        await store.changes.publish('quizzes', 'one');
        // Nothing waits here, so the payload must have been heard by the time `publish` resolves.
        assert.deepEqual(heard, ['one']);
        // Ends the connection on the server's side, a loss the store can see at once, unlike the
        // silent path in the next test.
        await admin.query('select pg_terminate_backend($1)', [first]);
        await waitFor('the notice that some may have been missed', () => heard.length > 1, WAIT_MS);
        assert.deepEqual(heard, ['one', '']);
        // Another process id shows that a new connection is listening now.
        assert.notEqual(await listener(), first);
      } finally {
        await store.close();
        await dispose();
      }
    },
  );

  it(
    'a listening connection whose path goes silent for good is found out, opened again, and its subscribers told',
    { timeout: 60_000 },
    async () => {
      const { schema, dispose } = await testSchema(url, 'lurvex_silent_listen');
      const direct = new URL(url);
      // A URL without a port gives an empty text, Number would make that 0, and so PostgreSQL's
      // usual 5432 is put in.
      const relay = await tcpProxy(direct.hostname, Number(direct.port || 5432));
      const listenUrl = new URL(url);
      listenUrl.port = String(relay.port);
      const lines: string[] = [];
      const log: DatabaseLog = { warn: (_fields, message) => void lines.push(message) };
      // Only the listening connection goes through the relay; the pool that sends is direct.
      const listening = openPostgres({
        url,
        listenUrl: listenUrl.href,
        schema,
        poolSize: 2,
        log,
        bounds: { keepAliveMs: 200 },
      });
      // A store apart from the listening one: what it publishes can reach `listening` just through
      // PostgreSQL's notices.
      const sending = openPostgres({ url, schema, poolSize: 2, log: { warn: () => {} } });
      try {
        await listening.migrate();
        const heard: string[] = [];
        listening.changes.subscribe('quizzes', (payload) => void heard.push(payload));
        // Publishes again on every try, since a notice sent before the listening connection is
        // ready is lost. "one" may be heard several times, which is why the check uses `includes`
        // and not an exact list.
        await waitFor(
          'the first notice heard',
          async () => {
            await sending.changes.publish('quizzes', 'one');
            return heard.includes('one');
          },
          WAIT_MS,
        );
        // The relay keeps the connection open and passes nothing on it, even once mended.
        relay.silence();
        // Needed for the recovery: the replacement connection goes through this same relay and
        // must find it passing data again.
        relay.restore();
        // A longer bound than `WAIT_MS`, because a silent path gives no event: the store has to
        // find the loss out by itself. The short `keepAliveMs` above is there to hasten that.
        await waitFor(
          'the notice that some may have been missed',
          () => heard.includes(''),
          20_000,
        );
        assert.ok(
          lines.includes('the connection that listens for change notices was lost'),
          lines.join('\n'),
        );
        // A second payload is used because "one" is already in the list and would satisfy the
        // check without any new connection.
        await waitFor(
          'a notice heard on the new connection',
          async () => {
            await sending.changes.publish('quizzes', 'two');
            return heard.includes('two');
          },
          WAIT_MS,
        );
      } finally {
        await listening.close();
        await sending.close();
        await relay.close();
        await dispose();
      }
    },
  );

  // Only the tests below need PgBouncer; those registered above run with or without it.
  if ('fail' in binary) {
    it('runs PgBouncer in CI', () => assert.fail(binary.fail));
    return;
  }
  if ('skip' in binary) {
    console.log(`# ${binary.skip}`);
    it('runs against PgBouncer', { skip: binary.skip }, () => {});
    return;
  }

  it(
    'through PgBouncer in transaction mode: notices heard on a direct connection for listening',
    {
      timeout: 60_000,
    },
    async () => {
      // In transaction mode a server connection goes back to the pool after each transaction, so a
      // LISTEN does not last for the client. Queries go through the pooler here, while listening
      // uses PostgreSQL's own address.
      const pooler = await startPgbouncer(binary.path, url, { pool_mode: 'transaction' });
      const p = await pair(() => [
        { url: pooler.url, listenUrl: url },
        { url: pooler.url, listenUrl: url },
      ]);
      try {
        await publishAndWithdraw(p.instances[0], p.instances[1]);
        // Notices arriving in time is not enough: neither store may have warned that it hears
        // none.
        assert.ok(
          !p.lines.some((line) => line.includes('change notices are not heard')),
          p.lines.join('\n'),
        );
      } finally {
        await p.dispose();
        // Stopped after the pair is disposed of, since the stores' pools run through it.
        await pooler.stop();
      }
    },
  );

  it(
    'through PgBouncer in transaction mode with no listening connection: said once, then the cache lifetime',
    {
      timeout: 60_000,
    },
    async () => {
      const pooler = await startPgbouncer(binary.path, url, { pool_mode: 'transaction' });
      // No `listenUrl`, so these stores have no direct connection on which notices could be heard.
      const p = await pair(() => [{ url: pooler.url }, { url: pooler.url }]);
      try {
        const said = () => p.lines.filter((line) => line.includes('change notices are not heard'));
        // Each instance says it once, and nothing stops: the service goes on without notices.
        const since = performance.now();
        // At least two lines means both stores have had time to speak; the exact count is left to
        // the check after the request.
        await heldAfter(
          'each instance to say it hears no notices',
          since,
          async () => said().length >= 2,
        );
        const reply = await fetch(`${p.instances[1].origin}/api/v2/quiz/new/?language=sv`);
        assert.equal(reply.status, 200);
        // Still two after the wait and a served request: one line from each of the two stores, and
        // no repeats.
        assert.equal(said().length, 2, p.lines.join('\n'));
      } finally {
        await p.dispose();
        await pooler.stop();
      }
    },
  );
});
