/*
 * Runs `requestJoin` over real HTTP against a server on the loopback address. The server notes
 * each request in `bodies` and answers with whatever `reply` holds at that moment, so a test sets
 * `reply` before it joins. `bodies` is emptied before each test, which lets an empty list prove
 * that nothing was sent.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { FetchLike } from '../service';
import { JOIN_REFUSALS, NETWORK_PROBLEM, requestJoin, type JoinResult } from './join';

/**
 * 43 characters that must match the contract's `SeatToken` pattern, or `seatOfReply` would turn
 * the good reply into a refusal.
 */
const TOKEN = 'A'.repeat(40) + '_-9';
const nodeFetch: FetchLike = (url, init) => fetch(url, init);

let server: Server;
let origin: string;
let reply: { status: number; body: string };
const bodies: string[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The body may arrive in several chunks, so it is joined before decoding and noted only once
    // it is complete.
    request.on('end', () => {
      bodies.push(
        `${request.method} ${request.url} ${request.headers['content-type']} ${Buffer.concat(chunks).toString()}`,
      );
      response.writeHead(reply.status, { 'content-type': 'application/json; charset=utf-8' });
      response.end(reply.body);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; `origin`
  // is therefore built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
beforeEach(() => {
  bodies.length = 0;
});

const join = (code: string, nickname: string) =>
  requestJoin({ origin, fetch: nodeFetch }, code, nickname);
/**
 * The default `error` of 'x' shows that a known code gets the app's own text: were the service's
 * words used, the message would be 'x'.
 */
const refusal = (code: string, error = 'x') => JSON.stringify({ error, code });

describe('requestJoin', () => {
  test('posts the code and the trimmed nickname as JSON and answers with the seat', async () => {
    reply = { status: 200, body: JSON.stringify({ token: TOKEN, player: '42', nickname: 'Ada' }) };

    await expect(join('123456', '  Ada ')).resolves.toEqual({
      ok: true,
      seat: { code: '123456', token: TOKEN, player: '42', nickname: 'Ada' },
    });
    expect(bodies).toEqual([
      'POST /api/live/join application/json {"code":"123456","nickname":"Ada"}',
    ]);
  });

  // A known code picks its text from JOIN_REFUSALS whatever the status, and an unknown one falls
  // back to the service's `error`. The last two rows have status 200, but `seatOfReply` rejects
  // them; their bodies carry no `code`, so they end as 'reply' with the status in the text.
  test.each<[string, number, string, Omit<Extract<JoinResult, { ok: false }>, 'ok'>]>([
    [
      'unknown code',
      404,
      refusal('unknown_code'),
      { code: 'unknown_code', message: JOIN_REFUSALS.unknown_code! },
    ],
    ['started', 409, refusal('started'), { code: 'started', message: JOIN_REFUSALS.started! }],
    [
      'nickname taken',
      409,
      refusal('nickname_taken'),
      { code: 'nickname_taken', message: JOIN_REFUSALS.nickname_taken! },
    ],
    [
      'bad nickname',
      422,
      refusal('bad_nickname'),
      { code: 'bad_nickname', message: JOIN_REFUSALS.bad_nickname! },
    ],
    ['too many', 429, refusal('too_many'), { code: 'too_many', message: JOIN_REFUSALS.too_many! }],
    [
      'unavailable',
      503,
      refusal('unavailable'),
      { code: 'unavailable', message: JOIN_REFUSALS.unavailable! },
    ],
    [
      'a code of the future, in its own words',
      400,
      refusal('closed', 'Spelet är stängt'),
      { code: 'closed', message: 'Spelet är stängt' },
    ],
    [
      'not JSON',
      502,
      '<html>Bad gateway</html>',
      { code: 'reply', message: 'Lurvex svarade oväntat (status 502).' },
    ],
    [
      'a seat with a malformed token',
      200,
      JSON.stringify({ token: 'short', player: '1', nickname: 'Ada' }),
      { code: 'reply', message: 'Lurvex svarade oväntat (status 200).' },
    ],
    [
      'a seat with a numeric player id',
      200,
      JSON.stringify({ token: TOKEN, player: 1, nickname: 'Ada' }),
      { code: 'reply', message: 'Lurvex svarade oväntat (status 200).' },
    ],
  ])('%s', async (_name, status, body, expected) => {
    reply = { status, body };
    await expect(join('123456', 'Ada')).resolves.toEqual({ ok: false, ...expected });
  });

  // The nickname is trimmed before it is measured, so a single space counts as empty; 21
  // characters is one over the limit.
  test.each([
    ['12345', 'Ada', 'Koden är sex siffror.'],
    ['123456', ' ', 'Skriv ett smeknamn.'],
    ['123456', 'x'.repeat(21), 'Smeknamnet får vara högst 20 tecken.'],
  ])('%j and %j are refused before anything is sent', async (code, nickname, message) => {
    await expect(join(code, nickname)).resolves.toEqual({ ok: false, code: 'form', message });
    expect(bodies).toEqual([]);
  });

  test('a service that cannot be reached gives the network text', async () => {
    // A server opened and closed again yields a port where nothing listens, so fetch rejects and
    // the catch in `requestJoin` gives the network text.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));

    await expect(
      requestJoin({ origin: `http://127.0.0.1:${port}`, fetch: nodeFetch }, '123456', 'Ada'),
    ).resolves.toEqual({ ok: false, code: 'network', message: NETWORK_PROBLEM });
  });
});
