/*
 * Tests the pure logic behind the host's screen, mostly as tables of inputs and expected results.
 * For the reducer, small helpers build socket events, a fold runs them from the initial state, and
 * a check looks at the state that comes out. The fixtures are shared between cases, which works
 * because the reducer returns new objects instead of changing what it is given. No socket, timer
 * or real clock takes part: arrival times, the current time and the random draw are all passed in.
 */
import assert from 'node:assert/strict';
import { describe, it, test } from 'node:test';
import { CLOSE, type GameInfo, type HostView } from '../../../../server/src/live/contract.ts';
import {
  hostReducer,
  initialHostState,
  isFinalClose,
  percentOf,
  phaseNote,
  questionSecondsOf,
  reconnectDelay,
  secondsLeft,
  spacedCode,
  type HostEvent,
  type HostState,
} from './hostState.ts';
import { resultsCsvPath, socketUrl } from './livePaths.ts';

/**
 * The code starts with a zero, so it has to stay text: as a number it would lose that digit and no
 * longer match the six digits that spacedCode looks for.
 */
const game: GameInfo = {
  game: '41',
  code: '042917',
  quizTitle: 'Rymden',
  questionCount: 2,
  questionSeconds: 20,
  joinUrl: 'https://quiz.example/live/042917',
};
const anna = { player: '1', nickname: 'Anna' };
/**
 * Markup in a nickname is plain text to the reducer, which carries it along unescaped.
 */
const bo = { player: '2', nickname: 'Bo <b>' };
const cim = { player: '3', nickname: 'Cim' };
/**
 * The remaining time is 500 ms short of the full time on purpose of the deadline case: counting
 * from timeMs instead of remainingMs would give a different deadline.
 */
const question: HostView = {
  phase: 'question',
  index: 0,
  count: 2,
  title: 'Vilken planet är störst?',
  options: [
    { id: '10', title: 'Jupiter' },
    { id: '11', title: 'Mars' },
  ],
  timeMs: 20_000,
  remainingMs: 19_500,
  players: 3,
  answered: 0,
};
/**
 * The last two fields follow from the points: 900 gives one correct answer in 4000 ms, 0 gives
 * none in 0 ms. Even 1800 points still count as one correct answer.
 */
const standing = (place: number, who: typeof anna, points: number) => ({
  place,
  player: who.player,
  nickname: who.nickname,
  points,
  correct: points > 0 ? 1 : 0,
  timeMs: points > 0 ? 4000 : 0,
});
/**
 * The option counts add up to the three players, 2 + 1, and the standings are listed by place.
 */
const reveal: HostView = {
  phase: 'reveal',
  index: 0,
  count: 2,
  title: 'Vilken planet är störst?',
  options: [
    { id: '10', title: 'Jupiter', correct: true, count: 2 },
    { id: '11', title: 'Mars', correct: false, count: 1 },
  ],
  players: 3,
  top: [standing(1, anna, 900), standing(2, cim, 850), standing(3, bo, 0)],
};
const ended: HostView = {
  phase: 'ended',
  results: [standing(1, anna, 1800), standing(2, cim, 850), standing(3, bo, 0)],
};

/** A message as the socket delivers it: text, at a time of the browser's clock. */
const msg = (value: unknown, at = 1000): HostEvent => ({
  kind: 'message',
  text: typeof value === 'string' ? value : JSON.stringify(value),
  at,
});
/**
 * Views go through JSON text, so the reducer's parsing and contract check run in these cases too,
 * and the state holds a parsed copy. That is why views are compared with deepEqual, not by
 * identity.
 */
const welcome = (view: HostView, at = 1000) => msg({ type: 'welcome', game, view }, at);
const view = (v: HostView, at = 1000) => msg({ type: 'view', view: v }, at);
/**
 * An empty list gives back the initial state itself. The index and array that reduce also passes
 * are ignored, since the reducer takes two parameters.
 */
const fold = (events: HostEvent[]) => events.reduce(hostReducer, initialHostState);
/**
 * Outside the lobby this is null, not an empty list, so a case that expects names fails if the
 * phase is wrong.
 */
const lobbyNames = (state: HostState) =>
  state.view?.phase === 'lobby' ? state.view.players.map((p) => p.nickname) : null;

describe('the host’s screen, folded from what its socket says', () => {
  // Each row holds a name, the events in order and a check on the final state. States along the
  // way are not looked at, so a passing state such as restoring needs a row whose events stop
  // there.
  const cases: [string, HostEvent[], (state: HostState) => void][] = [
    [
      'nothing yet: connecting, nothing to show',
      [],
      (s) => {
        assert.equal(s.link, 'connecting');
        assert.equal(s.view, null);
      },
    ],
    [
      'the welcome opens the lobby with the game named',
      [{ kind: 'open' }, welcome({ phase: 'lobby', players: [anna] })],
      (s) => {
        // It is the welcome that turns the link to open; the socket's own open event leaves the
        // state as it was.
        assert.equal(s.link, 'open');
        assert.equal(s.game?.code, '042917');
        assert.deepEqual(lobbyNames(s), ['Anna']);
      },
    ],
    [
      'players join and leave, a whole view in between replaces the list',
      [
        welcome({ phase: 'lobby', players: [] }),
        msg({ type: 'joined', player: anna }),
        msg({ type: 'joined', player: bo }),
        view({ phase: 'lobby', players: [bo, cim] }),
        msg({ type: 'left', player: '2' }),
        msg({ type: 'joined', player: anna }),
      ],
      (s) => assert.deepEqual(lobbyNames(s), ['Cim', 'Anna']),
    ],
    [
      'a player who joins twice is listed once, by the last nickname',
      [
        welcome({ phase: 'lobby', players: [anna] }),
        msg({ type: 'joined', player: { player: '1', nickname: 'Anna B' } }),
      ],
      (s) => assert.deepEqual(lobbyNames(s), ['Anna B']),
    ],
    [
      'leaving of someone not listed changes nothing',
      [welcome({ phase: 'lobby', players: [anna] }), msg({ type: 'left', player: '99' })],
      (s) => assert.deepEqual(lobbyNames(s), ['Anna']),
    ],
    [
      'a question sets the deadline from its arrival and the answered count follows',
      [
        welcome({ phase: 'lobby', players: [anna, bo, cim] }),
        view(question, 5000),
        msg({ type: 'answered', index: 0, answered: 1 }),
        msg({ type: 'answered', index: 0, answered: 2 }),
      ],
      (s) => {
        assert.equal(s.view?.phase, 'question');
        // The phase test narrows the type so that answered can be read; in another phase the
        // expression is false, which does not equal 2.
        assert.equal(s.view?.phase === 'question' && s.view.answered, 2);
        // The deadline is 24 500. The two answered messages carry the default time of 1000 and
        // must not move it.
        assert.equal(s.deadline, 5000 + 19_500);
      },
    ],
    [
      'a count of another question is not this one’s',
      [welcome(question), msg({ type: 'answered', index: 1, answered: 3 })],
      (s) => assert.equal(s.view?.phase === 'question' && s.view.answered, 0),
    ],
    [
      'joined outside the lobby leaves the view alone',
      [welcome(question), msg({ type: 'joined', player: anna })],
      (s) => assert.deepEqual(s.view, question),
    ],
    [
      'the reveal replaces the question and stops the countdown',
      [welcome(question), view(reveal)],
      (s) => {
        assert.deepEqual(s.view, reveal);
        // withView clears the deadline for a view in another phase than question, so no countdown
        // runs on beside the reveal.
        assert.equal(s.deadline, null);
      },
    ],
    [
      'the end shows the results; the close that follows marks the game over',
      [welcome(reveal), view(ended), { kind: 'close', code: CLOSE.ended }],
      (s) => {
        // The ended view and the ended link arrive separately: the view brings the results, and
        // the close code then changes the link while leaving those results in place.
        assert.deepEqual(s.view, ended);
        assert.equal(s.link, 'ended');
      },
    ],
    [
      'restoring, then ok: the game goes on as it was',
      [
        welcome(question),
        msg({ type: 'connection', state: 'restoring' }),
        msg({ type: 'connection', state: 'ok' }),
      ],
      (s) => {
        // An ok lifts restoring alone, and it leads to open here because the welcome has already
        // set the game; without one the link would go back to connecting.
        assert.equal(s.link, 'open');
        assert.deepEqual(s.view, question);
      },
    ],
    [
      'restoring is shown while it lasts',
      [welcome(question), msg({ type: 'connection', state: 'restoring' })],
      (s) => assert.equal(s.link, 'restoring'),
    ],
    [
      'a closed socket reconnects, keeping the last view until the new welcome',
      [welcome(question), { kind: 'close', code: 1006 }, { kind: 'open' }],
      (s) => {
        // A known game makes this reconnecting rather than connecting, and the new socket's open
        // event does not change it.
        assert.equal(s.link, 'reconnecting');
        assert.deepEqual(s.view, question);
      },
    ],
    [
      'the new welcome after a reconnect shows where the game is now',
      [welcome(question), { kind: 'close', code: 1006 }, welcome(reveal)],
      (s) => {
        assert.equal(s.link, 'open');
        assert.deepEqual(s.view, reveal);
      },
    ],
    [
      'a message that is not JSON breaks the connection, keeping what was shown',
      [welcome(question), msg('{"type":')],
      (s) => {
        assert.equal(s.link, 'broken');
        assert.deepEqual(s.view, question);
      },
    ],
    [
      'a message of another shape breaks it too, and changes nothing shown',
      [
        welcome({ phase: 'lobby', players: [anna] }),
        msg({ type: 'joined', player: { player: 'x', nickname: 'Eve' } }),
      ],
      (s) => {
        // The message has a known type and both player fields, but the id "x" fails the contract
        // check, so the list is left untouched.
        assert.equal(s.link, 'broken');
        assert.deepEqual(lobbyNames(s), ['Anna']);
      },
    ],
    [
      'broken stays broken through the close and an ok, until a welcome',
      [
        welcome(question),
        msg({ type: 'view', view: { phase: 'nowhere' } }),
        { kind: 'close', code: 1000 },
        msg({ type: 'connection', state: 'ok' }),
      ],
      (s) => assert.equal(s.link, 'broken'),
    ],
    [
      'a welcome mends a broken connection',
      [welcome(question), msg('null'), { kind: 'close', code: 1000 }, welcome(reveal)],
      (s) => assert.equal(s.link, 'open'),
    ],
    [
      'a problem is shown until dismissed',
      [welcome(question), msg({ type: 'problem', error: 'nobody has joined' })],
      (s) => assert.equal(s.problem, 'nobody has joined'),
    ],
    [
      'a dismissed problem is gone',
      [
        welcome(question),
        msg({ type: 'problem', error: 'nobody has joined' }),
        { kind: 'dismissProblem' },
      ],
      (s) => assert.equal(s.problem, null),
    ],
    [
      'a missing session ends it: no later message is taken',
      [
        welcome(question),
        { kind: 'close', code: CLOSE.noSession },
        { kind: 'close', code: 1006 },
        welcome(reveal),
      ],
      (s) => {
        // Both later events meet a link that is already final: the 1006 close would otherwise mean
        // reconnecting, and the welcome would otherwise show the reveal.
        assert.equal(s.link, 'noSession');
        assert.deepEqual(s.view, question);
      },
    ],
    [
      'a game over before the first welcome shows it is over',
      [{ kind: 'close', code: CLOSE.ended }],
      (s) => {
        assert.equal(s.link, 'ended');
        // The link can be final while view and game are still null, so a screen must not count on
        // a view once the game is over.
        assert.equal(s.view, null);
      },
    ],
    [
      'a refusal before any welcome is tried again as a first connection',
      [{ kind: 'close', code: 1006 }],
      (s) => assert.equal(s.link, 'connecting'),
    ],
  ];
  // The fold runs inside the test, so an exception in the reducer fails that one case and not the
  // building of the whole table.
  for (const [name, events, expect] of cases) it(name, () => expect(fold(events)));
});

// Code 1000 must not be final: the socket hook closes a broken connection with it and relies on
// the close handler to open the next one.
describe('which closes are final', () => {
  for (const [code, final] of [
    [CLOSE.ended, true],
    [CLOSE.noSession, true],
    [CLOSE.tooFast, false],
    [1006, false],
    [1000, false],
    [1008, false],
  ] as const)
    it(`${code}: ${final ? 'stays closed' : 'comes back'}`, () =>
      assert.equal(isFinalClose(code), final));
});

describe('formatting for the room', () => {
  // Rounding up keeps 20 on show at 1 ms, with 19 999 ms left, and 1 at 19 001 ms, with 999 ms
  // left. Past the deadline the negative remainder is held at 0.
  for (const [deadline, now, expected] of [
    [null, 0, 0],
    [20_000, 0, 20],
    [20_000, 1, 20],
    [20_000, 19_001, 1],
    [20_000, 20_000, 0],
    [20_000, 25_000, 0],
  ] as const)
    test(`seconds left at ${now} of a deadline ${deadline}: ${expected}`, () =>
      assert.equal(secondsLeft(deadline, now), expected));

  for (const [code, expected] of [
    ['042917', '042 917'],
    ['12345', '12345'],
  ] as const)
    test(`code ${code} reads ${expected}`, () => assert.equal(spacedCode(code), expected));

  // Three of nothing would divide by zero, so it is caught first; four of three would be 133 and
  // is capped at 100.
  for (const [count, total, expected] of [
    [0, 0, 0],
    [3, 0, 0],
    [1, 3, 33],
    [2, 3, 67],
    [3, 3, 100],
    [4, 3, 100],
  ] as const)
    test(`${count} of ${total} is ${expected} %`, () =>
      assert.equal(percentOf(count, total), expected));

  // Both bounds are allowed values. "1e2" shows why the digits are matched before converting:
  // Number would read it as 100, which is in range.
  const range = { min: 5, max: 120 };
  for (const [text, expected] of [
    ['20', 20],
    [' 5 ', 5],
    ['120', 120],
    ['4', null],
    ['121', null],
    ['', null],
    ['12.5', null],
    ['-7', null],
    ['1e2', null],
  ] as const)
    test(`seconds typed as “${text}”: ${expected}`, () =>
      assert.equal(questionSecondsOf(text, range), expected));
});

describe('phase changes in words, once each', () => {
  const lobby: HostView = { phase: 'lobby', players: [] };
  // The index counts from 0 and the spoken number from 1, so index 0 is announced as question 1 of
  // 2.
  const notes: [HostView | null, ReturnType<typeof phaseNote>][] = [
    [null, null],
    [lobby, { label: 'liveNoteLobby' }],
    [question, { label: 'liveNoteQuestion', values: { n: 1, count: 2 } }],
    [reveal, { label: 'liveNoteReveal', values: { n: 1, count: 2 } }],
    [ended, { label: 'liveNoteEnded' }],
  ];
  for (const [v, expected] of notes)
    test(v === null ? 'nothing yet' : v.phase, () => assert.deepEqual(phaseNote(v), expected));
});

describe('waits between sockets', () => {
  // With three failures the whole wait is 500 × 8 = 4000 ms, and a draw of 0.5 gives 2000 + 1000 =
  // 3000. Six failures would give 32 000 and are cut to 30 000; forty still draw from that same
  // cap, so a draw of 0 gives its half.
  for (const [failures, random, expected] of [
    [0, 0, 250],
    [0, 1, 500],
    [1, 1, 1000],
    [3, 0.5, 3000],
    [6, 1, 30_000],
    [40, 0, 15_000],
  ] as const)
    test(`after ${failures} failures, drawn at ${random}: ${expected} ms`, () =>
      assert.equal(
        reconnectDelay(failures, () => random),
        expected,
      ));
});

describe('addresses of a game', () => {
  // The host value includes the port, which has to survive into the socket's address.
  for (const [protocol, expected] of [
    ['http:', 'ws://quiz.example:8080/console/api/live/41/socket'],
    ['https:', 'wss://quiz.example:8080/console/api/live/41/socket'],
  ] as const)
    test(`socket from a page over ${protocol}`, () =>
      assert.equal(socketUrl({ protocol, host: 'quiz.example:8080' }, '41'), expected));
  test('the results as CSV', () =>
    assert.equal(resultsCsvPath('41'), '/console/api/live/41/results.csv'));
});
