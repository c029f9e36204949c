/*
 * Drives the decoder pool through real child processes, first behind the running app's upload
 * route, then directly through `decoderPool`, and last inside the built server. What the pool did
 * is judged from outside, by reading Linux's /proc for child processes, their memory and their
 * end, along with the answers and failures it gives. Within a suite the order matters: the server
 * tests share one app and whatever child an earlier upload left waiting. The pool tests each make
 * a pool and close it, because the children counted are those of the whole test process.
 */
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { makeTempDir, testConfig } from '../../test/support.js';
import { progressiveJpeg } from '../../test/pictures.js';
import { startServe } from '../../test/process.js';
import { buildApp } from '../app.js';
import { openSqlite } from '../db/sqlite.js';
import { addEditor } from './accounts.js';
import { DecodeFailure, decoderPool, type After } from './decoderPool.js';
import { MAX_PICTURE_PIXELS, PICTURE_SIZE } from './pictures.js';

const PASSWORD = 'a long enough password';
/** Longer than any wait below takes, short enough that a hang fails the test. */
const BOUND_MS = 30_000;

/** The decoder children of process `pid` that are there now (Linux). */
function decoders(pid = process.pid): number[] {
  // The kernel lists children under the thread that started them, so the lists of all threads are
  // joined; looking at the main thread alone could miss some.
  const pids = readdirSync(`/proc/${pid}/task`).flatMap((task) =>
    readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').split(' ').filter(Boolean),
  );
  // Keeps only children whose command line names the decoder, so any other helper process does not
  // upset the counts. A child that has ended but is not yet reaped has an empty command line and
  // drops out too.
  return pids.map(Number).filter((child) => {
    try {
      return readFileSync(`/proc/${child}/cmdline`, 'utf8').includes('decoderProcess');
    } catch {
      // The child ended between being listed and being looked at, so it is no longer there.
      return false;
    }
  });
}

/**
 * An ended process keeps its /proc entry until its parent has reaped it, so false here means ended
 * and reaped.
 */
const exists = (pid: number) => existsSync(`/proc/${pid}`);

/**
 * The kernel reports kB, so 204800 becomes 200. Without a VmRSS line, as for an ended process not
 * yet reaped, the sum is NaN and `|| 0` turns it into 0; a comparison with a threshold is then
 * simply false.
 */
function residentMb(pid: number): number {
  try {
    return (
      Number(/^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]) / 1024 ||
      0
    );
  } catch {
    return 0;
  }
}

/** Waits until `condition` holds, looking every 5 ms; fails past BOUND_MS. */
async function until<T>(what: string, condition: () => T | undefined | false): Promise<T> {
  const end = Date.now() + BOUND_MS;
  for (;;) {
    const value = condition();
    // Only undefined and false mean "not yet"; 0 or an empty string would be returned as a result.
    // The condition is looked at before the clock, so one that holds on the last look still
    // counts.
    if (value !== undefined && value !== false) return value;
    if (Date.now() > end) throw new Error(`not within ${BOUND_MS} ms: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

const largeJpeg = () => progressiveJpeg(7000);

const smallJpeg = () =>
  sharp({ create: { width: 640, height: 480, channels: 3, background: '#3366aa' } })
    .jpeg()
    .toBuffer();

/** Timers that fire only when the test says so. */
function manualClock() {
  // Timers stay in this list after they fire or are cancelled; the `cancelled` flag alone tells
  // whether one is still set.
  const pending: { ms: number; fire: () => void; cancelled: boolean }[] = [];
  const after: After = (ms, fire) => {
    const timer = { ms, fire, cancelled: false };
    pending.push(timer);
    return () => (timer.cancelled = true);
  };
  /** Fires the timers of `ms` that are set now. */
  const fire = (ms: number) => {
    // The list of due timers is fixed before any of them runs, so a timer set by a callback waits
    // for the next call. Timers of other lengths are left alone: firing 20 000 does not touch the
    // pool's 50 ms memory samples, which therefore never run under this clock.
    const due = pending.filter((timer) => timer.ms === ms && !timer.cancelled);
    for (const timer of due) {
      // Marked as spent before the callback runs, so that a second `fire` does not repeat it and
      // `armed` no longer counts it.
      timer.cancelled = true;
      timer.fire();
    }
    return due.length;
  };
  const armed = (ms: number) => pending.some((timer) => timer.ms === ms && !timer.cancelled);
  return { after, fire, armed };
}

async function isSquarePng(bytes: Buffer) {
  const meta = await sharp(bytes).metadata();
  assert.deepEqual([meta.format, meta.width, meta.height], ['png', PICTURE_SIZE, PICTURE_SIZE]);
}

async function failure(promise: Promise<unknown>): Promise<DecodeFailure> {
  try {
    await promise;
  } catch (error) {
    assert.ok(error instanceof DecodeFailure, String(error));
    return error;
  }
  // Stands outside the try, since inside it the catch would take this assertion for the decoder's
  // own failure.
  assert.fail('decoded, where it should have failed');
}

let large: Buffer;
// Made once for both suites that use it. It is unset while the describe bodies run, so only code
// inside a test may read it.
before(async () => {
  large = await largeJpeg();
});

describe('picture uploads on the real server', () => {
  const temp = makeTempDir();
  const file = join(temp.dir, 'lurvex.db');
  let app: FastifyInstance;
  let base: string;
  let auth: Record<string, string>;
  let closed = false;

  before(async () => {
    const repository = openSqlite(file);
    await repository.migrate();
    await addEditor(repository.console, 'anna', PASSWORD, Date.now());
    app = await buildApp(
      testConfig({ database: file, mediaDir: join(temp.dir, 'media') }),
      repository,
    );
    // Ties the database to the app: closing the app is enough, and the repository must not be
    // closed separately.
    app.addHook('onClose', () => repository.close());
    base = await app.listen({ host: '127.0.0.1', port: 0 });
    const login = await fetch(`${base}/console/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'anna', password: PASSWORD }),
    });
    assert.equal(login.status, 200);
    // The header is cut at its first semicolon, which keeps the cookie's name and value and drops
    // attributes such as Path. Uploads send this cookie together with the token from the login's
    // body.
    auth = {
      cookie: (login.headers.get('set-cookie') ?? '').split(';')[0] ?? '',
      'x-csrf-token': ((await login.json()) as { csrfToken: string }).csrfToken,
    };
  });
  after(async () => {
    if (!closed) await app.close();
    temp.remove();
  });

  const upload = (bytes: Buffer) =>
    fetch(`${base}/console/api/pictures`, {
      method: 'POST',
      headers: { ...auth, 'content-type': 'image/jpeg' },
      body: new Uint8Array(bytes),
      signal: AbortSignal.timeout(BOUND_MS),
    });

  const served = async (reply: Response) => {
    assert.equal(reply.status, 201);
    const { image } = (await reply.json()) as { image: string };
    const picture = await fetch(`${base}/media/${image}`);
    assert.equal(picture.status, 200);
    return Buffer.from(await picture.arrayBuffer());
  };

  // Has to stay the first test here, because any upload leaves a child waiting. The app runs in
  // this process, so its decoders are this process's own children.
  it('starts no decoder before a picture comes', () => {
    assert.deepEqual(decoders(), []);
  });

  it('reads a large progressive JPEG in a child and gives a 256 × 256 PNG', async () => {
    await isSquarePng(await served(await upload(large)));
    // The child that read it waits for the next picture.
    assert.equal(decoders().length, 1);
  });

  it('answers a decoder that dies mid-decode with 400, and reads the next upload afresh', async () => {
    const reply = upload(large);
    // Mid-decode: the child has grown by the coefficient buffer of the picture.
    const reading = await until('a decoder reading the picture', () =>
      decoders().find((pid) => residentMb(pid) > 150),
    );
    // Killed behind the pool's back: the pool learns of it only through the child's exit, while
    // the upload is still waiting for its answer.
    process.kill(reading, 'SIGKILL');
    const refused = await reply;
    assert.equal(refused.status, 400);
    assert.deepEqual(await refused.json(), {
      error: 'the picture could not be read as a JPEG file: reading it stopped the reader',
      code: 'invalid',
      detail: { key: 'picture_reader_stopped', values: { kind: 'JPEG' } },
    });
    await until('the killed decoder gone', () => !exists(reading));
    await isSquarePng(await served(await upload(await smallJpeg())));
    assert.ok(!decoders().includes(reading));
  });

  it('leaves no decoder once the app has closed', async () => {
    await isSquarePng(await served(await upload(await smallJpeg())));
    const left = decoders();
    // The upload reused the child left waiting by the test before. The check also keeps the wait
    // below meaningful, since `every` holds at once for an empty list.
    assert.equal(left.length, 1);
    // Set before the call, so that the after hook does not close the app a second time, even if
    // this close fails.
    closed = true;
    await app.close();
    await until('every decoder gone', () => left.every((pid) => !exists(pid)));
    assert.deepEqual(decoders(), []);
  });
});

describe('the decoder pool', () => {
  it('reuses one child, and replaces it after its share of pictures', async () => {
    const pool = decoderPool({ decodesPerChild: 2 });
    try {
      const small = await smallJpeg();
      const decode = async () =>
        isSquarePng(await pool.decode(small, 'jpeg', PICTURE_SIZE, MAX_PICTURE_PIXELS));
      await decode();
      const [first] = decoders();
      assert.ok(first !== undefined);
      await decode();
      // The child is killed as its second answer comes in, so by now the list may hold it or be
      // empty; `every` accepts both and rejects only a different child.
      assert.ok(
        decoders().every((pid) => pid === first),
        'no second child for the second picture',
      );
      // Its second picture was its last.
      await until('the first child gone', () => !exists(first));
      await decode();
      const [second] = decoders();
      assert.ok(second !== undefined && second !== first);
      assert.equal(decoders().length, 1);
    } finally {
      await pool.close();
    }
  });

  it('refuses what is not a picture of its kind, and keeps the child', async () => {
    const pool = decoderPool();
    try {
      const png = await sharp({
        create: { width: 8, height: 8, channels: 3, background: '#000' },
      })
        .png()
        .toBuffer();
      // In each case the child itself answers with a refusal, so it goes back to waiting instead
      // of being killed. Three refusals and one good picture make 4 decodes, well under the
      // default share of 16, so the same pid must remain to the end.
      for (const [what, bytes] of [
        ['a PNG', png],
        ['a JPEG cut short', large.subarray(0, 4000)],
        ['a JPEG header over junk', Buffer.concat([large.subarray(0, 3), Buffer.alloc(5000, 7)])],
      ] as const) {
        const refused = await failure(pool.decode(bytes, 'jpeg', PICTURE_SIZE, MAX_PICTURE_PIXELS));
        assert.equal(refused.reason, 'unreadable', what);
      }
      const [child] = decoders();
      assert.equal(decoders().length, 1);
      await pool.decode(await smallJpeg(), 'jpeg', PICTURE_SIZE, MAX_PICTURE_PIXELS);
      assert.deepEqual(decoders(), [child]);
    } finally {
      await pool.close();
    }
  });

  it('kills a child past the deadline; the next picture gets a fresh one', async () => {
    const clock = manualClock();
    const pool = decoderPool({ after: clock.after, deadlineMs: 20_000 });
    try {
      // Not awaited yet: the deadline is set during this call, and the promise settles only once
      // the test fires it.
      const stuck = pool.decode(large, 'jpeg', PICTURE_SIZE, MAX_PICTURE_PIXELS);
      // A child that makes no progress at all: stopped as soon as it is there (a child just
      // forked names its own program only once it has started it).
      const child = await until('the decoder child', () => decoders()[0]);
      // A stopped process neither answers nor exits, so only the deadline can end this decode.
      // SIGKILL works on a stopped process as well.
      process.kill(child, 'SIGSTOP');
      assert.equal(clock.fire(20_000), 1);
      const late = await failure(stuck);
      assert.equal(late.reason, 'timeout');
      await until('the stuck child gone', () => !exists(child));
      const next = pool.decode(await smallJpeg(), 'jpeg', PICTURE_SIZE, MAX_PICTURE_PIXELS);
      await isSquarePng(await next);
      assert.equal(decoders().length, 1);
      assert.notEqual(decoders()[0], child);
    } finally {
      await pool.close();
    }
  });

  it('ends a child that waited idle for a picture', async () => {
    const clock = manualClock();
    const pool = decoderPool({ after: clock.after, idleMs: 10_000 });
    try {
      await pool.decode(await smallJpeg(), 'jpeg', PICTURE_SIZE, MAX_PICTURE_PIXELS);
      const [child] = decoders();
      assert.ok(child !== undefined);
      // Needs no waiting: the pool sets the idle timer before it hands over the picture.
      assert.ok(clock.armed(10_000));
      clock.fire(10_000);
      await until('the idle child gone', () => !exists(child));
      await isSquarePng(
        await pool.decode(await smallJpeg(), 'jpeg', PICTURE_SIZE, MAX_PICTURE_PIXELS),
      );
    } finally {
      await pool.close();
    }
  });

  it('kills a child that grows past the memory bound', async () => {
    // Uses real timers, since the memory is only looked at when the sampling timer fires. The
    // small picture afterwards must fit under the same 150 MB.
    const pool = decoderPool({ memoryCapMb: 150 });
    try {
      const big = await failure(pool.decode(large, 'jpeg', PICTURE_SIZE, MAX_PICTURE_PIXELS));
      assert.equal(big.reason, 'memory');
      assert.match(big.message, /more than 150 MB/);
      await until('the grown child gone', () => decoders().length === 0);
      await isSquarePng(
        await pool.decode(await smallJpeg(), 'jpeg', PICTURE_SIZE, MAX_PICTURE_PIXELS),
      );
    } finally {
      await pool.close();
    }
  });

  it('fails a picture being read when the pool closes, and leaves no child', async () => {
    const pool = decoderPool();
    const reading = pool.decode(large, 'jpeg', PICTURE_SIZE, MAX_PICTURE_PIXELS);
    const child = await until('the decoder child', () => decoders()[0]);
    await pool.close();
    // Needs no polling, as `close` itself waits for the child's exit.
    assert.ok(!exists(child));
    // A pool that is closing reports "unavailable" where a child killed from outside gives
    // "crashed". `failure` has to take up `reading` straight after the close; a wait for a timer
    // or I/O in between would leave its rejection unhandled.
    assert.equal((await failure(reading)).reason, 'unavailable');
  });
});

describe('the built server', () => {
  // SIGKILL gives the server no chance to close its pool, so in that case the child has to end
  // without the server's help.
  for (const [how, signal] of [
    ['stopped', 'SIGTERM'],
    ['killed', 'SIGKILL'],
  ] as const)
    it(`reads uploads in dist/decoderProcess.mjs, which ends with the server ${how}`, async () => {
      const temp = makeTempDir();
      try {
        const file = join(temp.dir, 'lurvex.db');
        const repository = openSqlite(file);
        await repository.migrate();
        await addEditor(repository.console, 'anna', PASSWORD, Date.now());
        // The account is written through a connection of the test's own, closed before the server
        // opens the same file.
        await repository.close();
        const server = await startServe([], temp.dir, undefined, {
          DATABASE_URL: file,
          MEDIA_DIR: join(temp.dir, 'media'),
        });
        const pid = server.child.pid;
        assert.ok(pid !== undefined);
        try {
          const login = await fetch(`${server.url}/console/api/login`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ name: 'anna', password: PASSWORD }),
          });
          assert.equal(login.status, 200);
          const reply = await fetch(`${server.url}/console/api/pictures`, {
            method: 'POST',
            headers: {
              cookie: (login.headers.get('set-cookie') ?? '').split(';')[0] ?? '',
              'x-csrf-token': ((await login.json()) as { csrfToken: string }).csrfToken,
              'content-type': 'image/jpeg',
            },
            body: new Uint8Array(await smallJpeg()),
            signal: AbortSignal.timeout(BOUND_MS),
          });
          assert.equal(reply.status, 201);
          // Looked up while the server still runs: once it has ended, its /proc entry is gone and
          // its children belong to another parent, so only the remembered pid can be followed.
          const [child] = decoders(pid);
          assert.ok(child !== undefined);
          assert.match(readFileSync(`/proc/${child}/cmdline`, 'utf8'), /dist\/decoderProcess\.mjs/);
          server.child.kill(signal);
          await server.exited;
          await until('the decoder gone with the server', () => !exists(child));
        } finally {
          // Covers a check that failed before the signal was sent; for a server that has already
          // ended it does nothing.
          server.child.kill('SIGKILL');
        }
      } finally {
        temp.remove();
      }
    });
});
