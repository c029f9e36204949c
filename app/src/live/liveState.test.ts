/*
 * Folds short lists of actions through the reducer from its initial state and compares what comes
 * out, then asks canAnswer and remainingMs about states made the same way. A row's list is
 * therefore its whole history, and its order matters. Arrival times are passed in as plain
 * numbers, so no test reads a real clock.
 */
import type { PlayerView, ToPlayer } from './contract';
import {
  canAnswer,
  INITIAL_LIVE_STATE,
  liveReducer,
  remainingMs,
  type LiveAction,
  type LiveState,
} from './liveState';

const GAME = {
  game: '1',
  code: '123456',
  quizTitle: 'Huvudstäder',
  questionCount: 2,
  questionSeconds: 20,
  joinUrl: 'https://quiz.example.org/live/123456',
};
const PLAYER = { player: '7', nickname: 'Ada' };
/**
 * `answered` is null while the service holds no answer from this player. An option's id there
 * makes the reducer build a `received` answer from the view alone, without an `answering` action
 * before it.
 */
const question = (index: number, answered: string | null = null): PlayerView => ({
  phase: 'question',
  index,
  count: 2,
  title: `Fråga ${index}`,
  options: [
    { id: '10', title: 'Paris' },
    { id: '11', title: 'Lyon' },
  ],
  timeMs: 20_000,
  remainingMs: 15_000,
  answered,
});
/**
 * The default arrival of 1000 is earlier than the 2000 of `message`, so a view that follows a
 * welcome also carries a later time.
 */
const welcome = (view: PlayerView, at = 1000): LiveAction => ({
  type: 'message',
  message: { type: 'welcome', game: GAME, player: PLAYER, view },
  at,
});
const message = (body: ToPlayer, at = 2000): LiveAction => ({ type: 'message', message: body, at });
/**
 * With no actions the initial state itself comes back. reduce also passes an index and the array,
 * which liveReducer ignores because it takes two parameters.
 */
const fold = (...actions: LiveAction[]): LiveState =>
  actions.reduce(liveReducer, INITIAL_LIVE_STATE);

describe('liveReducer', () => {
  // The rows on lost and refused answers hold apart the two ways a view arrives. A new welcome
  // drops an answer that is still `sending`, since it may never have reached the service, while a
  // refusal outlives a plain view of the same question.
  test.each<[string, LiveAction[], Partial<LiveState>]>([
    ['starts connecting', [], { connection: 'connecting', serviceRestoring: false }],
    [
      'the welcome opens it and shows its view',
      [welcome({ phase: 'lobby', players: 3 })],
      { connection: 'open', game: GAME, player: PLAYER, view: { phase: 'lobby', players: 3 } },
    ],
    [
      'a view replaces the view and its time',
      [welcome({ phase: 'lobby', players: 3 }), message({ type: 'view', view: question(0) }, 5000)],
      { view: question(0), viewAt: 5000, answer: undefined },
    ],
    [
      'an answer is sending, then received',
      [
        welcome(question(0)),
        { type: 'answering', index: 0, option: '11' },
        message({ type: 'received', index: 0 }),
      ],
      { answer: { index: 0, option: '11', state: 'received', reason: undefined } },
    ],
    [
      'a second answer to the same question is not taken',
      [
        welcome(question(0)),
        { type: 'answering', index: 0, option: '11' },
        { type: 'answering', index: 0, option: '10' },
      ],
      { answer: { index: 0, option: '11', state: 'sending' } },
    ],
    [
      'an answer to another question than the one shown is not taken',
      [welcome(question(1)), { type: 'answering', index: 0, option: '10' }],
      { answer: undefined },
    ],
    [
      'a refusal keeps its reason, also through a later view of the question',
      [
        welcome(question(0)),
        { type: 'answering', index: 0, option: '10' },
        message({ type: 'refused', index: 0, reason: 'late' }),
        message({ type: 'view', view: question(0) }),
      ],
      { answer: { index: 0, option: '10', state: 'refused', reason: 'late' } },
    ],
    [
      'a received notice of another question changes nothing',
      [
        welcome(question(1)),
        { type: 'answering', index: 1, option: '10' },
        message({ type: 'received', index: 0 }),
      ],
      { answer: { index: 1, option: '10', state: 'sending' } },
    ],
    [
      "the welcome's view brings back the answer the service has",
      [welcome(question(0)), { type: 'lost' }, welcome(question(0, '11'))],
      { connection: 'open', answer: { index: 0, option: '11', state: 'received' } },
    ],
    [
      'an answer lost with its socket may be given again after the welcome',
      [
        welcome(question(0)),
        { type: 'answering', index: 0, option: '11' },
        { type: 'lost' },
        welcome(question(0)),
      ],
      { answer: undefined },
    ],
    [
      'the next question clears the answer',
      [welcome(question(0, '11')), message({ type: 'view', view: question(1) })],
      { answer: undefined, view: question(1) },
    ],
    [
      'a lost connection shows as lost, keeping the view',
      [welcome(question(0)), { type: 'lost' }],
      { connection: 'lost', view: question(0) },
    ],
    [
      "the service's restoring notice and its end",
      [welcome(question(0)), message({ type: 'connection', state: 'restoring' })],
      { serviceRestoring: true },
    ],
    [
      'restored',
      [
        welcome(question(0)),
        message({ type: 'connection', state: 'restoring' }),
        message({ type: 'connection', state: 'ok' }),
      ],
      { serviceRestoring: false },
    ],
    [
      'after the end nothing changes',
      [
        welcome(question(0)),
        { type: 'end', end: 'removed' },
        message({ type: 'view', view: { phase: 'lobby', players: 1 } }),
      ],
      { end: 'removed', view: question(0) },
    ],
  ])('%s', (_name, actions, expected) => {
    // Only the keys named in a row are compared, so a row says nothing about the rest of the
    // state. An expected `undefined` asserts that the answer or its reason was cleared.
    expect(fold(...actions)).toMatchObject(expected);
  });
});

describe('canAnswer', () => {
  test.each<[string, LiveAction[], boolean]>([
    ['before the welcome', [], false],
    ['in the lobby', [welcome({ phase: 'lobby', players: 1 })], false],
    ['a question not yet answered', [welcome(question(0))], true],
    ['once answered', [welcome(question(0)), { type: 'answering', index: 0, option: '10' }], false],
    ['while the connection is lost', [welcome(question(0)), { type: 'lost' }], false],
    [
      'answered before, on the next question',
      [welcome(question(0, '10')), message({ type: 'view', view: question(1) })],
      true,
    ],
  ])('%s: %s', (_name, actions, expected) => {
    // A lost connection blocks answering although the question's view is still kept. In the last
    // row the answer to question 0 is gone once question 1 is shown, so answering opens again.
    expect(canAnswer(fold(...actions))).toBe(expected);
  });
});

describe('remainingMs', () => {
  test.each([
    [1000, 15_000],
    [1500, 14_500],
    [16_000, 0],
    [99_000, 0],
    // A clock that went back counts from the arrival.
    [500, 15_000],
  ])('at %d ms: %d left', (now, left) => {
    // The view arrives at 1000 with 15 000 ms left. At 1500, 500 ms have passed and 14 500 remain;
    // at 16 000 exactly nothing does, and later times are held at 0. At 500 the elapsed time would
    // be -500, which counts as 0.
    expect(remainingMs(fold(welcome(question(0), 1000)), now)).toBe(left);
  });

  test('nothing is left outside a question', () => {
    // A lobby view has no remaining time to subtract from, so the phase is tested first and 0
    // returned.
    expect(remainingMs(fold(welcome({ phase: 'lobby', players: 1 })), 1000)).toBe(0);
  });
});
