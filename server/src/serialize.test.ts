/*
 * Runs the reply serializer without a server, on the schemas the routes use. It covers the
 * filtering and order of members, exact 64-bit ids, and the difference between remembered GET text
 * and POST text written afresh.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { QuizDetails, ResultReply } from './routes/schemas.js';
import { compileReplySerializer } from './serialize.js';

/**
 * The defaults, GET and 200, are the one pair for which text is remembered.
 */
const compile = (schema: unknown, method = 'GET', httpStatus = '200') =>
  compileReplySerializer({ schema, method, url: '/x', httpStatus });

describe('reply serializer', () => {
  // Members stand out of schema order, `secret` and `correct` are undeclared, and the question id,
  // 2^63 - 1, would be rounded as a number.
  const quiz = {
    secret: 'leaks?',
    questions: [
      { options: [{ correct: true, title: 'Ja', id: -1n }], title: 'Q', id: 2n ** 63n - 1n },
    ],
    imageUrl: null,
    title: 'Åsa "citat"',
    id: 7n,
  };

  it('writes the declared members only, in the declared order, ids exactly', () => {
    assert.equal(
      compile(QuizDetails)(quiz),
      '{"id":7,"title":"Åsa \\"citat\\"","imageUrl":null,"questions":[{"id":9223372036854775807,"title":"Q","options":[{"id":-1,"title":"Ja"}]}]}',
    );
  });

  it('writes a GET reply object once, then reuses the text', () => {
    const write = compile(QuizDetails);
    const first = write(quiz);
    const changed = { ...quiz, title: 'changed' };
    assert.equal(write(quiz), first);
    assert.match(write(changed), /"title":"changed"/);
  });

  it('writes a POST reply afresh each time', () => {
    const write = compile(ResultReply, 'POST');
    const reply = { id: 1n, num_correct: 2, resulttext: 'Bra' };
    assert.equal(write(reply), '{"id":1,"num_correct":2,"resulttext":"Bra"}');
    // Changes the same object, so remembered text would still say `Bra`.
    reply.resulttext = 'Bättre';
    assert.equal(write(reply), '{"id":1,"num_correct":2,"resulttext":"Bättre"}');
  });

  it('refuses a reply that lacks a required member', () => {
    assert.throws(() => compile(QuizDetails)({ id: 1n, title: 'x', imageUrl: null }));
  });
});
