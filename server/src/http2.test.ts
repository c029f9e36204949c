/*
 * Builds the app on a TLS port and puts the same requests to it over HTTP/2 and HTTP/1.1,
 * expecting the same answers from both. `before` prepares a certificate, a web folder, a SQLite
 * store with one quiz and an editor, then starts the app and opens one HTTP/2 session that the
 * tests share. `overHttp2` and `overHttp1` bring both protocols to one `Reply` shape, so a table
 * of clients can run one test body twice. `firstMessage` plays that part for the live games'
 * WebSockets. The last test starts an app of its own on the shared store, because it closes the
 * server it examines.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { connect as connectHttp2, constants, type ClientHttp2Session } from 'node:http2';
import { request as httpsRequest } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import { selfSignedCertificate } from '../test/certificate.js';
import {
  NOW,
  makeTempDir,
  quiz,
  sqliteStore,
  testConfig,
  type TestStore,
} from '../test/support.js';
import { addEditor } from './console/accounts.js';
import { buildApp } from './app.js';

/**
 * Given to the app as its public origin, while the tests connect to 127.0.0.1. Requests that send
 * an `origin` header must therefore send this value and not the address they connect to.
 */
const PUBLIC_ORIGIN = 'https://quiz.test';
const PASSWORD = 'a long enough password';
const QUIZ_ID = 8001n;
/**
 * Bounds a single wait: an idle HTTP/2 stream or HTTP/1.1 request, one WebSocket message, or the
 * server's close in the last test.
 */
const WAIT_MS = 10_000;

/**
 * What both protocols are reduced to. Over HTTP/2 `headers` still holds the pseudo-header
 * `:status`, which HTTP/1.1 replies lack, so tests read `status` instead.
 */
interface Reply {
  readonly protocol: string;
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: string;
}

interface Request {
  readonly method?: string;
  readonly path: string;
  readonly headers?: Record<string, string>;
  readonly body?: string;
}

/** A request over one HTTP/2 session. */
function overHttp2(session: ClientHttp2Session, request: Request): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // The caller's headers are spread last, so they would win over the method and path set here.
    const stream = session.request({
      ':method': request.method ?? 'GET',
      ':path': request.path,
      ...request.headers,
    });
    // The time counts inactivity on this stream, and cancelling resets the stream alone: the
    // session is shared with the other tests and has to stay open.
    stream.setTimeout(WAIT_MS, () => stream.close(constants.NGHTTP2_CANCEL));
    // Stays empty if the stream ends without a response. The status is then Number(undefined),
    // NaN, which equals no expected status.
    let headers: Record<string, string | string[] | undefined> = {};
    let body = '';
    stream.on('response', (received) => (headers = received));
    // Decoding in the stream keeps a character whole when its bytes fall into two chunks. A
    // picture's body is garbled by this, so the tests look at its headers alone.
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => (body += chunk));
    stream.on('end', () =>
      resolve({ protocol: 'h2', status: Number(headers[':status']), headers, body }),
    );
    stream.on('error', reject);
    // Ends the request's side of the stream even when there is no body; otherwise the server could
    // go on waiting for one.
    stream.end(request.body);
  });
}

/** A request over a connection of its own, HTTP/1.1 (Node's https client offers no h2). */
function overHttp1(port: number, ca: Buffer, request: Request): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives the request a fresh connection, so every call makes its own TLS
    // handshake. The self-signed certificate is passed as `ca`, which lets the client verify it
    // without turning verification off.
    const req = httpsRequest(
      {
        host: '127.0.0.1',
        port,
        ca,
        method: request.method ?? 'GET',
        path: request.path,
        headers: request.headers,
        agent: false,
        timeout: WAIT_MS,
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () =>
          resolve({
            protocol: `http/${res.httpVersion}`,
            status: res.statusCode ?? 0,
            headers: res.headers,
            body,
          }),
        );
      },
    );
    // Node's `timeout` event merely reports the silence. Destroying the request with an error
    // raises `error`, and that rejects the promise.
    req.on('timeout', () => req.destroy(new Error('no reply in time')));
    req.on('error', reject);
    req.end(request.body);
  });
}

/** The first message of `type` on a WebSocket that `open` opens, within a bound. */
function firstMessage(socket: WebSocket, type: string, send?: unknown): Promise<unknown> {
  // Must be called in the same turn in which the socket is made, as both callers do: an `open` or
  // a message that came before these listeners were attached would be missed.
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${type} in time`)), WAIT_MS);
    // `ws` throws on a send while the socket is still connecting, so the greeting waits for
    // `open`.
    socket.once('open', () => {
      if (send !== undefined) socket.send(JSON.stringify(send));
    });
    // With a listener here `ws` leaves the refused upgrade to it, which lets the error carry the
    // HTTP status.
    socket.once('unexpected-response', (_request, response) => {
      clearTimeout(timer);
      reject(new Error(`upgrade refused: ${response.statusCode}`));
    });
    socket.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    // Messages of other types are passed over and the wait goes on. The listener stays after the
    // match, but a promise settles once, so later messages change nothing.
    socket.on('message', (data: Buffer) => {
      const message = JSON.parse(data.toString('utf8')) as { type: string };
      if (message.type !== type) return;
      clearTimeout(timer);
      resolve(message);
    });
  });
}

describe('HTTP/2 and HTTP/1.1 on the TLS port', () => {
  let app: FastifyInstance;
  let store: TestStore;
  let temp: ReturnType<typeof makeTempDir>;
  let tls: { cert: Buffer; key: Buffer };
  let port: number;
  let session: ClientHttp2Session;

  // The order matters: the certificate and web folder go into the app's configuration, the port is
  // known once the app listens, and the session needs that port.
  before(async () => {
    temp = makeTempDir();
    tls = selfSignedCertificate(temp.dir);
    const web = join(temp.dir, 'web');
    mkdirSync(web);
    writeFileSync(
      join(web, 'index.html'),
      '<!DOCTYPE html><html><head><title>Lurvex</title></head><body><div id="root"></div></body></html>',
    );
    store = await sqliteStore();
    // The ids are fixed so that a test can write a result form by hand. It answers 8101 to
    // question 8100 and 8201 to 8200 and expects two correct, so the first option of each question
    // has to be the right one.
    await store.repository.importQuizzes(
      [
        quiz({
          id: QUIZ_ID,
          key: 'h2',
          image: 'sv-rymden.png',
          questions: [3, 3],
          questionIds: [8100n, 8200n],
          optionIds: [
            [8101n, 8102n, 8103n],
            [8201n, 8202n, 8203n],
          ],
        }),
      ],
      'reject',
    );
    await addEditor(store.repository.console, 'anna', PASSWORD, NOW);
    app = await buildApp(
      testConfig({ tls, publicOrigin: PUBLIC_ORIGIN, webDir: web }),
      store.repository,
    );
    // Port 0 lets the system choose a free port, which is read back from the server's address.
    await app.listen({ host: '127.0.0.1', port: 0 });
    port = (app.server.address() as AddressInfo).port;
    session = connectHttp2(`https://127.0.0.1:${port}`, { ca: tls.cert });
    // An `error` event without a listener would be thrown and end the test process. A failed
    // request still rejects through its own stream.
    session.on('error', () => {});
  });

  // The app is closed before the store it works on, and the folder with the certificate and page
  // goes last.
  after(async () => {
    session.close();
    await app.close();
    await store.dispose();
    temp.remove();
  });

  // The table is built while the suite is being declared, before `before` has run. The arrow
  // functions read `session`, `port` and `tls` when called; passing the values themselves would
  // capture undefined.
  const clients: [string, (request: Request) => Promise<Reply>][] = [
    ['HTTP/2', (request) => overHttp2(session, request)],
    ['HTTP/1.1', (request) => overHttp1(port, tls.cert, request)],
  ];

  it('offers HTTP/2 by ALPN, and HTTP/1.1 to a client that offers only that', async () => {
    // `alpnProtocol` is undefined until the session is connected, so a whole request is completed
    // before it is read.
    await overHttp2(session, { path: '/api/v2/quiz/new/?language=sv' });
    assert.equal(session.alpnProtocol, 'h2');
    const reply = await overHttp1(port, tls.cert, { path: '/api/v2/quiz/new/?language=sv' });
    assert.equal(reply.protocol, 'http/1.1');
  });

  for (const [protocol, send] of clients) {
    it(`${protocol}: the app's API, its page and a picture`, async () => {
      const list = await send({ path: '/api/v2/quiz/new/?language=sv' });
      assert.equal(list.status, 200, list.body);
      const [listed] = JSON.parse(list.body) as { id: number; imageUrl: string }[];
      // JSON carries the id as a number and the constant is a bigint. An empty list gives 0n here,
      // and the assertion fails plainly.
      assert.equal(BigInt(listed?.id ?? 0), QUIZ_ID);
      assert.match(String(list.headers['strict-transport-security']), /max-age=/);

      const details = await send({ path: `/api/v2/quiz/${QUIZ_ID}/` });
      assert.equal(details.status, 200, details.body);
      const result = await send({
        method: 'POST',
        path: `/api/v2/quiz/${QUIZ_ID}/result/`,
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
        body: 'numquestions=2&8100=8101&8200=8201',
      });
      assert.equal(result.status, 200, result.body);
      assert.equal((JSON.parse(result.body) as { num_correct: number }).num_correct, 2);

      const page = await send({ path: '/', headers: { accept: 'text/html' } });
      assert.equal(page.status, 200);
      assert.match(String(page.headers['content-type']), /^text\/html/);
      assert.match(page.body, /<div id="root">/);

      // The listed URL is absolute, so its path and query are taken out and sent to the test's own
      // server. `size` is added with `&`, which needs a query to be there already.
      const picture = await send({
        path: `${new URL(listed?.imageUrl ?? '').pathname}${new URL(listed?.imageUrl ?? '').search}&size=104x93`,
        headers: { accept: 'image/webp' },
      });
      assert.equal(picture.status, 200);
      assert.equal(picture.headers['content-type'], 'image/webp');
      // The picture's type was asked for through `Accept`, so a cache must keep replies to
      // different `Accept` headers apart.
      assert.equal(picture.headers['vary'], 'Accept');
    });

    it(`${protocol}: the console's login, its cookie and its CSRF check`, async () => {
      const login = await send({
        method: 'POST',
        path: '/console/api/login',
        headers: { 'content-type': 'application/json', origin: PUBLIC_ORIGIN },
        body: JSON.stringify({ name: 'anna', password: PASSWORD }),
      });
      assert.equal(login.status, 200, login.body);
      // Node gives `set-cookie` as an array in both protocols; String turns the single cookie into
      // plain text.
      const setCookie = String(login.headers['set-cookie']);
      assert.match(setCookie, /; Secure/i);
      assert.match(setCookie, /HttpOnly/i);
      // Attributes such as `Secure` and `HttpOnly` are for the client to obey. A request sends
      // back just the name and value before the first semicolon.
      const cookie = setCookie.split(';')[0] ?? '';
      const { csrfToken } = JSON.parse(login.body) as { csrfToken: string };

      // This `session` is a reply and hides the suite's HTTP/2 session within the test. `send` is
      // unaffected, as it was made over the outer variable.
      const session = await send({ path: '/console/api/session', headers: { cookie } });
      assert.equal(session.status, 200, session.body);
      // For undefined the header is left out altogether, so the first call tests a missing token
      // and not an empty one.
      const game = (csrf: string | undefined) =>
        send({
          method: 'POST',
          path: `/console/api/quizzes/${QUIZ_ID}/live`,
          headers: {
            'content-type': 'application/json',
            cookie,
            ...(csrf === undefined ? {} : { 'x-csrf-token': csrf }),
          },
          body: '{}',
        });
      // The login cookie is valid in both calls; the token is the one difference between the 403
      // and the game made.
      const refused = await game(undefined);
      assert.equal(refused.status, 403, refused.body);
      assert.equal((JSON.parse(refused.body) as { code: string }).code, 'csrf');
      const made = await game(csrfToken);
      assert.ok(made.status === 200 || made.status === 201, made.body);
      assert.match(made.body, /"code"/);
    });
  }

  // The body is 65,536 bytes, one more than HTTP/2's default stream window of 65,535. With that
  // default the client cannot send it all unless the server grants more, so a refusal that left
  // the body unread must still end the stream.
  it('a body refused before it is read ends its stream, and the session goes on', async () => {
    const refused = await overHttp2(session, {
      method: 'POST',
      path: '/console/api/login',
      headers: { 'content-type': 'text/plain' },
      body: 'x'.repeat(64 * 1024),
    });
    assert.ok(refused.status >= 400 && refused.status < 500, String(refused.status));
    // Sent on the same session, this shows that the refusal cost one stream and not the
    // connection.
    const next = await overHttp2(session, { path: '/api/v2/quiz/new/?language=sv' });
    assert.equal(next.status, 200);
  });

  it("the live games' sockets open over HTTP/1.1 on the same port", async () => {
    const login = await overHttp1(port, tls.cert, {
      method: 'POST',
      path: '/console/api/login',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'anna', password: PASSWORD }),
    });
    const cookie = String(login.headers['set-cookie']).split(';')[0] ?? '';
    const { csrfToken } = JSON.parse(login.body) as { csrfToken: string };
    // The login was made over HTTP/1.1 and its cookie and token are used over HTTP/2: a console
    // login is not bound to a connection or a protocol.
    const made = await overHttp2(session, {
      method: 'POST',
      path: `/console/api/quizzes/${QUIZ_ID}/live`,
      headers: { 'content-type': 'application/json', cookie, 'x-csrf-token': csrfToken },
      body: '{}',
    });
    const { game, code } = JSON.parse(made.body) as { game: string; code: string };

    // The host is known by its cookie and sends the public origin. The player below sends neither
    // and names itself by the token in its first message.
    const host = new WebSocket(`wss://127.0.0.1:${port}/console/api/live/${game}/socket`, {
      ca: tls.cert,
      headers: { cookie, origin: PUBLIC_ORIGIN },
      perMessageDeflate: false,
    });
    try {
      await firstMessage(host, 'welcome');
      const seat = await overHttp2(session, {
        method: 'POST',
        path: '/api/live/join',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ code, nickname: 'Ada' }),
      });
      assert.equal(seat.status, 200, seat.body);
      const { token } = JSON.parse(seat.body) as { token: string };
      const player = new WebSocket(`wss://127.0.0.1:${port}/api/live/socket`, {
        ca: tls.cert,
        perMessageDeflate: false,
      });
      try {
        const welcome = (await firstMessage(player, 'welcome', { type: 'hello', token })) as {
          view: { phase: string };
        };
        assert.equal(welcome.view.phase, 'lobby');
      } finally {
        // `terminate` drops the socket at once, without a closing handshake. The nested `finally`
        // blocks do this for both sockets even when an assertion fails, so neither stays open into
        // the suite's `after`.
        player.terminate();
      }
    } finally {
      host.terminate();
    }
  });

  it('closing, the server ends the sessions that a client keeps open', async () => {
    const other = await buildApp(
      testConfig({ tls, publicOrigin: PUBLIC_ORIGIN }),
      store.repository,
    );
    await other.listen({ host: '127.0.0.1', port: 0 });
    const kept = connectHttp2(`https://127.0.0.1:${(other.server.address() as AddressInfo).port}`, {
      ca: tls.cert,
    });
    kept.on('error', () => {});
    // Listens for the close before the server is told to stop, so the event cannot slip by.
    const ended = new Promise<void>((resolve) => kept.once('close', () => resolve()));
    try {
      assert.equal((await overHttp2(kept, { path: '/api/v2/quiz/new/?language=sv' })).status, 200);
      let timer: NodeJS.Timeout | undefined;
      // The client never closes `kept` before this point, so the end has to come from the server.
      // Both the server's close and the session's must be done within the bound; either one
      // hanging lets the timer reject.
      await Promise.race([
        Promise.all([other.close(), ended]),
        new Promise((_, reject) => {
          timer = setTimeout(() => reject(new Error('the kept session held the close')), WAIT_MS);
        }),
      ]);
      // A timer left running would keep the process alive for up to ten seconds more.
      clearTimeout(timer);
    } finally {
      kept.destroy();
    }
  });
});
