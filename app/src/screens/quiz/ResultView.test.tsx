/*
 * Drives the quiz screen from its first question to the result and through a retry, against a
 * reply server started afresh for each test. The tests press options by their text, wait for the
 * scored reply, then compare either the texts a person can see or the requests the server
 * recorded. Reply delays and per-request handlers decide when a result arrives and what it says.
 * Console output is watched throughout, so a test also fails on an error or warning that its own
 * assertions would miss.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { requestQuizResult } from '../../service';
import {
  gate,
  json,
  startReplyServer,
  testExchange,
  type Reply,
  type ReplyServer,
} from '../../../test/replyServer';
import { GEOGRAPHY, onTheWire, openQuiz, quizService } from '../../../test/quizTesting';
import { watchConsole, type ConsoleReports } from '../../../test/consoleReports';
import { insetsUpToBody, styleOf } from '../../../test/layout';

let server: ReplyServer;
let reports: ConsoleReports;

// A new server for each test starts with an empty request list, which the exact request counts and
// lists below depend on.
beforeEach(async () => {
  server = await startReplyServer();
  reports = watchConsole();
});

afterEach(async () => {
  try {
    // Nothing the screens do may leave an error or a warning behind (act, keys, late updates).
    expect(reports.reported()).toEqual([]);
  } finally {
    // Runs even when the check above fails, so neither the console watch nor the server carries
    // over into the next test.
    reports.stop();
    await server.close();
  }
});

/** Opens the quiz and answers its three questions with the options named. */
async function answer(options: readonly [string, string, string]) {
  // Only the first option is waited for, since the details must arrive first. Each press
  // re-renders before it returns, so the next question can be read at once. The helper returns
  // without waiting for the result.
  fireEvent.press(await screen.findByText(options[0]));
  fireEvent.press(screen.getByText(options[1]));
  fireEvent.press(screen.getByText(options[2]));
}

type HostNode = ReturnType<typeof screen.getByText>;

function inLiveRegion(element: HostNode): boolean {
  // Starts at the element itself and climbs to the root, so text nested at any depth in a polite
  // region counts.
  for (let at: HostNode | null = element; at !== null; at = at.parent) {
    if (at.props.accessibilityLiveRegion === 'polite') return true;
  }
  return false;
}

/** The texts that a person sees: a live region's words are for screen readers alone. */
function textsOnScreen(): string[] {
  // Texts come back in tree order. A text with several children would be joined with commas, so
  // the comparisons rely on single-string children.
  return screen
    .getAllByText(/.*/)
    .filter((text) => !inLiveRegion(text))
    .map((text) => String(text.props.children));
}

describe('the result', () => {
  test('shows a spinner while the answers are being scored', async () => {
    const held = gate();
    server.handle(
      quizService(7n, {
        details: json(GEOGRAPHY),
        result: { ...json({ id: 1, num_correct: 3 }), delay: held.promise },
      }),
    );
    openQuiz(testExchange(server.origin));
    await answer(['Stockholm', '25', 'Vänern']);

    // Read without waiting: the reply is held back until the gate opens, so the spinner must
    // already be there after the last press.
    expect(screen.getByRole('progressbar')).toBeOnTheScreen();
    expect(screen.queryByText('Försök igen')).toBeNull();
    held.open();
    expect(await screen.findByText('3 / 3')).toBeOnTheScreen();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  test.each([
    ['a result text', 'Bra jobbat!', ['2 / 3', 'Bra jobbat!']],
    ['no result text', undefined, ['2 / 3']],
    ['a null result text', null, ['2 / 3']],
    ['an empty result text', '', ['2 / 3']],
  ])('with %s shows the score out of the quiz’s questions', async (_, resulttext, box) => {
    // num_correct of 2 against a quiz of 3 questions: the service sends no total.
    const result = { id: 1, num_correct: 2, resulttext };
    server.handle(quizService(7n, { details: json(GEOGRAPHY), result: json(result) }));
    openQuiz(testExchange(server.origin));
    await answer(['Stockholm', '25', 'Vänern']);

    // The visible texts are read only once, so the result has to be on screen first.
    await screen.findByText('Försök igen');
    expect(textsOnScreen()).toEqual(['Lurvex', 'Geografi', ...box, 'Försök igen']);
  });

  test('centres the score only: the result text runs from the start of each line', async () => {
    const resulttext = 'Bra jobbat! Du kan nästan allt om Sveriges geografi, sjöar och landskap.';
    server.handle(
      quizService(7n, {
        details: json(GEOGRAPHY),
        result: json({ id: 1, num_correct: 2, resulttext }),
      }),
    );
    openQuiz(testExchange(server.origin));
    await answer(['Stockholm', '25', 'Vänern']);

    expect(styleOf(await screen.findByText('2 / 3'))).toMatchObject({
      textAlign: 'center',
      fontWeight: '700',
      fontSize: 16,
    });
    const text = styleOf(screen.getByText(resulttext));
    expect(text).toMatchObject({ fontSize: 16 });
    // Leaves room for no alignment being set at all, which a match on a fixed value would not.
    expect(text.textAlign).not.toBe('center');
  });

  test.each<[string, Reply]>([
    ['an HTML error page', { status: 500, body: '<html>Internal error</html>' }],
    ['a JSON array', json([{ id: 1, num_correct: 2 }])],
    ['a result without num_correct', json({ id: 1, numCorrect: 2 })],
  ])('a submission answered by %s shows only the error text', async (_, reply) => {
    server.handle(quizService(7n, { details: json(GEOGRAPHY), result: reply }));
    const exchange = testExchange(server.origin);
    // The expected text comes from making the same failing request directly. An empty answer map
    // is enough because this reply doesn't depend on the answers.
    const expected = String(
      await requestQuizResult(exchange, 7n, new Map()).catch((error: unknown) => error),
    );
    openQuiz(exchange);
    await answer(['Stockholm', '25', 'Vänern']);

    const error = await screen.findByText(expected);
    expect(textsOnScreen()).toEqual(['Lurvex', 'Geografi', expected]);
    // Centred plain text, with no space of its own around it.
    expect(styleOf(error)).toMatchObject({ textAlign: 'center' });
    expect(insetsUpToBody(error)).toEqual([]);
  });
});

describe('Försök igen', () => {
  test('starts the same quiz at once without a request, and the next pass posts its own answers', async () => {
    server.handle(
      quizService(7n, {
        details: json(GEOGRAPHY),
        // The score depends on the posted answers: the first pass sends 7=-72 and gets 2, the
        // second sends 7=0 and gets 0. Answers left over from the first pass would show 2 / 3
        // again.
        result: (request) =>
          json({ id: 1, num_correct: request.body.toString().includes('7=-72') ? 2 : 0 }),
      }),
    );
    openQuiz(testExchange(server.origin));
    await answer(['Stockholm', '25', 'Vänern']);
    fireEvent.press(await screen.findByText('Försök igen'));

    expect(screen.getByText(GEOGRAPHY.questions[0]!.title)).toBeOnTheScreen();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.queryByText('2 / 3')).toBeNull();
    // The two are the details and the first submission; the retry adds none.
    expect(server.requests).toHaveLength(2);

    await answer(['Göteborg', '25', 'Vättern']);
    expect(await screen.findByText('0 / 3')).toBeOnTheScreen();
    // Three answers give two id fields because answers are keyed by question id: a repeated id
    // keeps its place and takes the later answer.
    expect(onTheWire(server.requests)).toEqual([
      'GET /api/v2/quiz/7/',
      'POST /api/v2/quiz/7/result/ numquestions=2&7=-72&-3=-31',
      'POST /api/v2/quiz/7/result/ numquestions=2&7=0&-3=-31',
    ]);
  });
});
