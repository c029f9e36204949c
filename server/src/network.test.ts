/**
 * The service on a real socket of 127.0.0.1: replies that Node writes itself, clients that
 * dribble, connection caps, and client addresses behind proxies. Other loopback addresses
 * (127.0.0.2 and up) stand for other clients.
 */
import assert from 'node:assert/strict';
import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { quiz, sqliteStore, testConfig, type TestStore } from '../test/support.js';
import { clientKey } from './addressRanges.js';
import { buildApp, type AppConfig } from './app.js';
import { KEEP_ALIVE_MS, PROXY_SHARE, REFUSED_LINGER_MS } from './connections.js';
import type { QuizRecord } from './db/repository.js';

interface Reply {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: string;
}

/**
 * A running app with the store behind it and the one quiz imported there. `serve` makes it, and
 * whoever called `serve` must hand it to `stop`.
 */
interface Served {
  readonly app: FastifyInstance;
  readonly port: number;
  readonly quiz: QuizRecord;
  readonly store: TestStore;
}

/**
 * Starts the app on a fresh store. The quiz is imported and then read back, because the tests need
 * the ids that the store knows its questions and options by. Port 0 lets the system pick a free
 * port, which is read from the server's address afterwards.
 */
async function serve(config: Partial<AppConfig>, host = '127.0.0.1'): Promise<Served> {
  const store = await sqliteStore();
  await store.repository.importQuizzes([quiz({ key: 'net' })], 'reject');
  const [id] = await store.repository.playableIds('sv', Date.now());
  const record = id === undefined ? undefined : await store.repository.quiz(id, Date.now());
  assert.ok(record !== undefined);
  const app = await buildApp(testConfig(config), store.repository);
  await app.listen({ host, port: 0 });
  const address = app.server.address();
  assert.ok(address !== null && typeof address === 'object');
  return { app, port: address.port, quiz: record, store };
}

/**
 * The app closes before its store is disposed of, so it is not left serving requests on a store
 * that is gone.
 */
async function stop(served: Served): Promise<void> {
  await served.app.close();
  await served.store.dispose();
}

/** One request on a connection of its own, from `localAddress`, with an overall deadline. */
function request(
  port: number,
  options: {
    method?: string;
    path: string;
    headers?: Record<string, string>;
    body?: string;
    localAddress?: string;
  },
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives each request a new connection, so it counts as one against the caps and
    // really leaves from `localAddress`.
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port,
        agent: false,
        method: options.method ?? 'GET',
        path: options.path,
        headers: options.headers,
        localAddress: options.localAddress ?? '127.0.0.1',
        timeout: 20_000,
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
        res.on('error', reject);
      },
    );
    // Node only reports the timeout and leaves the socket open. Destroying the request with an
    // error makes `error` fire, which rejects the promise.
    req.on('timeout', () => req.destroy(new Error(`no reply to ${options.path}`)));
    req.on('error', reject);
    req.end(options.body);
  });
}

/** Writes raw bytes and collects everything the server sends until it closes. */
function rawExchange(port: number, bytes: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port });
    let received = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (received += chunk));
    // The promise resolves when the socket closes, not when a reply is complete. A request that
    // the server would answer and keep open must therefore carry `Connection: close`, or the
    // exchange runs into the 20 s timeout.
    socket.on('close', () => resolve(received));
    socket.on('error', reject);
    socket.setTimeout(20_000, () => socket.destroy(new Error('the server kept the socket')));
    socket.write(bytes);
  });
}

/**
 * Expects a single reply: the text before the first blank line is the head, the text after it the
 * body. The body must be an object whose one key is `error`, so any extra field fails the test. An
 * empty exchange fails at the status line.
 */
function assertOurErrorShape(raw: string, status: number): void {
  const [head = '', body = ''] = raw.split('\r\n\r\n');
  assert.match(head, new RegExp(`^HTTP/1\\.1 ${status} `));
  assert.match(head, /\r\ncontent-type: application\/json; charset=utf-8\r\n/i);
  const reply = JSON.parse(body) as Record<string, unknown>;
  assert.deepEqual(Object.keys(reply), ['error']);
  assert.equal(typeof reply['error'], 'string');
}

const FORM = 'application/x-www-form-urlencoded; charset=utf-8';
/**
 * Builds a complete form that picks the first option of each question, such as
 * `numquestions=3&11=21&12=24&13=27` for questions 11, 12 and 13. The number 3 is fixed and does
 * not follow the record.
 */
const answers = (record: QuizRecord) =>
  ['numquestions=3', ...record.questions.map((q) => `${q.id}=${q.options[0]?.id}`)].join('&');

describe('replies that Node writes itself', () => {
  let served: Served;
  before(async () => {
    served = await serve({});
  });
  after(() => stop(served));

  // The bytes are functions because this table is built while the suite is being declared, before
  // the `before` hook has set `served`. They are called inside the tests, when the quiz id is
  // known.
  const cases: [string, () => string, number][] = [
    ['a request line that is not HTTP', () => 'HELLO THERE\r\n\r\n', 400],
    ['a header line without a colon', () => 'GET / HTTP/1.1\r\nHost: x\r\nbroken\r\n\r\n', 400],
    [
      'headers over the size limit',
      () => `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
    ],
    ['an HTTP/1.1 request without Host', () => 'GET / HTTP/1.1\r\nConnection: close\r\n\r\n', 400],
    [
      'two Host headers',
      () => 'GET /api/v2/quiz/new/ HTTP/1.1\r\nHost: a\r\nHost: b\r\nConnection: close\r\n\r\n',
      400,
    ],
    [
      'an Expect that is not 100-continue',
      () =>
        `POST /api/v2/quiz/${served.quiz.id}/result/ HTTP/1.1\r\nHost: x\r\nExpect: bogus\r\n` +
        `Content-Type: ${FORM}\r\nContent-Length: 14\r\n\r\nnumquestions=1`,
      417,
    ],
    ['CONNECT', () => 'CONNECT example.org:443 HTTP/1.1\r\nHost: example.org:443\r\n\r\n', 405],
    [
      'a body in Transfer-Encoding: gzip, chunked',
      () =>
        `POST /api/v2/quiz/${served.quiz.id}/result/ HTTP/1.1\r\nHost: x\r\n` +
        `Content-Type: ${FORM}\r\nTransfer-Encoding: gzip, chunked\r\nConnection: close\r\n\r\n` +
        `${answers(served.quiz).length.toString(16)}\r\n${answers(served.quiz)}\r\n0\r\n\r\n`,
      415,
    ],
  ];
  for (const [name, bytes, status] of cases) {
    it(`${name}: ${status} in our JSON shape`, async () => {
      assertOurErrorShape(await rawExchange(served.port, bytes()), status);
    });
  }

  it('CONNECT names the methods there are', async () => {
    // The target does not matter here: CONNECT is refused whatever host it names, and the reply
    // must list the allowed methods in exactly this order.
    const raw = await rawExchange(served.port, 'CONNECT x:1 HTTP/1.1\r\nHost: x:1\r\n\r\n');
    assert.match(raw, /\r\nAllow: GET, HEAD, POST, PUT, DELETE, PATCH, OPTIONS\r\n/);
  });

  it('HTTP/1.0 without Host is still answered', async () => {
    // The Host header became mandatory with HTTP/1.1, so its absence is no error here. An HTTP/1.0
    // connection without keep-alive ends after the reply, which lets `rawExchange` finish without
    // a `Connection: close`.
    const raw = await rawExchange(served.port, 'GET /api/v2/quiz/new/ HTTP/1.0\r\n\r\n');
    assert.match(raw, /^HTTP\/1\.1 200 /);
  });
});

describe('request bodies in the chunked coding', () => {
  let served: Served;
  before(async () => {
    served = await serve({});
  });
  after(() => stop(served));

  // Transfer codings are case-insensitive (RFC 9112): each of these is the chunked coding.
  for (const coding of ['chunked', 'Chunked', 'CHUNKED', 'cHuNkEd']) {
    it(`takes a form in Transfer-Encoding: ${coding} and stores it`, async () => {
      const form = answers(served.quiz);
      // Cutting after 9 characters leaves `numquesti` in the first chunk and the rest of the name
      // in the second, so the form can be understood only if the chunks are joined before it is
      // parsed. Each chunk is preceded by its length in hex.
      const [half, rest] = [form.slice(0, 9), form.slice(9)];
      const raw = await rawExchange(
        served.port,
        `POST /api/v2/quiz/${served.quiz.id}/result/ HTTP/1.1\r\nHost: x\r\n` +
          `Content-Type: ${FORM}\r\nTransfer-Encoding: ${coding}\r\nConnection: close\r\n\r\n` +
          `${half.length.toString(16)}\r\n${half}\r\n${rest.length.toString(16)}\r\n${rest}\r\n0\r\n\r\n`,
      );
      const [head = '', body = ''] = raw.split('\r\n\r\n');
      assert.match(head, /^HTTP\/1\.1 200 /, raw);
      // The reply carries the id as a JSON number, while the repository looks submissions up by
      // bigint. Reading the submission back proves that the answers were stored, which the 200
      // alone would not.
      const id = BigInt((JSON.parse(body) as { id: number }).id);
      const stored = await served.store.repository.submission(id);
      assert.deepEqual(
        stored?.answers.map((a) => a.optionId),
        served.quiz.questions.map((q) => q.options[0]?.id),
      );
    });
  }
});

describe('client addresses behind proxies', () => {
  // Posts a full set of answers. `forwardedFor` is sent as X-Forwarded-For, or left out when null;
  // `localAddress` is the peer address that the server sees on the socket.
  const post = (served: Served, forwardedFor: string | null, localAddress = '127.0.0.1') =>
    request(served.port, {
      method: 'POST',
      path: `/api/v2/quiz/${served.quiz.id}/result/`,
      headers: {
        'content-type': FORM,
        ...(forwardedFor === null ? {} : { 'x-forwarded-for': forwardedFor }),
      },
      body: answers(served.quiz),
      localAddress,
    });
  const statuses = async (replies: Promise<Reply>[]) =>
    (await Promise.all(replies)).map((reply) => reply.status);
  // Sends the requests one after another, each after the reply to the one before. Sent together,
  // they could be counted in another order, and the place of the first 429 in the list would not
  // be certain.
  const sequence = async (count: number, make: (i: number) => Promise<Reply>) => {
    const out: number[] = [];
    for (let i = 0; i < count; i++) out.push((await make(i)).status);
    return out;
  };

  it('without trusted proxies, a forged X-Forwarded-For changes nothing', async () => {
    const served = await serve({ resultRateLimit: 3 });
    try {
      const got = await sequence(5, (i) => post(served, `198.51.100.${i}`));
      assert.deepEqual(got, [200, 200, 200, 429, 429]);
    } finally {
      await stop(served);
    }
  });

  const trusting: [string, AppConfig['trustProxy']][] = [
    ['one hop', 1],
    ['the proxy address', ['127.0.0.1']],
    ['a CIDR range', ['127.0.0.0/31']],
  ];
  for (const [name, trustProxy] of trusting) {
    it(`trusting ${name}, the limit counts the address the proxy saw, not what the client wrote`, async () => {
      const served = await serve({ resultRateLimit: 3, trustProxy });
      try {
        // The client writes a new address each time; the proxy appends the one it saw.
        const got = await sequence(5, (i) => post(served, `198.51.100.${i}, 203.0.113.5`));
        assert.deepEqual(got, [200, 200, 200, 429, 429]);
        // Another client behind the same proxy has a limit of its own.
        assert.deepEqual(await statuses([post(served, '203.0.113.6')]), [200]);
      } finally {
        await stop(served);
      }
    });
  }

  it('trusting a list, a peer outside it is counted by its own address', async () => {
    const served = await serve({ resultRateLimit: 3, trustProxy: ['127.0.0.1', '10.0.0.0/8'] });
    try {
      // Through two trusted proxies: the client is the address the outer proxy saw.
      const chained = await sequence(4, (i) =>
        post(served, `198.51.100.${i}, 203.0.113.9, 10.1.2.3`),
      );
      assert.deepEqual(chained, [200, 200, 200, 429]);
      // 127.0.0.2 is no proxy: what it claims is ignored, so it is not 203.0.113.9.
      const direct = await sequence(4, () => post(served, '203.0.113.9', '127.0.0.2'));
      // The chained posts have already used up the limit of 203.0.113.9. Had the claim been
      // believed, the first of these posts would have been refused too.
      assert.deepEqual(direct, [200, 200, 200, 429]);
    } finally {
      await stop(served);
    }
  });
});

/**
 * The socket's handlers update this object while a test polls it. `closedAt` stays null as long as
 * the connection has not closed, so it serves both as the flag to wait on and as the time of the
 * cut.
 */
interface Dribbler {
  readonly socket: Socket;
  received: string;
  closedAt: number | null;
}

/** A client that opens a request and then sends one byte every `everyMs`, never finishing. */
function dribble(port: number, localAddress: string, start: string, everyMs: number): Dribbler {
  // With an empty `start` and a long `everyMs` the connection is simply idle: nothing goes out
  // until the first tick.
  const socket = connect({ host: '127.0.0.1', port, localAddress });
  const dribbler: Dribbler = { socket, received: '', closedAt: null };
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => (dribbler.received += chunk));
  // A cut connection may end in a reset or a failed write, and an `error` event without a listener
  // would bring the test process down. `close` still follows, and that is what the tests look at.
  socket.on('error', () => undefined);
  let timer: NodeJS.Timeout | undefined;
  socket.on('connect', () => {
    socket.write(start);
    timer = setInterval(() => socket.write('x'), everyMs);
  });
  socket.on('close', () => {
    // Left running, the interval would go on writing to a closed socket and keep the test process
    // alive.
    clearInterval(timer);
    dribbler.closedAt = Date.now();
  });
  return dribbler;
}

/**
 * Polls the condition and yields through `setImmediate` between checks, so that socket events and
 * timers can run and change what it looks at. The condition is tested before the deadline, so one
 * that already holds returns without waiting.
 */
async function waitFor(what: string, condition: () => boolean, deadlineMs = 30_000) {
  const deadline = Date.now() + deadlineMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting: ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * Takes the value at rank `p` from a sorted copy: with 40 values and `p` 0.5 that is index 20, the
 * 21st smallest. The `Math.min` keeps a `p` of 1 inside the array, and an empty list gives NaN.
 */
const percentile = (values: number[], p: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(p * values.length))] ??
  NaN;

describe('a flood of slow clients', () => {
  it('is capped per address and cut at the deadlines, while other clients get answers', async (t) => {
    const perAddress = 20;
    // The total cap of 1000 lies well above the 360 slow connections opened here, so whatever is
    // refused is refused by the cap per address.
    const served = await serve({
      requestTimeoutMs: 4_000,
      headersTimeoutMs: 3_000,
      maxConnections: 1_000,
      maxConnectionsPerAddress: perAddress,
    });
    const everyone: Dribbler[] = [];
    try {
      // 300 connections from 15 addresses, as many as each may hold: half never finish their
      // headers, half send a body of a byte at a time.
      const started = Date.now();
      const held: Dribbler[] = [];
      for (let a = 0; a < 15; a++) {
        for (let i = 0; i < perAddress; i++) {
          const start =
            i % 2 === 0
              ? 'GET /api/v2/quiz/new/ HTTP/1.1\r\nHost: x\r\nX-Slow: '
              : `POST /api/v2/quiz/${served.quiz.id}/result/ HTTP/1.1\r\nHost: x\r\n` +
                `Content-Type: ${FORM}\r\nContent-Length: 60000\r\n\r\nnumquestions=`;
          held.push(dribble(served.port, `127.0.0.${10 + a}`, start, 250));
        }
      }
      everyone.push(...held);
      // A connection that has already closed counts as well; otherwise one cut early would hold up
      // this wait until it gave up.
      await waitFor('the flood to connect', () =>
        held.every((d) => d.socket.readyState === 'open' || d.closedAt !== null),
      );
      // 60 more from an address that is already at its cap: closed at once, no byte read.
      const surplus = Array.from({ length: 60 }, () =>
        dribble(served.port, '127.0.0.10', 'GET / HTTP/1.1\r\n', 250),
      );
      everyone.push(...surplus);

      // Meanwhile another client asks for the list and a quiz, one request after another.
      const latencies: number[] = [];
      let openDuring = Infinity;
      // Stops after 40 answers, or sooner when the whole flood has been cut, since answers after
      // that would say nothing about service under load.
      while (latencies.length < 40 && held.some((d) => d.closedAt === null)) {
        const at = Date.now();
        const path =
          latencies.length % 2 === 0 ? '/api/v2/quiz/new/' : `/api/v2/quiz/${served.quiz.id}/`;
        const reply = await request(served.port, { path, localAddress: '127.0.0.2' });
        assert.equal(reply.status, 200, reply.body);
        latencies.push(Date.now() - at);
        // Keeps the lowest number of slow connections seen open after any answer, so the check
        // below speaks for the whole measurement and not just its start.
        openDuring = Math.min(openDuring, held.filter((d) => d.closedAt === null).length);
      }
      await waitFor('the surplus to be closed', () => surplus.every((d) => d.closedAt !== null));
      // `started` is taken before the flood connects, so this time includes opening the 300 held
      // connections. After the wait above each `closedAt` is set; the `?? 0` only satisfies the
      // type.
      const surplusClosedMs = Math.max(...surplus.map((d) => (d.closedAt ?? 0) - started));
      await waitFor('the deadlines to cut the flood', () => held.every((d) => d.closedAt !== null));
      const cutMs = held.map((d) => (d.closedAt ?? 0) - started);

      assert.ok(latencies.length >= 10, `only ${latencies.length} answers while the flood held`);
      // At least half of the 300 must still have been open at the last measured answer, or the
      // latencies would not describe a server under the flood.
      assert.ok(openDuring >= 150, `the flood was down to ${openDuring} connections`);
      // A connection over the cap gets no reply at all, not even an error.
      assert.ok(surplus.every((d) => d.received === ''));
      // The deadlines answer with a 408 of our shape, then close.
      for (const d of held) assertOurErrorShape(d.received, 408);
      t.diagnostic(
        `${held.length} slow connections held from 15 addresses, ${surplus.length} over the cap ` +
          `closed within ${surplusClosedMs} ms; another client got ${latencies.length} answers ` +
          `(p50 ${percentile(latencies, 0.5)} ms, max ${Math.max(...latencies)} ms) while at ` +
          `least ${openDuring} of them were open; all cut with 408 after ` +
          `${Math.min(...cutMs)}-${Math.max(...cutMs)} ms (headers 3 s, request 4 s)`,
      );
    } finally {
      // Runs after a failed assertion too. Slow connections left open would make closing the app
      // wait for them.
      for (const d of everyone) d.socket.destroy();
      await stop(served);
    }
  });

  it('caps an address at its limit, but not a trusted proxy, whose address its clients share', async () => {
    const served = await serve({ maxConnectionsPerAddress: 2, trustProxy: ['127.0.0.1'] });
    const idle: Dribbler[] = [];
    try {
      for (const localAddress of ['127.0.0.1', '127.0.0.2']) {
        for (let i = 0; i < 2; i++) idle.push(dribble(served.port, localAddress, '', 60_000));
      }
      await waitFor('idle connections', () => idle.every((d) => d.socket.readyState === 'open'));
      const path = '/api/v2/quiz/new/';
      assert.equal((await request(served.port, { path })).status, 200);
      await assert.rejects(request(served.port, { path, localAddress: '127.0.0.2' }));
      // Frees one of the two places of 127.0.0.2.
      idle[2]?.socket.destroy();
      await waitFor('a free place', () => idle[2]?.closedAt !== null);
      // The server counts the close when it sees it: ask until the place is free.
      let answered = false;
      for (let attempt = 0; attempt < 50 && !answered; attempt++) {
        // A refused attempt is turned into false, so the loop tries again instead of ending the
        // test.
        answered = await request(served.port, { path, localAddress: '127.0.0.2' }).then(
          (reply) => reply.status === 200,
          () => false,
        );
      }
      assert.ok(answered, 'a place freed by a closed connection is taken again');
    } finally {
      for (const d of idle) d.socket.destroy();
      await stop(served);
    }
  });
});

interface Pushed {
  /** Bytes of body the client wrote before the socket closed. */
  readonly sent: number;
  readonly received: string;
  /** Whether the server closed the connection (rather than the client giving up). */
  readonly closedByServer: boolean;
}

/** Most a refused body may take before the server closes: what the socket buffers hold. */
const UNREAD_BOUND = 64 * 1024 * 1024;

/**
 * Sends `head` and then a chunked body with no end, as fast as the socket takes it, until the
 * server closes the connection, or `4 × UNREAD_BOUND` bytes are out, or 20 s have passed.
 */
function pushUntilClosed(port: number, head: string): Promise<Pushed> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    const chunk = Buffer.alloc(64 * 1024, 0x61);
    // One chunk framed once and sent over and over: `10000` is hex for 65536, the 64 KiB of the
    // chunk. The closing chunk of size 0 is never sent, so the body has no end.
    const framed = Buffer.concat([Buffer.from('10000\r\n'), chunk, Buffer.from('\r\n')]);
    let sent = 0;
    let received = '';
    let gaveUp = false;
    // The flag is what tells the two endings apart in the `close` handler: it is set when the
    // client gives up, by time or by volume, and stays false when the server closes.
    const giveUp = () => {
      gaveUp = true;
      socket.destroy();
    };
    const timer = setTimeout(giveUp, 20_000);
    socket.setEncoding('latin1');
    socket.on('data', (text: string) => (received += text));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve({ sent, received, closedByServer: !gaveUp });
    });
    const pump = () => {
      while (!socket.destroyed) {
        if (sent >= 4 * UNREAD_BOUND) return giveUp();
        // Counts the payload handed to the socket, without the framing. Part of it may still sit
        // in buffers, so `sent` is an upper bound on the body bytes the server can have read.
        sent += chunk.length;
        // False means that the socket's buffer is full, and pumping resumes on `drain`. When the
        // server stops reading, no `drain` comes and `sent` stands still; without this pause the
        // chunks would pile up in memory.
        if (!socket.write(framed)) {
          socket.once('drain', pump);
          return;
        }
      }
    };
    socket.on('connect', () => {
      socket.write(head);
      pump();
    });
  });
}

describe('a body that the reply refuses', () => {
  let served: Served;
  before(async () => {
    served = await serve({});
  });
  after(() => stop(served));

  // Ends with the blank line, so the chunks of `pushUntilClosed` follow directly as the body.
  const head = (method: string, path: string, type: string) =>
    `${method} ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: ${type}\r\nTransfer-Encoding: chunked\r\n\r\n`;
  // Functions again, since `served` is not set yet. The bodies are chunked and announce no length,
  // so a form over the limit shows itself only once enough of it has arrived, while the other
  // cases can be refused on the head alone.
  const cases: [string, () => string, number][] = [
    [
      'a method the API path lacks',
      () => head('PUT', `/api/v2/quiz/${served.quiz.id}/`, FORM),
      405,
    ],
    ['a method a media path lacks', () => head('POST', '/media/picture.png', FORM), 405],
    ['a path that is no route', () => head('POST', '/nothing/here', FORM), 404],
    [
      'a body of another type',
      () => head('POST', `/api/v2/quiz/${served.quiz.id}/result/`, 'text/plain'),
      415,
    ],
    [
      'a form over the body limit',
      () => head('POST', `/api/v2/quiz/${served.quiz.id}/result/`, FORM),
      413,
    ],
    [
      'a console route without a session',
      () => head('POST', '/console/api/import', 'application/json'),
      401,
    ],
    [
      'a console page asked to take a body',
      () => head('PUT', '/console/', 'application/json'),
      405,
    ],
  ];
  for (const [name, bytes, status] of cases) {
    it(`${name}: ${status}, then the connection closes without the body being read`, async () => {
      const pushed = await pushUntilClosed(served.port, bytes());
      assert.ok(pushed.closedByServer, `the server read ${pushed.sent} bytes and kept on`);
      // A server that went on reading would let the client reach its own limit of 256 MiB. Staying
      // under 64 MiB leaves room for what the socket buffers swallow, but not for a body that is
      // read.
      assert.ok(pushed.sent < UNREAD_BOUND, `${pushed.sent} bytes sent before the close`);
      const [replyHead = '', body = ''] = pushed.received.split('\r\n\r\n');
      assert.match(replyHead, new RegExp(`^HTTP/1\\.1 ${status} `));
      // The `$` is needed because the split removed the line break after the last header, and
      // `connection` may be that header.
      assert.match(replyHead, /\r\nconnection: close(\r\n|$)/i);
      assert.equal(typeof (JSON.parse(body) as Record<string, unknown>)['error'], 'string');
    });
  }

  it('a body read whole keeps the connection for the next request', async () => {
    const form = answers(served.quiz);
    const post =
      `POST /api/v2/quiz/${served.quiz.id}/result/ HTTP/1.1\r\nHost: x\r\n` +
      `Content-Type: ${FORM}\r\nContent-Length: ${form.length}\r\n\r\n${form}`;
    const get = 'GET /api/v2/quiz/new/ HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n';
    // Both requests go out in one write. The second is answered only if the server has read the
    // first body to its exact end and kept the connection; its `Connection: close` then ends the
    // exchange.
    const raw = await rawExchange(served.port, post + get);
    const statuses = [...raw.matchAll(/HTTP\/1\.1 (\d{3}) /g)].map((match) => match[1]);
    assert.deepEqual(statuses, ['200', '200']);
    assert.match(raw, /\r\nconnection: keep-alive(\r\n|$)/im);
  });

  it(`holds a refused connection without reading it, ${REFUSED_LINGER_MS} ms at most`, async () => {
    const started = Date.now();
    const pushed = await pushUntilClosed(served.port, head('DELETE', '/api/v2/quiz/new/', FORM));
    assert.ok(pushed.closedByServer);
    // Bounded from above by the overall 20 s of pushUntilClosed; a fast close is what counts.
    assert.ok(Date.now() - started < REFUSED_LINGER_MS + 5_000);
  });
});

describe('idle connections', () => {
  it(`are kept ${KEEP_ALIVE_MS / 1000} s, past a proxy's 60 s, and outlive the header deadline`, async () => {
    // Both deadlines are far shorter than the keep-alive time, so an idle connection wrongly held
    // to either of them would be closed within the test.
    const served = await serve({ headersTimeoutMs: 500, requestTimeoutMs: 1_000 });
    const idle = connect({ host: '127.0.0.1', port: served.port });
    let slow: Dribbler | undefined;
    try {
      assert.equal(served.app.server.keepAliveTimeout, KEEP_ALIVE_MS);
      assert.ok(KEEP_ALIVE_MS > 60_000);
      assert.equal(served.app.server.headersTimeout, 500);
      assert.equal(served.app.server.requestTimeout, 1_000);

      let received = '';
      let closed = false;
      idle.setEncoding('utf8');
      idle.on('data', (text: string) => (received += text));
      idle.on('close', () => (closed = true));
      idle.on('error', () => undefined);
      // Without `Connection: close`, an HTTP/1.1 connection stays open after the reply, which is
      // what makes it idle.
      const ask = 'GET /api/v2/quiz/new/ HTTP/1.1\r\nHost: x\r\n\r\n';
      idle.write(ask);
      await waitFor('the first reply', () => /^HTTP\/1\.1 200 /.test(received));
      // A client that never finishes its headers is cut at the deadline: by then the server
      // has checked its connections several times, the idle one among them.
      slow = dribble(served.port, '127.0.0.3', 'GET / HTTP/1.1\r\nX-Slow: ', 100);
      const cut = slow;
      await waitFor('the header deadline', () => cut.closedAt !== null, 10_000);
      assertOurErrorShape(cut.received, 408);
      assert.equal(closed, false, 'the idle connection was closed');
      // The pattern is anchored at the start of the text, so the first reply must be cleared away;
      // otherwise it would match again and the wait would prove nothing.
      received = '';
      idle.write(ask);
      await waitFor('a reply on the same connection', () => /^HTTP\/1\.1 200 /.test(received));
    } finally {
      idle.destroy();
      slow?.socket.destroy();
      await stop(served);
    }
  });
});

describe('clients by address', () => {
  // An IPv4 address stands for itself, also when mapped into IPv6: the hex groups c633:6407 are
  // the bytes 198, 51, 100 and 7. Other IPv6 addresses are cut to their first four groups, in
  // lower case and without a zone such as `%eth0`. Text that is no address is its own key.
  const keys: [string, string][] = [
    ['198.51.100.7', '198.51.100.7'],
    ['::ffff:198.51.100.7', '198.51.100.7'],
    ['::ffff:c633:6407', '198.51.100.7'],
    ['2001:db8:1:2::a', '2001:db8:1:2::/64'],
    ['2001:DB8:1:2:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:db8:1:3::1', '2001:db8:1:3::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['unknown', 'unknown'],
  ];
  for (const [address, key] of keys) {
    it(`counts ${address} as ${key}`, () => assert.equal(clientKey(address), key));
  }

  it('limits result posts per /64, and a mapped IPv4 address as that address', async () => {
    const served = await serve({ resultRateLimit: 3, trustProxy: ['127.0.0.1'] });
    const post = (forwardedFor: string) =>
      request(served.port, {
        method: 'POST',
        path: `/api/v2/quiz/${served.quiz.id}/result/`,
        headers: { 'content-type': FORM, 'x-forwarded-for': forwardedFor },
        body: answers(served.quiz),
      }).then((reply) => reply.status);
    try {
      const rotating: number[] = [];
      // The endings complete the prefix `2001:db8:1:2` to four different addresses in one /64, for
      // example 2001:db8:1:2:ffff:1:2:3, so the fourth post is over the shared limit of 3.
      for (const host of ['::1', '::a:b', ':ffff:1:2:3', '::9'])
        rotating.push(await post(`2001:db8:1:2${host}`));
      assert.deepEqual(rotating, [200, 200, 200, 429]);
      assert.equal(await post('2001:db8:1:3::1'), 200);
      const mapped: number[] = [];
      for (const address of [
        '::ffff:198.51.100.7',
        '198.51.100.7',
        '::ffff:198.51.100.7',
        '198.51.100.7',
      ])
        mapped.push(await post(address));
      // The two spellings alternate. Counted apart, each would have been used only twice and no
      // post would have been refused.
      assert.deepEqual(mapped, [200, 200, 200, 429]);
    } finally {
      await stop(served);
    }
  });

  it('caps the connections of an IPv6 client on [::1]', async () => {
    const served = await serve({ maxConnectionsPerAddress: 2 }, '::1');
    const sockets: Socket[] = [];
    try {
      const open = () => {
        const socket = connect({ host: '::1', port: served.port });
        sockets.push(socket);
        // An object rather than plain variables, so that the handlers and the test read and change
        // the same state after `open` has returned.
        const state = { received: '', closed: false };
        socket.setEncoding('utf8');
        socket.on('data', (text: string) => (state.received += text));
        socket.on('close', () => (state.closed = true));
        socket.on('error', () => undefined);
        return { socket, state };
      };
      const held = [open(), open()];
      await waitFor('two connections', () => held.every((c) => c.socket.readyState === 'open'));
      const third = open();
      // The third client asks for a page that would normally be answered, so the empty `received`
      // below shows a refusal and not just a client that said nothing.
      third.socket.on('connect', () =>
        third.socket.write('GET /api/v2/quiz/new/ HTTP/1.1\r\nHost: x\r\n\r\n'),
      );
      await waitFor('the third to be cut', () => third.state.closed);
      assert.equal(third.state.received, '');
      const first = held[0];
      assert.ok(first !== undefined);
      // The refusal must not harm the connections within the cap: the first one has sent nothing
      // so far and still gets its answer.
      first.socket.write('GET /api/v2/quiz/new/ HTTP/1.1\r\nHost: x\r\n\r\n');
      await waitFor('an answer within the cap', () =>
        /^HTTP\/1\.1 200 /.test(first.state.received),
      );
    } finally {
      for (const socket of sockets) socket.destroy();
      await stop(served);
    }
  });
});

describe('the connection cap under a hop count', () => {
  it(`holds each peer, which may be a proxy, to ${PROXY_SHARE} times the cap`, async () => {
    // A hop count names no address, so the server cannot tell which peers are proxies, and the
    // wider cap applies to each of them. With a cap of 2, that is 2 × `PROXY_SHARE` connections
    // per peer.
    const served = await serve({ maxConnectionsPerAddress: 2, trustProxy: 1 });
    const idle: Dribbler[] = [];
    try {
      for (let i = 0; i < 2 * PROXY_SHARE; i++)
        idle.push(dribble(served.port, '127.0.0.3', '', 60_000));
      await waitFor('a proxy share of connections', () =>
        idle.every((d) => d.socket.readyState === 'open'),
      );
      const over = dribble(served.port, '127.0.0.3', 'GET / HTTP/1.1\r\n', 60_000);
      idle.push(over);
      await waitFor('the one over the share to be cut', () => over.closedAt !== null);
      assert.equal(over.received, '');
      // The last entry is `over`, added to the list so that the cleanup destroys it too. The
      // connections opened before it must all have survived its refusal.
      assert.ok(idle.slice(0, -1).every((d) => d.closedAt === null));
      // Another peer has a share of its own.
      const path = '/api/v2/quiz/new/';
      assert.equal((await request(served.port, { path, localAddress: '127.0.0.4' })).status, 200);
    } finally {
      for (const d of idle) d.socket.destroy();
      await stop(served);
    }
  });
});
