// For tests: a live game service of its own on 127.0.0.1, speaking the contract (the join
// route and the player's socket), with one game whose steps the test takes. Never bundled.

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';

import { WebSocketServer, type WebSocket } from 'ws';

import { asPlayerMessageForTests } from './testContract';
import { CLOSE, type PlayerView, type ToPlayer } from './contract';

/**
 * `correct` is a position in `options`, counted from 0, not an option's id.
 */
export interface TestQuestion {
  readonly title: string;
  readonly options: readonly string[];
  readonly correct: number;
}

/**
 * `answers` maps a question's index to the id of the chosen option. It belongs to the seat rather
 * than the socket, so it survives a reconnection.
 */
interface TestSeat {
  readonly token: string;
  readonly player: string;
  readonly nickname: string;
  points: number;
  readonly answers: Map<number, string>;
}

export interface TestLiveService {
  readonly origin: string;
  readonly code: string;
  /** Every message the players sent, in order, as JSON values. */
  readonly received: unknown[];
  /** The join requests' bodies, as they arrived. */
  readonly joins: string[];
  /** How many hello messages arrived (one per connection that took its seat). */
  hellos(): number;
  /** The sockets open now. */
  openSockets(): number;
  /** Answers the next join with this status and body instead of a seat. */
  refuseNextJoin(status: number, body: unknown): void;
  /**
   * Shows the question at `index`, from 0, to the seated sockets.
   */
  question(index: number, remainingMs?: number): void;
  reveal(): void;
  end(): void;
  /** Sends every socket this raw text. */
  sendRaw(text: string): void;
  notice(state: 'restoring' | 'ok'): void;
  /** Cuts every socket without a close frame (as a lost network does). */
  dropAll(): void;
  /** Closes the seat of `nickname` with CLOSE.removed. */
  remove(nickname: string): void;
  /** Refuses new sockets' upgrades (as a service that is down) until `accept(true)`. */
  accept(open: boolean): void;
  close(): Promise<void>;
}

const QUESTIONS: readonly TestQuestion[] = [
  {
    title: 'Vilken är Frankrikes huvudstad?',
    options: ['Paris', 'Lyon', 'Nice', 'Lille'],
    correct: 0,
  },
  { title: 'Hur många ben har en spindel?', options: ['Sex', 'Åtta'], correct: 1 },
];

/**
 * Makes ids that differ between questions: option 1 of question 0 is "101", and option 1 of
 * question 1 is "201". A test can work out the id to send from this.
 */
const optionId = (question: number, option: number) => String(100 * (question + 1) + option);

/**
 * A join over HTTP creates a seat and returns its token; a hello with that token on a socket ties
 * the socket to the seat. After that the test moves the one shared phase along, and each step
 * sends the seated sockets a view computed for their own seat.
 */
export async function startTestLiveService(code = '123456'): Promise<TestLiveService> {
  const seats = new Map<string, TestSeat>();
  // Holds a socket from its accepted hello until it closes, so one that has connected but not said
  // hello gets no broadcasts and is not counted as open.
  const sockets = new Map<WebSocket, TestSeat>();
  const received: unknown[] = [];
  const joins: string[] = [];
  let hellos = 0;
  let refusal: { status: number; body: unknown } | undefined;
  let accepting = true;
  let phase:
    | { phase: 'lobby' }
    | { phase: 'question'; index: number; remainingMs: number }
    | {
        phase: 'reveal';
        index: number;
      }
    | { phase: 'ended' } = { phase: 'lobby' };

  const ranked = () => [...seats.values()].sort((a, b) => b.points - a.points);
  // Equal points share a place, and the next place is skipped: with 900, 900 and 0 points the
  // places are 1, 1 and 3.
  const placeOf = (seat: TestSeat) =>
    1 + ranked().filter((other) => other.points > seat.points).length;

  function viewFor(seat: TestSeat): PlayerView {
    const players = seats.size;
    switch (phase.phase) {
      case 'lobby':
        return { phase: 'lobby', players };
      case 'question': {
        const { index } = phase;
        // There are two questions, so the index a test passes must be 0 or 1.
        const question = QUESTIONS[index]!;
        return {
          phase: 'question',
          index,
          count: QUESTIONS.length,
          title: question.title,
          options: question.options.map((title, at) => ({ id: optionId(index, at), title })),
          timeMs: 20_000,
          remainingMs: phase.remainingMs,
          answered: seat.answers.get(phase.index) ?? null,
        };
      }
      case 'reveal': {
        const question = QUESTIONS[phase.index]!;
        const correctOption = optionId(phase.index, question.correct);
        // Null when the seat gave no answer, which then counts as not correct and earns 0 points.
        const chosen = seat.answers.get(phase.index) ?? null;
        const correct = chosen === correctOption;
        return {
          phase: 'reveal',
          index: phase.index,
          count: QUESTIONS.length,
          correctOption,
          chosen,
          correct,
          points: correct ? 900 : 0,
          total: seat.points,
          place: placeOf(seat),
          players,
        };
      }
      case 'ended':
        return { phase: 'ended', total: seat.points, place: placeOf(seat), players };
    }
  }

  const send = (socket: WebSocket, message: ToPlayer) => socket.send(JSON.stringify(message));
  const broadcast = () => {
    for (const [socket, seat] of sockets) send(socket, { type: 'view', view: viewFor(seat) });
  };

  const http: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const reply = (status: number, body: unknown) => {
        response.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
        response.end(JSON.stringify(body));
      };
      if (request.method !== 'POST' || request.url !== '/api/live/join') {
        reply(404, { error: 'Not found', code: 'not_found' });
        return;
      }
      const text = Buffer.concat(chunks).toString('utf8');
      // Recorded before the refusal and the checks below, so `joins` also holds the bodies of
      // joins that were turned down.
      joins.push(text);
      if (refusal !== undefined) {
        const { status, body } = refusal;
        // Cleared before the reply, so that only one join is refused.
        refusal = undefined;
        reply(status, body);
        return;
      }
      const body = JSON.parse(text) as { code: string; nickname: string };
      if (body.code !== code) {
        reply(404, { error: 'No game has that code', code: 'unknown_code' });
        return;
      }
      if ([...seats.values()].some((seat) => seat.nickname === body.nickname)) {
        reply(409, { error: 'That nickname is taken', code: 'nickname_taken' });
        return;
      }
      // Seats are never deleted, so the count plus one gives a player id not used before.
      const seat: TestSeat = {
        token: randomBytes(32).toString('base64url'),
        player: String(seats.size + 1),
        nickname: body.nickname,
        points: 0,
        answers: new Map(),
      };
      seats.set(seat.token, seat);
      reply(200, { token: seat.token, player: seat.player, nickname: seat.nickname });
    });
  });
  const wss = new WebSocketServer({
    server: http,
    path: '/api/live/socket',
    // Asked at each upgrade only: sockets already open stay open, and the join route keeps
    // answering while upgrades get a 503.
    verifyClient: (_info, accept) => accept(accepting, 503),
  });

  function serve(socket: WebSocket): void {
    socket.on('message', (data) => {
      const value = JSON.parse(String(data)) as unknown;
      // Kept before the check, so a test also sees messages that the contract's check turns down.
      received.push(value);
      const message = asPlayerMessageForTests(value);
      if (message === undefined) {
        socket.close(1008);
        return;
      }
      if (message.type === 'hello') {
        const seat = seats.get(message.token);
        if (seat === undefined) {
          socket.close(CLOSE.unknownSeat);
          return;
        }
        hellos += 1;
        // A player who reconnects with the same token gets the same seat, so the welcome's view
        // carries the answer already given to the current question.
        sockets.set(socket, seat);
        send(socket, {
          type: 'welcome',
          game: {
            game: '1',
            code,
            quizTitle: 'Huvudstäder',
            questionCount: QUESTIONS.length,
            questionSeconds: 20,
            joinUrl: `http://127.0.0.1/live/${code}`,
          },
          player: { player: seat.player, nickname: seat.nickname },
          view: viewFor(seat),
        });
        return;
      }
      const seat = sockets.get(socket);
      // An answer on a socket that has not said hello gets no reply.
      if (seat === undefined) return;
      // Tested before the repeat below: a second answer sent after the reveal is refused as
      // `not_now`, not as `again`.
      if (phase.phase !== 'question' || message.index !== phase.index) {
        send(socket, { type: 'refused', index: message.index, reason: 'not_now' });
      } else if (seat.answers.has(message.index)) {
        send(socket, { type: 'refused', index: message.index, reason: 'again' });
      } else {
        seat.answers.set(message.index, message.option);
        const question = QUESTIONS[message.index]!;
        // Added when the answer arrives, so the total in the reveal already includes these points.
        if (message.option === optionId(message.index, question.correct)) seat.points += 900;
        send(socket, { type: 'received', index: message.index });
      }
    });
    socket.on('close', () => sockets.delete(socket));
  }

  wss.on('connection', serve);

  // Port 0 lets the system pick a free port, so services can run side by side. The port can be
  // read only once listening has begun.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;

  return {
    origin: `http://127.0.0.1:${port}`,
    code,
    received,
    joins,
    hellos: () => hellos,
    openSockets: () => sockets.size,
    refuseNextJoin(status, body) {
      refusal = { status, body };
    },
    // `remainingMs` stays as given and does not run down, so a player who reconnects later is told
    // the same number. Answers given earlier to the same index are kept.
    question(index, remainingMs = 20_000) {
      phase = { phase: 'question', index, remainingMs };
      broadcast();
    },
    reveal() {
      // Outside a question the phase stays as it is and the current view is sent again.
      if (phase.phase === 'question') phase = { phase: 'reveal', index: phase.index };
      broadcast();
    },
    end() {
      phase = { phase: 'ended' };
      broadcast();
      // Closed after the broadcast, so that the final view goes out ahead of the close frame.
      for (const socket of sockets.keys()) socket.close(CLOSE.ended);
    },
    sendRaw(text) {
      for (const socket of sockets.keys()) socket.send(text);
    },
    notice(state) {
      for (const socket of sockets.keys()) send(socket, { type: 'connection', state });
    },
    dropAll() {
      // Loops over a copy, because the close handler deletes from `sockets`.
      for (const socket of [...sockets.keys()]) socket.terminate();
    },
    remove(nickname) {
      for (const [socket, seat] of sockets) {
        // The join route keeps nicknames unique, so the sockets closed here belong to one seat.
        if (seat.nickname === nickname) socket.close(CLOSE.removed);
      }
    },
    accept(open) {
      accepting = open;
    },
    async close() {
      // Uses the server's own list, which includes sockets that never said hello. They go first
      // because open connections would hold up the closing steps below.
      for (const socket of wss.clients) socket.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      // Drops kept-alive HTTP connections, which could otherwise delay the close that follows.
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}
