/*
 * Plays a quiz on the quiz screen against a local reply server and checks two things: the exact
 * requests sent, and what a screen reader is told. Each test starts with a server that answers for
 * quiz 7; a test that needs other replies swaps them with `server.handle` before it opens the
 * screen. The console is watched throughout, so a test whose texts are all right still fails if
 * something was reported there.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { AccessibilityInfo, Platform } from 'react-native';

import { json, startReplyServer, testExchange, type ReplyServer } from '../../../test/replyServer';
import { watchConsole, type ConsoleReports } from '../../../test/consoleReports';
import { GEOGRAPHY, onTheWire, openQuiz, quizService } from '../../../test/quizTesting';
import { QuizScreen } from './QuizScreen';

let server: ReplyServer;
let reports: ConsoleReports;

beforeEach(async () => {
  // The result is a fixed reply: it says 2 correct whatever is posted, so "2 / 3" proves that the
  // reply is shown, not that the answers were right.
  server = await startReplyServer(
    quizService(7n, {
      details: json(GEOGRAPHY),
      result: json({ id: 1, num_correct: 2, resulttext: 'Bra jobbat!' }),
    }),
  );
  reports = watchConsole();
});

afterEach(async () => {
  // The `finally` restores the console and closes the server even when the check fails, so that
  // one failure does not spill into the next test.
  try {
    // Nothing the screens do may leave an error or a warning behind (act, keys, late updates).
    expect(reports.reported()).toEqual([]);
  } finally {
    reports.stop();
    await server.close();
  }
});

const QUESTIONS = GEOGRAPHY.questions.map((q) => q.title);

describe('the question flow', () => {
  test('shows one question at a time and posts every answer in the order first given', async () => {
    openQuiz(testExchange(server.origin));
    // Only the first question has to be waited for, as the quiz is being fetched; the later ones
    // are there right after the press.
    fireEvent.press(await screen.findByText('Stockholm'));
    expect(screen.getByText(QUESTIONS[1]!)).toBeOnTheScreen();
    expect(screen.queryByText(QUESTIONS[0]!)).toBeNull();
    fireEvent.press(screen.getByText('25'));
    expect(screen.getByText(QUESTIONS[2]!)).toBeOnTheScreen();
    // Still just the fetch of the quiz: answers are held back until the last question is answered.
    expect(server.requests).toHaveLength(1);
    fireEvent.press(screen.getByText('Vänern'));

    // 2 comes from the reply's `num_correct`, 3 from the number of questions in the quiz.
    expect(await screen.findByText('2 / 3')).toBeOnTheScreen();
    // "numquestions" first, holding the last question's option count; question 7 answered
    // twice keeps its first place with the later answer; minus signs on keys and values.
    expect(onTheWire(server.requests)).toEqual([
      'GET /api/v2/quiz/7/',
      'POST /api/v2/quiz/7/result/ numquestions=2&7=-72&-3=-31',
    ]);
  });

  test('two taps before the screen catches up answer two questions, and the last posts once', async () => {
    openQuiz(testExchange(server.origin));
    // Kept in a variable because both taps must hit this same row, even though the first one
    // already answers its question.
    const firstRow = await screen.findByText('Stockholm');
    // One act: both taps are handled before the screen re-renders, like a quick double tap.
    act(() => {
      fireEvent.press(firstRow);
      fireEvent.press(firstRow);
    });
    // Two taps, two questions answered: the third is on screen and the second was passed without
    // being seen.
    expect(screen.getByText(QUESTIONS[2]!)).toBeOnTheScreen();
    const lastRow = screen.getByText('Vänern');
    // On the last question the second tap has nothing left to answer and must not post again.
    act(() => {
      fireEvent.press(lastRow);
      fireEvent.press(lastRow);
    });

    expect(await screen.findByText('2 / 3')).toBeOnTheScreen();
    await waitFor(() => expect(server.requests).toHaveLength(2));
    // The second tap answered question -3 with the row it landed on.
    expect(onTheWire(server.requests)).toEqual([
      'GET /api/v2/quiz/7/',
      'POST /api/v2/quiz/7/result/ numquestions=2&7=-72&-3=73',
    ]);
  });

  test('a quiz of one question finishes at the first tap', async () => {
    // Replaces the replies for quiz 7 and has to come before the screen opens and fetches. The
    // reply has no `resulttext`, so the screen must manage without one.
    server.handle(
      quizService(-2n, {
        details: json({ ...GEOGRAPHY, id: -2, questions: [GEOGRAPHY.questions[1]] }),
        result: json({ id: -2, num_correct: 0 }),
      }),
    );
    openQuiz(testExchange(server.origin), () => <QuizScreen quizId={-2n} />);
    fireEvent.press(await screen.findByText('25'));

    // A score of zero is shown as a number, not taken for a missing result.
    expect(await screen.findByText('0 / 1')).toBeOnTheScreen();
    expect(onTheWire(server.requests)).toEqual([
      'GET /api/v2/quiz/-2/',
      'POST /api/v2/quiz/-2/result/ numquestions=1&-3=-31',
    ]);
  });
});

/**
 * Taken from the query's own return type, which saves naming the renderer's type.
 */
type HostNode = ReturnType<typeof screen.getByText>;

describe('what a screen reader is told', () => {
  /**
   * What the flow has announced so far, in order: on Android the changes of its polite live
   * region, on iOS its calls to announceForAccessibility (iOS has no live regions).
   */
  function announcements(): string[] {
    if (Platform.OS === 'ios') {
      return jest
        .mocked(AccessibilityInfo.announceForAccessibility)
        .mock.calls.map(([text]) => text);
    }
    // Only host nodes, whose type is a string, are kept: a component and the host view it renders
    // can carry the same prop and would be counted twice.
    const regions = screen.UNSAFE_root.findAll(
      (node: HostNode) =>
        typeof node.type === 'string' && node.props.accessibilityLiveRegion === 'polite',
    );
    // One region exactly; with a second one, the texts below might come from the wrong place.
    expect(regions).toHaveLength(1);
    // These are the texts the region holds at this moment. Empty ones are left out, so a region
    // with nothing to say gives an empty list.
    return regions[0]!
      .findAll((node: HostNode) => node.type === 'Text')
      .map((text: HostNode) => String(text.props.children ?? ''))
      .filter((text: string) => text !== '');
  }

  // Runs after the outer `beforeEach` and drops the calls of earlier tests, which would otherwise
  // count as announcements here.
  beforeEach(() => jest.mocked(AccessibilityInfo.announceForAccessibility).mockClear());

  test('each new question, the score, and the first question again after a retry', async () => {
    openQuiz(testExchange(server.origin));
    // The question is a heading.
    expect(await screen.findByRole('header', { name: QUESTIONS[0] })).toBeOnTheScreen();
    // The opening question is not announced, while the same question after a retry is.
    expect(announcements()).toEqual([]);

    fireEvent.press(screen.getByText('Stockholm'));
    expect(screen.getByRole('header', { name: QUESTIONS[1] })).toBeOnTheScreen();
    // The last entry is what both platforms can be compared by, since the Android list does not
    // keep earlier texts.
    expect(announcements().at(-1)).toBe(`Fråga 2 av 3: ${QUESTIONS[1]!}`);
    fireEvent.press(screen.getByText('25'));
    expect(announcements().at(-1)).toBe(`Fråga 3 av 3: ${QUESTIONS[2]!}`);
    fireEvent.press(screen.getByText('Vänern'));

    await screen.findByText('2 / 3');
    // The score and the reply's `resulttext` are spoken as one line, which may come a moment after
    // the score is on screen.
    await waitFor(() => expect(announcements().at(-1)).toBe('Resultat: 2 / 3. Bra jobbat!'));
    fireEvent.press(screen.getByText('Försök igen'));
    expect(announcements().at(-1)).toBe(`Fråga 1 av 3: ${QUESTIONS[0]!}`);
    if (Platform.OS === 'ios') {
      // The full list also catches a line that is announced twice, which the checks of the last
      // entry would miss.
      expect(announcements()).toEqual([
        `Fråga 2 av 3: ${QUESTIONS[1]!}`,
        `Fråga 3 av 3: ${QUESTIONS[2]!}`,
        'Resultat: 2 / 3. Bra jobbat!',
        `Fråga 1 av 3: ${QUESTIONS[0]!}`,
      ]);
    }
  });

  test('a failed submission is announced with its error', async () => {
    // Status 500 with a body that is not JSON; the quiz itself still loads, so only the submission
    // fails.
    server.handle(
      quizService(7n, { details: json(GEOGRAPHY), result: { status: 500, body: '<html>' } }),
    );
    openQuiz(testExchange(server.origin));
    fireEvent.press(await screen.findByText('Stockholm'));
    fireEvent.press(screen.getByText('25'));
    fireEvent.press(screen.getByText('Vänern'));
    // Only the start is matched: the label and the error's name, with the rest of the message left
    // open.
    await waitFor(() => expect(announcements().at(-1)).toMatch(/^Inget resultat: FormatError: /));
  });
});
