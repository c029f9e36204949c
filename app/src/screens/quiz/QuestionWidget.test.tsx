import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { json, startReplyServer, testExchange, type ReplyServer } from '../../../test/replyServer';
import { watchConsole, type ConsoleReports } from '../../../test/consoleReports';
import { GEOGRAPHY, onTheWire, openQuiz, quizService } from '../../../test/quizTesting';
import { QuizScreen } from './QuizScreen';

let server: ReplyServer;
let reports: ConsoleReports;

beforeEach(async () => {
  server = await startReplyServer(
    quizService(7n, {
      details: json(GEOGRAPHY),
      result: json({ id: 1, num_correct: 2, resulttext: 'Bra jobbat!' }),
    }),
  );
  reports = watchConsole();
});

afterEach(async () => {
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
    fireEvent.press(await screen.findByText('Stockholm'));
    expect(screen.getByText(QUESTIONS[1]!)).toBeOnTheScreen();
    expect(screen.queryByText(QUESTIONS[0]!)).toBeNull();
    fireEvent.press(screen.getByText('25'));
    expect(screen.getByText(QUESTIONS[2]!)).toBeOnTheScreen();
    expect(server.requests).toHaveLength(1);
    fireEvent.press(screen.getByText('Vänern'));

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
    const firstRow = await screen.findByText('Stockholm');
    // One act: both taps are handled before the screen re-renders, like a quick double tap.
    act(() => {
      fireEvent.press(firstRow);
      fireEvent.press(firstRow);
    });
    expect(screen.getByText(QUESTIONS[2]!)).toBeOnTheScreen();
    const lastRow = screen.getByText('Vänern');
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
    server.handle(
      quizService(-2n, {
        details: json({ ...GEOGRAPHY, id: -2, questions: [GEOGRAPHY.questions[1]] }),
        result: json({ id: -2, num_correct: 0 }),
      }),
    );
    openQuiz(testExchange(server.origin), () => <QuizScreen quizId={-2n} />);
    fireEvent.press(await screen.findByText('25'));

    expect(await screen.findByText('0 / 1')).toBeOnTheScreen();
    expect(onTheWire(server.requests)).toEqual([
      'GET /api/v2/quiz/-2/',
      'POST /api/v2/quiz/-2/result/ numquestions=1&-3=-31',
    ]);
  });
});
