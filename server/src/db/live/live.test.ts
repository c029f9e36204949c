import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  DAY,
  NOW,
  describePostgres,
  postgresStore,
  quiz,
  sqliteStore,
  type TestStore,
} from '../../../test/support.js';
import { DatabaseUnavailableError } from '../errors.js';
import { openPostgres } from '../postgres.js';
import type { QuizRepository } from '../repository.js';
import { CODE_TRIES } from './games.js';
import { CLIENT_CHARS } from './misses.js';
import type { LiveAnswer, LiveGame, LivePlayer, LiveQuestion } from './store.js';

const MINUTE = 60_000;

/** Codes that no other test of the process draws. */
let lastCode = 100_000;
const freshCode = () => String(++lastCode);

/** A drawCode that hands out `codes` in turn, then fresh ones. */
function drawing(codes: readonly string[]): { draw: () => string; drawn: string[] } {
  const drawn: string[] = [];
  let next = 0;
  return {
    drawn,
    draw: () => {
      const code = codes[next++] ?? freshCode();
      drawn.push(code);
      return code;
    },
  };
}

let tokens = 0;
const token = () => `${++tokens}`.padStart(64, 'a');

function liveSuite(open: () => Promise<TestStore>): void {
  let store: TestStore;
  let repository: QuizRepository;
  /** The imported quiz that the games are made of, as the app shows it. */
  let quizId: bigint;
  let questions: LiveQuestion[];

  before(async () => {
    store = await open();
    repository = store.repository;
    await repository.importQuizzes(
      [quiz({ key: 'live', questions: [3, 3], publishedAt: NOW - 2 * DAY })],
      'reject',
    );
    const [id] = await repository.playableIds('sv', NOW);
    assert.ok(id !== undefined);
    quizId = id;
    const record = await repository.quiz(id, NOW);
    assert.ok(record !== undefined);
    questions = record.questions.map((q) => ({
      id: q.id,
      title: q.title,
      options: q.options.map((o) => ({ id: o.id, title: o.title, correct: o.correct })),
    }));
  });
  after(async () => {
    await store.dispose();
  });

  const newGame = (
    draw: () => string = freshCode,
    now = NOW,
    of: { quizId: bigint; questions: LiveQuestion[] } = { quizId, questions },
  ) =>
    repository.live.createGame({
      quizId: of.quizId,
      quizTitle: 'Live',
      editorId: 7n,
      questions: of.questions,
      questionMs: 20_000,
      now,
      drawCode: draw,
    });

  const join = async (game: LiveGame, nickname: string, now = NOW): Promise<LivePlayer> => {
    const player = await repository.live.addLivePlayer({
      gameId: game.id,
      nickname,
      nicknameKey: nickname.toLowerCase(),
      tokenHash: token(),
      now,
    });
    assert.notEqual(player, 'taken');
    return player as LivePlayer;
  };

  /** An answer of `player` to question `index`: option `pick` (0 is the right one). */
  const answer = (
    game: LiveGame,
    player: LivePlayer,
    index: number,
    pick: number,
    elapsedMs = 1000,
  ): LiveAnswer => {
    const option = questions[index]?.options[pick];
    assert.ok(option !== undefined);
    return {
      gameId: game.id,
      playerId: player.id,
      questionIndex: index,
      optionId: option.id,
      receivedAt: NOW + elapsedMs,
      elapsedMs,
      correct: option.correct,
      points: option.correct ? Math.round(1000 * (1 - elapsedMs / 40_000)) : 0,
    };
  };

  const start = (game: LiveGame, questionMs = 20_000, now = NOW) =>
    repository.live.advanceLiveGame(game.id, {
      from: { phase: 'lobby', questionIndex: -1 },
      to: {
        phase: 'question',
        questionIndex: 0,
        startedAt: now,
        deadlineAt: now + questionMs,
        questionMs,
      },
      now,
    });

  describe('games and their codes', () => {
    it('makes a game in its lobby with the questions as they were', async () => {
      const game = await newGame();
      assert.equal(game.phase, 'lobby');
      assert.equal(game.questionIndex, -1);
      assert.deepEqual([game.startedAt, game.deadlineAt, game.endedAt], [null, null, null]);
      assert.deepEqual(game.questions, questions);
      assert.deepEqual(await repository.live.liveGame(game.id), game);
      assert.deepEqual(await repository.live.liveGameByCode(game.code), game);
      assert.equal(await repository.live.liveGame(game.id + 1000n), undefined);
    });

    it('gives a running game a code that no other running game has, and frees it at the end', async () => {
      const first = await newGame();
      const second = drawing([first.code]);
      const other = await newGame(second.draw);
      assert.equal(second.drawn[0], first.code);
      assert.notEqual(other.code, first.code);
      assert.equal((await repository.live.liveGameByCode(first.code))?.id, first.id);

      assert.equal(await repository.live.endLiveGame(first.id, NOW + MINUTE), true);
      assert.equal(await repository.live.liveGameByCode(first.code), undefined);
      const again = await newGame(() => first.code);
      assert.equal(again.code, first.code);
      assert.equal((await repository.live.liveGameByCode(first.code))?.id, again.id);
      // The ended game keeps its code in its own row.
      assert.equal((await repository.live.liveGame(first.id))?.code, first.code);
    });

    it('gives up with a clear error when every code drawn is in use', async () => {
      const taken = await newGame();
      const before = await repository.live.liveGamesOfQuiz(quizId, 1000);
      let draws = 0;
      await assert.rejects(
        newGame(() => {
          draws++;
          return taken.code;
        }),
        (error: Error) =>
          error.name === 'NoFreeCodeError' &&
          /no free code for a live game: the 50 codes drawn were all in use/.test(error.message),
      );
      assert.equal(draws, CODE_TRIES);
      assert.equal((await repository.live.liveGamesOfQuiz(quizId, 1000)).length, before.length);
    });

    it("lists a quiz's games newest first", async () => {
      const { quizId: other } = await importQuiz('live-list');
      const older = await newGame(freshCode, NOW, { quizId: other, questions });
      const newer = await newGame(freshCode, NOW + MINUTE, { quizId: other, questions });
      assert.deepEqual(
        (await repository.live.liveGamesOfQuiz(other, 10)).map((g) => g.id),
        [newer.id, older.id],
      );
      assert.deepEqual(
        (await repository.live.liveGamesOfQuiz(other, 1)).map((g) => g.id),
        [newer.id],
      );
    });
  });

  async function importQuiz(key: string): Promise<{ quizId: bigint }> {
    await repository.importQuizzes([quiz({ key, publishedAt: NOW - DAY })], 'reject');
    const found = (await repository.console.quizIdsByKey([key])).get(key);
    assert.ok(found !== undefined);
    return { quizId: found };
  }

  describe('players', () => {
    it('refuses a nickname key taken in the game, not one of another game', async () => {
      const game = await newGame();
      const anna = await join(game, 'Anna');
      const again = await repository.live.addLivePlayer({
        gameId: game.id,
        nickname: 'ANNA',
        nicknameKey: 'anna',
        tokenHash: token(),
        now: NOW,
      });
      assert.equal(again, 'taken');
      const elsewhere = await join(await newGame(), 'Anna');
      assert.notEqual(elsewhere.id, anna.id);
      assert.deepEqual(
        (await repository.live.livePlayers(game.id)).map((p) => p.nickname),
        ['Anna'],
      );
    });

    it('finds a seat by its token hash, removed or not', async () => {
      const game = await newGame();
      const hash = token();
      const added = await repository.live.addLivePlayer({
        gameId: game.id,
        nickname: 'Björn',
        nicknameKey: 'björn',
        tokenHash: hash,
        now: NOW + 5,
      });
      assert.deepEqual(added, {
        id: (added as LivePlayer).id,
        gameId: game.id,
        nickname: 'Björn',
        joinedAt: NOW + 5,
        removedAt: null,
      });
      assert.deepEqual(await repository.live.livePlayerByToken(hash), added);
      assert.equal(await repository.live.livePlayerByToken(token()), undefined);
      assert.equal(
        await repository.live.removeLivePlayer(game.id, (added as LivePlayer).id, NOW + 9),
        true,
      );
      assert.deepEqual(await repository.live.livePlayerByToken(hash), {
        ...(added as LivePlayer),
        removedAt: NOW + 9,
      });
    });

    it('refuses a token hash already given to a seat, as a fault rather than a taken nickname', async () => {
      const game = await newGame();
      const hash = token();
      const args = { gameId: game.id, nicknameKey: '', tokenHash: hash, now: NOW };
      await repository.live.addLivePlayer({ ...args, nickname: 'Cia', nicknameKey: 'cia' });
      await assert.rejects(
        repository.live.addLivePlayer({ ...args, nickname: 'Dan', nicknameKey: 'dan' }),
        /UNIQUE|unique/,
      );
    });

    it('lists the players not removed in the order they joined; removes each once', async () => {
      const game = await newGame();
      const c = await join(game, 'C', NOW + 3);
      const a = await join(game, 'A', NOW + 1);
      const b = await join(game, 'B', NOW + 2);
      assert.equal(await repository.live.removeLivePlayer(game.id, b.id, NOW + 4), true);
      assert.equal(await repository.live.removeLivePlayer(game.id, b.id, NOW + 5), false);
      assert.equal(await repository.live.removeLivePlayer(game.id + 1n, a.id, NOW + 5), false);
      assert.equal(await repository.live.removeLivePlayer(game.id, c.id + 1000n, NOW + 5), false);
      assert.deepEqual(
        (await repository.live.livePlayers(game.id)).map((p) => p.id),
        [a.id, c.id],
      );
      // Once the game has ended its standing is settled: nobody leaves it after.
      assert.equal(await repository.live.endLiveGame(game.id, NOW + 6), true);
      assert.equal(await repository.live.removeLivePlayer(game.id, a.id, NOW + 7), false);
      assert.deepEqual(
        (await repository.live.livePlayers(game.id)).map((p) => p.id),
        [a.id, c.id],
      );
    });
  });

  describe('moving a game on', () => {
    it('lets exactly one of many tries at once (from two handles on the store) win', async () => {
      const game = await newGame();
      const other = store.another();
      const tries = Array.from({ length: 12 }, (_, i) =>
        (i % 2 === 0 ? repository : other).live.advanceLiveGame(game.id, {
          from: { phase: 'lobby', questionIndex: -1 },
          to: {
            phase: 'question',
            questionIndex: 0,
            startedAt: NOW + i,
            deadlineAt: NOW + i + 5000 + i * 1000,
            questionMs: 5000 + i * 1000,
          },
          now: NOW + i,
        }),
      );
      const won = await Promise.all(tries);
      assert.equal(won.filter(Boolean).length, 1);
      const i = won.indexOf(true);
      const moved = await repository.live.liveGame(game.id);
      assert.deepEqual(
        [moved?.phase, moved?.questionIndex, moved?.questionMs, moved?.startedAt, moved?.activeAt],
        ['question', 0, 5000 + i * 1000, NOW + i, NOW + i],
      );
      assert.equal(moved?.deadlineAt, NOW + i + 5000 + i * 1000);
    });

    it('moves only from where the game is, takes the time per question only from the lobby, and never after the end', async () => {
      const game = await newGame();
      assert.equal(await start(game, 9000), true);
      assert.equal(await start(game, 9000), false);
      const reveal = {
        from: { phase: 'question' as const, questionIndex: 0 },
        to: {
          phase: 'reveal' as const,
          questionIndex: 0,
          startedAt: NOW,
          deadlineAt: NOW + 9000,
          questionMs: 30_000,
        },
        now: NOW + 9000,
      };
      assert.equal(
        await repository.live.advanceLiveGame(game.id, {
          ...reveal,
          from: { phase: 'question', questionIndex: 1 },
        }),
        false,
      );
      assert.equal(await repository.live.advanceLiveGame(game.id, reveal), true);
      const revealed = await repository.live.liveGame(game.id);
      assert.deepEqual(
        [revealed?.phase, revealed?.questionMs, revealed?.activeAt],
        ['reveal', 9000, NOW + 9000],
      );
      assert.equal(await repository.live.endLiveGame(game.id, NOW + 10_000), true);
      assert.equal(
        await repository.live.advanceLiveGame(game.id, {
          from: { phase: 'ended', questionIndex: 0 },
          to: { phase: 'question', questionIndex: 1, startedAt: NOW, deadlineAt: NOW },
          now: NOW + 11_000,
        }),
        false,
      );
      await assert.rejects(
        repository.live.advanceLiveGame((await newGame()).id, {
          from: { phase: 'lobby', questionIndex: -1 },
          to: { phase: 'ended', questionIndex: -1, startedAt: null, deadlineAt: null },
          now: NOW,
        }),
        /ended by endLiveGame/,
      );
    });
  });

  describe('answers', () => {
    /** A batch as [player, question, option picked]; the answers' option ids are checked after. */
    type Pick = readonly [player: number, question: number, option: number];
    const cases: {
      name: string;
      batches: readonly (readonly Pick[])[];
      stored: readonly (readonly boolean[])[];
      /** The option kept for each [player, question]. */
      kept: readonly (readonly [number, number, number])[];
    }[] = [
      {
        name: 'different players and questions are all stored',
        batches: [
          [
            [0, 0, 1],
            [1, 0, 0],
            [0, 1, 2],
          ],
        ],
        stored: [[true, true, true]],
        kept: [
          [0, 0, 1],
          [1, 0, 0],
          [0, 1, 2],
        ],
      },
      {
        name: 'a second answer within one batch is refused, the first kept',
        batches: [
          [
            [0, 0, 2],
            [1, 0, 1],
            [0, 0, 0],
          ],
        ],
        stored: [[true, true, false]],
        kept: [
          [0, 0, 2],
          [1, 0, 1],
        ],
      },
      {
        name: 'a second answer in a later batch is refused, the first kept',
        batches: [
          [[0, 0, 1]],
          [
            [0, 0, 0],
            [1, 0, 0],
          ],
        ],
        stored: [[true], [false, true]],
        kept: [
          [0, 0, 1],
          [1, 0, 0],
        ],
      },
      {
        name: 'three answers of one player to one question: only the first stands',
        batches: [
          [
            [0, 1, 1],
            [0, 1, 0],
          ],
          [[0, 1, 2]],
        ],
        stored: [[true, false], [false]],
        kept: [[0, 1, 1]],
      },
      { name: 'an empty batch', batches: [[]], stored: [[]], kept: [] },
    ];
    for (const c of cases) {
      it(`reports each answer of a batch as stored or not: ${c.name}`, async () => {
        const game = await newGame();
        const players = [await join(game, 'P0'), await join(game, 'P1')];
        const player = (i: number) => players[i] as LivePlayer;
        const results = [];
        for (const batch of c.batches) {
          results.push(
            await repository.live.addLiveAnswers(
              batch.map(([p, q, o]) => answer(game, player(p), q, o)),
            ),
          );
        }
        assert.deepEqual(results, c.stored);
        const stored = [
          ...(await repository.live.liveAnswers(game.id, 0)),
          ...(await repository.live.liveAnswers(game.id, 1)),
        ];
        const expected = c.kept.map(([p, q, o]) => answer(game, player(p), q, o));
        const order = (a: LiveAnswer) => `${a.questionIndex}:${a.playerId}`;
        assert.deepEqual(
          stored.sort((a, b) => order(a).localeCompare(order(b))),
          expected.sort((a, b) => order(a).localeCompare(order(b))),
        );
      });
    }

    it('writes the answers of several games in one batch', async () => {
      const [g1, g2] = [await newGame(), await newGame()];
      const [p1, p2] = [await join(g1, 'Eva'), await join(g2, 'Eva')];
      assert.deepEqual(
        await repository.live.addLiveAnswers([
          answer(g1, p1, 0, 0),
          answer(g2, p2, 0, 1),
          answer(g1, p1, 0, 1),
        ]),
        [true, true, false],
      );
      assert.equal(await repository.live.liveAnswerCount(g1.id, 0), 1);
      assert.equal(await repository.live.liveAnswerCount(g2.id, 0), 1);
      assert.equal(await repository.live.liveAnswerCount(g2.id, 1), 0);
    });

    it("sums each player's answers, zeros for one who never answered, none for one removed", async () => {
      const game = await newGame();
      const fast = await join(game, 'Fast', NOW + 1);
      const silent = await join(game, 'Silent', NOW + 2);
      const gone = await join(game, 'Gone', NOW + 3);
      const wrong = await join(game, 'Wrong', NOW + 4);
      await repository.live.addLiveAnswers([
        answer(game, fast, 0, 0, 2000),
        answer(game, fast, 1, 1, 3000),
        answer(game, gone, 0, 0, 500),
        answer(game, wrong, 0, 2, 1500),
      ]);
      await repository.live.addLiveAnswers([answer(game, fast, 1, 0, 4000)]);
      assert.equal(await repository.live.removeLivePlayer(game.id, gone.id, NOW + 10), true);

      const totals = await repository.live.liveTotals(game.id);
      const byId = new Map(totals.map((t) => [t.playerId, t]));
      assert.equal(totals.length, 3);
      assert.deepEqual(byId.get(fast.id), {
        playerId: fast.id,
        nickname: 'Fast',
        points: answer(game, fast, 0, 0, 2000).points,
        correct: 1,
        timeMs: 2000,
        joinedAt: NOW + 1,
      });
      assert.deepEqual(byId.get(silent.id), {
        playerId: silent.id,
        nickname: 'Silent',
        points: 0,
        correct: 0,
        timeMs: 0,
        joinedAt: NOW + 2,
      });
      assert.deepEqual(
        [byId.get(wrong.id)?.points, byId.get(wrong.id)?.correct, byId.get(wrong.id)?.timeMs],
        [0, 0, 0],
      );
      assert.equal(byId.has(gone.id), false);
      assert.deepEqual(
        (await repository.live.liveAnswers(game.id, 0)).map((a) => a.playerId).sort(),
        [fast.id, wrong.id].sort(),
      );
      assert.equal(await repository.live.liveAnswerCount(game.id, 0), 2);
      assert.equal(await repository.live.liveAnswerCount(game.id, 1), 1);
    });
  });

  describe('the end of a game', () => {
    it('stores a play for each player who answered, which the popular list and the statistics count, once', async () => {
      const { quizId: played } = await importQuiz('live-played');
      const { quizId: rival } = await importQuiz('live-rival');
      const record = await repository.quiz(played, NOW);
      assert.ok(record !== undefined);
      const snapshot = record.questions.map((q) => ({
        id: q.id,
        title: q.title,
        options: q.options.map((o) => ({ ...o })),
      }));
      // The rival has one play of the app; both quizzes have the same publication time.
      const rivalQuiz = await repository.quiz(rival, NOW);
      assert.ok(rivalQuiz !== undefined);
      await repository.addSubmission({
        quizId: rival,
        numCorrect: 0,
        answers: [],
        createdAt: NOW,
      });
      const popular = async () =>
        (await repository.popular('sv', NOW + DAY, NOW, 100))
          .map((q) => q.id)
          .filter((id) => id === played || id === rival);
      assert.deepEqual(await popular(), [rival, played]);

      const game = await newGame(freshCode, NOW, { quizId: played, questions: snapshot });
      const pick = (index: number, option: number) => {
        const o = snapshot[index]?.options[option];
        assert.ok(o !== undefined);
        return o;
      };
      const answerOf = (p: LivePlayer, index: number, option: number): LiveAnswer => ({
        gameId: game.id,
        playerId: p.id,
        questionIndex: index,
        optionId: pick(index, option).id,
        receivedAt: NOW + 1000,
        elapsedMs: 1000,
        correct: pick(index, option).correct,
        points: pick(index, option).correct ? 975 : 0,
      });
      const all = await join(game, 'All');
      const half = await join(game, 'Half');
      await join(game, 'None');
      const removed = await join(game, 'Removed');
      await repository.live.addLiveAnswers([
        answerOf(all, 0, 0),
        answerOf(all, 1, 0),
        answerOf(half, 0, 2),
        answerOf(removed, 0, 0),
      ]);
      await repository.live.removeLivePlayer(game.id, removed.id, NOW + 2000);

      assert.equal(await repository.live.endLiveGame(game.id, NOW + 5000), true);
      const ended = await repository.live.liveGame(game.id);
      assert.deepEqual([ended?.phase, ended?.endedAt], ['ended', NOW + 5000]);
      assert.deepEqual(await popular(), [played, rival]);
      const stats = await repository.console.quizStats(played, NOW + 5000, 1);
      assert.equal(stats?.plays, 2);
      assert.deepEqual(stats?.days, [{ day: new Date(NOW).toISOString().slice(0, 10), plays: 2 }]);
      assert.deepEqual(
        stats?.scores.map((s) => s.plays),
        [1, 0, 1],
      );
      const picks = stats?.questions.map((q) => q.options.map((o) => o.picks));
      assert.deepEqual(picks, [
        [1, 0, 1],
        [1, 0, 0],
      ]);

      assert.equal(await repository.live.endLiveGame(game.id, NOW + 6000), false);
      assert.equal((await repository.console.quizStats(played, NOW + 6000, 1))?.plays, 2);
      assert.equal((await repository.live.liveGame(game.id))?.endedAt, NOW + 5000);
    });

    it('adds no play for a game that nobody answered in', async () => {
      const { quizId: quiet } = await importQuiz('live-quiet');
      const record = await repository.quiz(quiet, NOW);
      assert.ok(record !== undefined);
      const game = await newGame(freshCode, NOW, {
        quizId: quiet,
        questions: record.questions.map((q) => ({ ...q, options: [...q.options] })),
      });
      await join(game, 'Ingen');
      assert.equal(await repository.live.endLiveGame(game.id, NOW + 10), true);
      assert.equal((await repository.console.quizStats(quiet, NOW + 10, 1))?.plays, 0);
    });

    it('counts the play of a question that the quiz took out since', async () => {
      const { quizId: changed } = await importQuiz('live-changed');
      const record = await repository.quiz(changed, NOW);
      assert.ok(record !== undefined);
      const snapshot = record.questions.map((q) => ({ ...q, options: [...q.options] }));
      const game = await newGame(freshCode, NOW, { quizId: changed, questions: snapshot });
      const p = await join(game, 'Kvar');
      const [first, second] = snapshot;
      assert.ok(first !== undefined && second !== undefined);
      await repository.live.addLiveAnswers(
        [first, second].map((q, index) => ({
          gameId: game.id,
          playerId: p.id,
          questionIndex: index,
          optionId: (q.options[0] as { id: bigint }).id,
          receivedAt: NOW + 100,
          elapsedMs: 100,
          correct: true,
          points: 998,
        })),
      );
      // Published again with the second question only: the first is retired.
      const published = await repository.console.publish(
        changed,
        0,
        {
          place: 'quiz',
          key: 'live-changed',
          language: 'sv',
          title: record.title,
          image: record.image,
          publishedAt: NOW,
          questions: [
            { title: second.title, options: second.options.map((o) => ({ ...o, id: o.id })) },
          ],
          scoreBands: [],
        },
        [{ id: second.id, options: second.options.map((o) => o.id) }],
        NOW + 200,
      );
      assert.equal(published.outcome, 'published');
      assert.deepEqual(
        (await repository.quiz(changed, NOW + 300))?.questions.map((q) => q.id),
        [second.id],
      );

      assert.equal(await repository.live.endLiveGame(game.id, NOW + 300), true);
      const stats = await repository.console.quizStats(changed, NOW + 300, 1);
      assert.equal(stats?.plays, 1);
      assert.deepEqual(
        stats?.scores.find((s) => s.score === 2),
        { score: 2, plays: 1 },
      );
      const retired = stats?.questions.find((q) => q.id === String(first.id));
      assert.equal(retired?.options.find((o) => o.correct)?.picks, 1);
    });

    it('ends only the idle games, and frees their codes', async () => {
      const before = NOW + 60 * MINUTE;
      const late = before + MINUTE;
      const idle = await newGame();
      const joined = await newGame();
      await join(joined, 'Sen', late);
      const answered = await newGame();
      const player = await join(answered, 'Svar');
      await repository.live.addLiveAnswers([
        { ...answer(answered, player, 0, 0), receivedAt: late },
      ]);
      const moved = await newGame();
      await start(moved, 20_000, late);
      const done = await newGame();
      await repository.live.endLiveGame(done.id, NOW + 1);

      const ended = await repository.live.endIdleLiveGames(before, late);
      const ours = [idle.id, joined.id, answered.id, moved.id, done.id];
      assert.deepEqual(
        ended.filter((id) => ours.includes(id)),
        [idle.id],
      );
      assert.deepEqual(
        [
          (await repository.live.liveGame(idle.id))?.phase,
          (await repository.live.liveGame(idle.id))?.endedAt,
        ],
        ['ended', late],
      );
      for (const kept of [joined, answered, moved]) {
        assert.equal((await repository.live.liveGame(kept.id))?.endedAt, null);
      }
      assert.equal(await repository.live.liveGameByCode(idle.code), undefined);
      assert.equal((await newGame(() => idle.code)).code, idle.code);
      assert.deepEqual(
        (await repository.live.endIdleLiveGames(before, late)).filter((id) => ours.includes(id)),
        [],
      );
    });
  });

  describe('wrong codes tried', () => {
    it("counts a client's own tries from `since` on, and no other client's", async () => {
      const live = repository.live;
      const [a, b] = ['2001:db8:a:1::/64', '2001:db8:a:2::/64'];
      assert.equal(await live.liveCodeMisses(a, NOW - DAY), 0);
      for (const at of [NOW - 10 * MINUTE - 1, NOW - 10 * MINUTE, NOW - MINUTE, NOW, NOW])
        await live.recordLiveCodeMiss(a, at);
      await live.recordLiveCodeMiss(b, NOW);
      const cases: [string, string, number, number][] = [
        ['all of them', a, NOW - DAY, 5],
        ['from the window on, its first moment included', a, NOW - 10 * MINUTE, 4],
        ['the same moment twice', a, NOW, 2],
        ['none after the last', a, NOW + 1, 0],
        ['the other client its own only', b, NOW - DAY, 1],
        ['a client that never tried', '198.51.100.1', NOW - DAY, 0],
      ];
      for (const [name, client, since, count] of cases)
        assert.equal(await live.liveCodeMisses(client, since), count, name);
    });

    it('keeps and counts a long client key cut to the same length', async () => {
      const live = repository.live;
      const stem = 'x'.repeat(CLIENT_CHARS);
      await live.recordLiveCodeMiss(`${stem}first`, NOW);
      await live.recordLiveCodeMiss(`${stem}second`, NOW);
      assert.equal(await live.liveCodeMisses(`${stem}third`, NOW), 2);
      assert.equal(await live.liveCodeMisses(stem, NOW), 2);
      assert.equal(await live.liveCodeMisses(stem.slice(1), NOW), 0);
    });

    it('goes with the sweep of idle games once older than its `before`', async () => {
      const live = repository.live;
      const client = '203.0.113.9';
      // Long before every game of the suite, so that the sweep ends none of them.
      const before = NOW - 30 * DAY;
      await live.recordLiveCodeMiss(client, before - 1);
      await live.recordLiveCodeMiss(client, before);
      await live.recordLiveCodeMiss(client, before + MINUTE);
      assert.equal(await live.liveCodeMisses(client, 0), 3);
      assert.deepEqual(await live.endIdleLiveGames(before, before + MINUTE), []);
      assert.equal(await live.liveCodeMisses(client, 0), 2);
      assert.equal(await live.liveCodeMisses(client, before + 1), 1);
    });
  });
}

describe('live games on SQLite', () => liveSuite(sqliteStore));

describePostgres('live games on PostgreSQL', (url) => liveSuite(() => postgresStore(url)));

describe('live games when the store does not answer', () => {
  it('fails a call with DatabaseUnavailableError', async () => {
    // Nothing listens on port 1 of the loopback: the connection is refused at once.
    const repository = openPostgres({
      url: 'postgres://lurvex:lurvex@127.0.0.1:1/lurvex',
      bounds: { connectMs: 1000 },
    });
    try {
      await assert.rejects(repository.live.liveGame(1n), DatabaseUnavailableError);
      await assert.rejects(
        repository.live.addLiveAnswers([]).then(() => repository.live.liveTotals(1n)),
        DatabaseUnavailableError,
      );
    } finally {
      await repository.close();
    }
  });
});
