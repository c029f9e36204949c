/**
 * The HTTP routes of live games: joining (public), and the host's routes under the console
 * (a new game, the games of a quiz, a game's results as CSV, and the host's socket).
 */
import { randomBytes, randomInt } from 'node:crypto';
import { Type } from '@sinclair/typebox';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { clientKey } from '../addressRanges.js';
import { lookUpSession, type EditorAuth } from '../console/auth.js';
import { ConsoleError, QuizParams } from '../console/contract.js';
import { quizId } from '../console/quizRoutes.js';
import { DatabaseUnavailableError } from '../db/errors.js';
import type { LiveGame, LiveStore } from '../db/live/store.js';
import type { QuizRepository } from '../db/repository.js';
import { HttpError } from '../errors.js';
import type { RoutePlugin } from '../typeProvider.js';
import {
  CLOSE,
  CODE_PATTERN,
  GameSummaryList,
  IdText,
  JoinBody,
  JoinReply,
  LiveError,
  NewGameBody,
  NewGameReply,
  QUESTION_SECONDS,
  type GameSummary,
} from './contract.js';
import { resultsCsv } from './csv.js';
import { isStoreTrouble, type LiveEngine } from './engine.js';
import { hostSocket } from './hostSocket.js';
import { checkNickname } from './nickname.js';
import { tokenHash } from './playerSocket.js';
import { wrongCodes } from './rate.js';
import { standings } from './scoring.js';

/**
 * Wrong codes a client address (an IPv6 /64) may try per window, counted over every instance
 * on the store (its misses are rows) and by each instance in memory too.
 */
export const WRONG_CODES = { limit: 10, windowMs: 10 * 60 * 1000 } as const;
/** The games of a quiz that its statistics show, newest first. */
export const GAMES_LISTED = 20;
const SMALL_BODY = 2048;
const CODE = new RegExp(CODE_PATTERN);

/** A refusal with its stable code. */
export class LiveRefusal extends HttpError {
  constructor(
    statusCode: number,
    message: string,
    readonly reason: string,
  ) {
    super(statusCode, message);
  }
}

const fail = (status: number, message: string, code: string) =>
  new LiveRefusal(status, message, code);

/** Every fault of the public live routes as a LiveError. */
function liveErrors(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    let status = 500;
    let body: LiveError = { error: 'internal error', code: 'internal' };
    if (error instanceof LiveRefusal) {
      status = error.statusCode;
      body = { error: error.message, code: error.reason };
    } else if (error instanceof DatabaseUnavailableError) {
      status = 503;
      body = {
        error: 'the service cannot reach its store, try again shortly',
        code: 'unavailable',
      };
    } else if (error.validation !== undefined || error instanceof SyntaxError) {
      status = 400;
      body = { error: error.message, code: 'invalid' };
    } else if ((error.statusCode ?? 500) < 500) {
      status = error.statusCode ?? 400;
      body = { error: error.message, code: status === 415 ? 'media_type' : 'invalid' };
    } else {
      request.log.error({ err: error }, 'live request failed');
    }
    return reply.code(status).header('cache-control', 'no-store').send(body);
  });
}

export interface JoinRoutesOptions {
  readonly engine: LiveEngine;
  readonly now: () => number;
}

export const joinRoutes: RoutePlugin<JoinRoutesOptions> = async (app, { engine, now }) => {
  const store = engine.store;
  // The store forgets misses with the sweep of idle games (endIdleLiveGames): it must not
  // forget them while they still count.
  if (engine.timings.idleMs < WRONG_CODES.windowMs)
    throw new Error(
      `live games' idle time (${engine.timings.idleMs} ms) is shorter than the window of wrong codes (${WRONG_CODES.windowMs} ms)`,
    );
  const wrong = wrongCodes(WRONG_CODES.limit, WRONG_CODES.windowMs, now);
  const tooMany = () => fail(429, 'too many wrong codes: wait a few minutes', 'too_many');
  /**
   * The client's misses on every instance. When the store cannot count them, the count falls
   * back to this instance's memory (already checked) rather than refusing with 503: a right
   * code is then refused only when its game cannot be read, never because the count failed,
   * so a load that slows the count (a scanner's, say) cannot shut the players out. The
   * scanner gains little: memory still holds it to the limit on each instance, and a code
   * can be tried only while the game's lookup reaches the store.
   */
  const sharedMisses = (client: string): Promise<number> =>
    engine
      .call(() => store.liveCodeMisses(client, now() - WRONG_CODES.windowMs))
      .catch((error: unknown) => {
        if (isStoreTrouble(error)) return 0;
        throw error;
      });
  liveErrors(app);
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: SMALL_BODY },
    app.getDefaultJsonParser('error', 'error'),
  );

  app.post(
    '/api/live/join',
    {
      bodyLimit: SMALL_BODY,
      schema: { body: JoinBody, response: { 200: JoinReply, '4xx': LiveError, '5xx': LiveError } },
    },
    async (request, reply) => {
      void reply.header('cache-control', 'no-store');
      const { code } = request.body;
      if (!CODE.test(code)) throw fail(400, 'a game code is six digits', 'invalid');
      const nickname = checkNickname(request.body.nickname);
      if (!nickname.ok) throw fail(422, nickname.error, 'bad_nickname');
      const client = clientKey(request.ip);
      // Memory first: it costs nothing, and it holds when the store does not.
      if (wrong.blocked(client)) throw tooMany();
      // The count and the lookup at once; what the lookup found is not told to a client
      // blocked by the count.
      const [misses, found] = await Promise.allSettled([
        sharedMisses(client),
        engine.call(() => store.liveGameByCode(code)),
      ]);
      if (misses.status === 'rejected') throw misses.reason;
      if (misses.value >= WRONG_CODES.limit) throw tooMany();
      if (found.status === 'rejected') throw found.reason;
      const game = found.value;
      if (game === undefined) {
        wrong.failed(client);
        // A miss the store could not keep is still kept in memory; the reply is the same.
        await engine
          .call(() => store.recordLiveCodeMiss(client, now()))
          .catch((error: unknown) => {
            if (!isStoreTrouble(error)) throw error;
          });
        throw fail(404, 'no game has that code now', 'unknown_code');
      }
      if (game.phase !== 'lobby') throw fail(409, 'the game has started', 'started');
      const token = randomBytes(32).toString('base64url');
      const player = await engine.call(() =>
        store.addLivePlayer({
          gameId: game.id,
          nickname: nickname.nickname,
          nicknameKey: nickname.key,
          tokenHash: tokenHash(token),
          now: now(),
        }),
      );
      if (player === 'taken') throw fail(409, 'another player has that nickname', 'nickname_taken');
      await engine.joined(game.id, player);
      return { token, player: player.id.toString(), nickname: player.nickname };
    },
  );
};

const GameParams = Type.Object({ game: IdText });

const replies = <T>(ok: T) => ({ 200: ok, '4xx': ConsoleError, '5xx': ConsoleError });

/** A code of six digits, drawn again by the store while it is in use. */
export const drawCode = () => String(randomInt(0, 1_000_000)).padStart(6, '0');

async function summary(store: LiveStore, game: LiveGame): Promise<GameSummary> {
  const totals = await store.liveTotals(game.id);
  const answers = await Promise.all(
    game.questions.map((_question, index) => store.liveAnswers(game.id, index)),
  );
  return {
    game: game.id.toString(),
    code: game.code,
    createdAt: game.createdAt,
    endedAt: game.endedAt,
    players: totals.length,
    answers: game.questions.map((question, index) => {
      const given = answers[index] ?? [];
      return {
        title: question.title,
        options: question.options.map((option) => ({
          title: option.title,
          correct: option.correct,
          count: given.filter((a) => a.optionId === option.id).length,
        })),
        unanswered: Math.max(0, totals.length - given.length),
      };
    }),
    results: standings(totals),
  };
}

export interface LiveConsoleOptions {
  readonly engine: LiveEngine;
  readonly repository: QuizRepository;
  readonly auth: EditorAuth;
  readonly now: () => number;
  readonly publicOrigin: string;
}

const gameId = (text: string) => BigInt(text);

/**
 * Whether the request comes from a page of this service: its Origin is the public origin, or
 * the origin of the Host that it asked. A browser always sends Origin with a WebSocket, so
 * none (or another) is a cross-site page or no browser at all.
 */
export function ownOrigin(request: FastifyRequest, publicOrigin: string): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return false;
  const host = request.headers.host;
  return (
    origin === publicOrigin || (host !== undefined && origin === `${request.protocol}://${host}`)
  );
}

const SOCKET_URL = '/console/api/live/:game/socket';

/** The host's routes, registered inside the console's context (its cookies and errors). */
export const liveConsoleRoutes: RoutePlugin<LiveConsoleOptions> = async (app, options) => {
  const { engine, repository, auth, now } = options;
  const store = engine.store;
  const refuse = (reply: FastifyReply, status: number, error: ConsoleError) =>
    reply.code(status).header('cache-control', 'no-store').send(error);

  app.addHook('onRequest', auth.requireEditor);
  app.addHook('onRequest', async (request, reply) => {
    // After the session (a request without one is a 401 on every console route): the host's
    // socket answers only pages of this service, no cross-site WebSocket.
    if (request.routeOptions.url === SOCKET_URL && !ownOrigin(request, options.publicOrigin))
      return refuse(reply, 403, { error: 'only the console may open this socket', code: 'origin' });
    return undefined;
  });
  app.addHook('onRequest', async (_request, reply) => {
    void reply.header('cache-control', 'no-store');
  });

  app.post(
    '/console/api/quizzes/:id/live',
    {
      bodyLimit: SMALL_BODY,
      schema: {
        params: QuizParams,
        body: NewGameBody,
        response: { 201: NewGameReply, '4xx': ConsoleError, '5xx': ConsoleError },
      },
    },
    async (request, reply) => {
      const id = quizId(request.params.id);
      const at = now();
      const quiz = await repository.quiz(id, at);
      if (quiz === undefined) {
        if ((await repository.console.quiz(id)) === undefined)
          throw new HttpError(404, `there is no quiz ${id}`);
        throw new HttpError(409, 'only a published quiz with questions can be played live');
      }
      const seconds = request.body.questionSeconds ?? QUESTION_SECONDS.default;
      const game = await store.createGame({
        quizId: id,
        quizTitle: quiz.title,
        editorId: auth.editor(request).editorId,
        questions: quiz.questions.map((q) => ({
          id: q.id,
          title: q.title,
          options: q.options.map((o) => ({ id: o.id, title: o.title, correct: o.correct })),
        })),
        questionMs: seconds * 1000,
        now: at,
        drawCode,
      });
      return reply.code(201).send({ game: game.id.toString(), code: game.code });
    },
  );

  app.get(
    '/console/api/quizzes/:id/live',
    { schema: { params: QuizParams, response: replies(GameSummaryList) } },
    async (request) => {
      const id = quizId(request.params.id);
      const games = await store.liveGamesOfQuiz(id, GAMES_LISTED);
      return { games: await Promise.all(games.map((game) => summary(store, game))) };
    },
  );

  app.get(
    '/console/api/live/:game/results.csv',
    { schema: { params: GameParams } },
    async (request, reply) => {
      const game = await store.liveGame(gameId(request.params.game));
      if (game === undefined) throw new HttpError(404, `there is no game ${request.params.game}`);
      const csv = resultsCsv(standings(await store.liveTotals(game.id)));
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="live-${game.code}.csv"`)
        .send(csv);
    },
  );

  app.get(
    SOCKET_URL,
    {
      websocket: true,
      schema: { params: GameParams },
      preValidation: async (request, reply) => {
        const { game } = request.params as { game: string };
        const found = await engine.call(() => store.liveGame(gameId(game)));
        if (found === undefined)
          return refuse(reply, 404, { error: `there is no game ${game}`, code: 'not_found' });
        if (found.editorId !== auth.editor(request).editorId)
          return refuse(reply, 403, {
            error: 'only the editor who made the game hosts it',
            code: 'forbidden',
          });
        return undefined;
      },
    },
    (socket, request) => {
      const editorId = auth.editor(request).editorId;
      const warn = (error: unknown) => request.log.warn({ err: error }, 'live host socket');
      engine.serve(gameId(request.params.game)).then(
        (served) => {
          if (served === undefined) return socket.close(CLOSE.unknownSeat, 'no such game');
          // Closed while the game was read: its close was missed, so the game is not kept for it.
          if (socket.readyState !== 1) return engine.detach(served, socket);
          hostSocket(engine, socket, served, {
            sessionHolds: async () => {
              const lookup = await lookUpSession(repository, request, now());
              return lookup.kind === 'found' && lookup.session.editorId === editorId;
            },
            warn,
          });
          return undefined;
        },
        (error: unknown) => {
          warn(error);
          socket.close(1011, 'try again');
        },
      );
    },
  );
};
