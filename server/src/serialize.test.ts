import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { QuizDetails } from './routes/schemas.js';
import { compileReplySerializer } from './serialize.js';

describe('reply serializer', () => {
  const write = compileReplySerializer(QuizDetails);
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
      write(quiz),
      '{"id":7,"title":"Åsa \\"citat\\"","imageUrl":null,"questions":[{"id":9223372036854775807,"title":"Q","options":[{"id":-1,"title":"Ja"}]}]}',
    );
  });

  it('writes an object once, then reuses the text', () => {
    const first = write(quiz);
    quiz.title = 'changed';
    assert.equal(write(quiz), first);
    assert.match(write({ ...quiz }), /"title":"changed"/);
  });

  it('refuses a reply that does not fit its schema', () => {
    const cases: unknown[] = [
      { id: 1n, title: 'x', imageUrl: null },
      { id: 1.5, title: 'x', imageUrl: null, questions: [] },
      { id: 1n, title: 5, imageUrl: null, questions: [] },
      { id: 1n, title: 'x', imageUrl: 3, questions: [] },
      [],
    ];
    for (const value of cases) assert.throws(() => write(value), TypeError);
  });

  it('refuses schemas it cannot write when the route is set up', () => {
    assert.throws(() => compileReplySerializer({ type: 'array' }));
    assert.throws(() => compileReplySerializer({ oneOf: [] }));
  });
});
