/*
 * Runs the live client over real `ws` sockets against a test service, in a seat taken with
 * `requestJoin`. The client's callbacks fill `messages`, `losses` and `ends`, while its timers
 * land in `waits` and fire only when a test runs them. Network events do take real time, so each
 * step waits with `until` for its effect before the next one.
 */
import { WebSocket } from 'ws';

import type { ToPlayer } from './contract';
import { requestJoin, type Seat } from './join';
import { socketUrl, startLiveClient, type LiveClient, type SocketLike } from './liveClient';
import type { LiveEnd } from './liveState';
import { startTestLiveService, type TestLiveService } from './testLiveService';

/** Waits until `condition` holds, checking whenever the event loop is free; bounded. */
async function until(condition: () => boolean, what: string, boundMs = 10_000): Promise<void> {
  const deadline = Date.now() + boundMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    // Awaiting an already resolved promise would never leave the microtask queue, and the sockets
    // would get no events; setImmediate lets I/O run between two checks.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

let service: TestLiveService;
let client: LiveClient | undefined;
let seat: Seat;
let messages: ToPlayer[];
let losses: number;
let ends: LiveEnd[];
/** The waits the client asked for, run by the test (no real time passes). */
let waits: { ms: number; run: () => void }[];

/**
 * The token is read from `seat` at the call, so a test can swap the seat before it starts the
 * client.
 */
const start = () =>
  startLiveClient({
    url: socketUrl(service.origin),
    token: seat.token,
    openSocket: (url) => new WebSocket(url) as unknown as SocketLike,
    onMessage: (message) => messages.push(message),
    onLost: () => (losses += 1),
    onEnd: (end) => ends.push(end),
    // A draw of 0 gives the lower half of each ceiling: 250, 500, 1000 ms and so on.
    random: () => 0,
    setTimer: (run, ms) => {
      // The entry itself serves as the timer handle, so `clearTimer` finds it by identity.
      const wait = { ms, run };
      waits.push(wait);
      return wait;
    },
    clearTimer: (timer) => {
      waits = waits.filter((wait) => wait !== timer);
    },
  });

beforeEach(async () => {
  service = await startTestLiveService();
  const joined = await requestJoin(
    { origin: service.origin, fetch: (url, init) => fetch(url, init) },
    service.code,
    'Ada',
  );
  if (!joined.ok) throw new Error(joined.message);
  seat = joined.seat;
  messages = [];
  losses = 0;
  ends = [];
  waits = [];
});
afterEach(async () => {
  // Stopped before the service closes, so that the shutdown is not taken for a loss that asks for
  // another wait.
  client?.stop();
  client = undefined;
  await service.close();
});

test('socketUrl keeps host and port and secures a secure origin', () => {
  expect(socketUrl('http://127.0.0.1:8080')).toBe('ws://127.0.0.1:8080/api/live/socket');
  expect(socketUrl('https://quiz.example.org')).toBe('wss://quiz.example.org/api/live/socket');
});

test('it says hello with the token, and sends the answer', async () => {
  client = start();
  await until(() => messages.length === 1, 'the welcome');
  expect(service.received).toEqual([{ type: 'hello', token: seat.token }]);
  expect(messages[0]).toMatchObject({ type: 'welcome', view: { phase: 'lobby', players: 1 } });

  service.question(0);
  await until(() => messages.length === 2, 'the question');
  // True says only that the socket was open and took the text; the `received` message is what
  // confirms the answer.
  expect(client.answer(0, '100')).toBe(true);
  await until(() => messages.length === 3, 'received');
  expect(messages[2]).toEqual({ type: 'received', index: 0 });
  expect(service.received[1]).toEqual({ type: 'answer', index: 0, option: '100' });
});

test('a dropped socket is tried again after a growing wait, and hello is said again', async () => {
  client = start();
  await until(() => messages.length === 1, 'the welcome');

  service.accept(false);
  service.dropAll();
  await until(() => waits.length === 1, 'the first wait');
  expect(losses).toBe(1);
  expect(waits[0]!.ms).toBe(250);
  // Taken off the list before it runs, as a fired timer would be, so that the next wait is again
  // `waits[0]`.
  waits.shift()!.run();
  // Refused: the next wait is twice as long.
  await until(() => waits.length === 1, 'the second wait');
  expect(waits[0]!.ms).toBe(500);

  service.accept(true);
  // The question starts while the client is away, so the second welcome has to bring the current
  // view.
  service.question(0, 9000);
  // Waking (the page is shown again) tries at once.
  client.wake();
  expect(waits).toEqual([]);
  await until(() => messages.length === 2, 'the second welcome');
  expect(messages[1]).toMatchObject({ type: 'welcome', view: { phase: 'question', index: 0 } });
  // Three connections were tried by now, but the refused one said no hello.
  expect(service.hellos()).toBe(2);

  // The welcome starts the waits from the first again.
  service.dropAll();
  await until(() => waits.length === 1, 'the wait after the welcome');
  // `welcome` set the attempt back to 0; without that the third wait would be 2000 / 2 = 1000 ms.
  expect(waits[0]!.ms).toBe(250);
});

test('a message outside the contract is a broken connection', async () => {
  client = start();
  await until(() => messages.length === 1, 'the welcome');
  // A negative player count fails the contract's check, so the client drops the socket itself,
  // passes nothing on and plans a retry.
  service.sendRaw(JSON.stringify({ type: 'view', view: { phase: 'lobby', players: -1 } }));
  await until(() => losses === 1, 'the loss');
  expect(messages).toHaveLength(1);
  expect(waits).toHaveLength(1);
});

// These close codes are in the client's `ENDS`, so `onEnd` is called in place of `onLost` and no
// timer is set.
test.each<[string, (service: TestLiveService) => void, LiveEnd]>([
  ['removed', (s) => s.remove('Ada'), 'removed'],
  ['ended', (s) => s.end(), 'ended'],
])('closed as %s, it ends and tries no more', async (_name, close, end) => {
  client = start();
  await until(() => messages.length === 1, 'the welcome');
  close(service);
  await until(() => ends.length === 1, 'the end');
  expect(ends).toEqual([end]);
  expect(losses).toBe(0);
  expect(waits).toEqual([]);
});

test('an unknown seat ends at once', async () => {
  // As long as a real token but belonging to no seat, so the service closes the connection without
  // a welcome.
  seat = { ...seat, token: 'B'.repeat(43) };
  client = start();
  await until(() => ends.length === 1, 'the end');
  expect(ends).toEqual(['unknownSeat']);
  expect(messages).toEqual([]);
});
