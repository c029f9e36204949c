/*
 * Checks that the reply schemas accept well-formed live replies and refuse malformed ones with the
 * path of the bad value, and that the router turns an empty, non-numeric or extended game address
 * into the not-found page.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { decode, gameSummaryList, newGameReply } from './replies.ts';
import { routeOf } from './router.ts';

/**
 * Has to stay valid as a whole: the refused lists below copy it and spoil one field, and a second
 * bad field could make them fail at another path.
 */
const summary = {
  game: '41',
  code: '042917',
  createdAt: 1_700_000_000_000,
  endedAt: null,
  players: 2,
  answers: [
    {
      title: 'Störst?',
      options: [
        { title: 'Jupiter', correct: true, count: 1 },
        { title: 'Mars', correct: false, count: 0 },
      ],
      unanswered: 1,
    },
  ],
  results: [{ place: 1, player: '7', nickname: 'Anna', points: 900, correct: 1, timeMs: 4000 }],
};

describe('the live routes’ replies are decoded, not cast', () => {
  it('takes a new game and a list of games', () => {
    assert.deepEqual(decode(newGameReply, { game: '41', code: '042917' }), {
      game: '41',
      code: '042917',
    });
    assert.deepEqual(decode(gameSummaryList, { games: [summary] }), { games: [summary] });
  });
  for (const [name, schema, reply, where] of [
    ['a code of five digits', newGameReply, { game: '41', code: '04291' }, 'code'],
    ['a game id as a number', newGameReply, { game: 41, code: '042917' }, 'game'],
    [
      'a count as text',
      gameSummaryList,
      { games: [{ ...summary, players: '2' }] },
      'games.0.players',
    ],
    [
      'a result without points',
      gameSummaryList,
      { games: [{ ...summary, results: [{ ...summary.results[0], points: undefined }] }] },
      'games.0.results.0.points',
    ],
  ] as const) {
    // The dots are escaped to match only dots, and the colon closes the path: “at
    // games.0.players:” is not satisfied by an error somewhere below that field.
    it(`refuses ${name}, naming where`, () =>
      assert.throws(() => decode(schema, reply), new RegExp(`at ${where.replace(/\./g, '\\.')}:`)));
  }
});

describe('the host’s page has an address of its own', () => {
  for (const [path, expected] of [
    ['/console/live/41', { page: 'live', game: '41' }],
    ['/console/live/', { page: 'notFound' }],
    ['/console/live/4x', { page: 'notFound' }],
    ['/console/live/41/extra', { page: 'notFound' }],
  ] as const)
    it(path, () => assert.deepEqual(routeOf(path, ''), expected));
});
