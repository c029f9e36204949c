import {
  act,
  fireEvent,
  isHiddenFromAccessibility,
  screen,
  waitFor,
} from '@testing-library/react-native';
import { Suspense, use, useState, type ReactElement } from 'react';
import { Button, Text } from 'react-native-paper';

import { usePushPage } from '../../navigation/PageStack';
import { renderWithShell } from '../../../test/renderWithShell';

import { requestQuizDetails } from '../../service';
import {
  gate,
  json,
  startReplyServer,
  testExchange,
  type ReplyServer,
} from '../../../test/replyServer';
import {
  GEOGRAPHY,
  observedExchange,
  onTheWire,
  openQuiz,
  quizService,
} from '../../../test/quizTesting';
import { QuizScreen } from './QuizScreen';
import { watchConsole, type ConsoleReports } from '../../../test/consoleReports';
import { insetsUpToBody, styleOf } from '../../../test/layout';

/**
 * Started without replies, so a test must call `server.handle` before it opens the page.
 */
let server: ReplyServer;

let reports: ConsoleReports;

beforeEach(async () => {
  server = await startReplyServer();
  reports = watchConsole();
});

afterEach(async () => {
  try {
    // Nothing the screens do may leave an error or a warning behind (act, keys, late updates).
    expect(reports.reported()).toEqual([]);
  } finally {
    // In `finally`, so a failed console check still ends the watch and closes the server before
    // the next test starts its own.
    reports.stop();
    await server.close();
  }
});

/**
 * Must stay equal to the title of GEOGRAPHY's first question; otherwise the checks for its absence
 * would pass without proving anything.
 */
const FIRST_QUESTION = 'Vilken är Sveriges huvudstad?';
const HTML_PAGE = {
  status: 404,
  headers: { 'content-type': 'text/html; charset=utf-8' },
  body: '<html><body>Not found</body></html>',
};

describe('opening a quiz', () => {
  test('shows the title bar and a spinner, then the header and the first question', async () => {
    // The details reply waits for this gate, which keeps the page in its loading state until
    // `held.open()` instead of racing the server.
    const held = gate();
    server.handle(quizService(7n, { details: { ...json(GEOGRAPHY), delay: held.promise } }));
    openQuiz(testExchange(server.origin));

    expect(await screen.findByRole('progressbar')).toBeOnTheScreen();
    expect(screen.getByText('Lurvex')).toBeOnTheScreen();
    expect(screen.queryByText('Geografi')).toBeNull();

    held.open();
    expect(await screen.findByText('Geografi')).toBeOnTheScreen();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByText(FIRST_QUESTION)).toBeOnTheScreen();
    for (const option of ['Göteborg', 'Malmö', 'Stockholm', 'Uppsala']) {
      expect(screen.getByRole('button', { name: option })).toBeOnTheScreen();
    }
    expect(onTheWire(server.requests)).toEqual(['GET /api/v2/quiz/7/']);
  });

  // The cases fail at different stages: following the redirect, the status and content type, the
  // outer JSON shape, and the type of one field, where the id is the string '7' instead of a
  // number.
  test.each([
    ['a redirect back to itself', { status: 302, headers: { location: '/api/v2/quiz/7/' } }],
    ['an HTML error page', HTML_PAGE],
    ['a JSON array', json([GEOGRAPHY])],
    ['an object that is not a quiz', json({ ...GEOGRAPHY, id: '7' })],
  ])('a request that ends in %s shows only the error text', async (_, reply) => {
    // Answers every address alike, so the redirect to the same path leads to another redirect and
    // never to a quiz.
    server.handle(() => reply);
    // The same request is first made directly to learn its error, which keeps the exact wording
    // out of the test. The page then makes its own request through the same exchange.
    const exchange = testExchange(server.origin);
    // The screen shows the text form of whatever error the exchange ends with.
    const expected = String(
      await requestQuizDetails(exchange, 7n).catch((error: unknown) => error),
    );
    openQuiz(exchange);

    const error = await screen.findByText(expected);
    expectNothingButTheError();
    // Centred in the body, with no space of its own around it.
    expect(styleOf(error)).toMatchObject({ textAlign: 'center' });
    expect(insetsUpToBody(error)).toEqual([]);
  });

  // Rules out the spinner, the header, the questions and a fixed failure text, because the page is
  // to show the error's own text and nothing beside it.
  function expectNothingButTheError() {
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.queryByText('Geografi')).toBeNull();
    expect(screen.queryByText(FIRST_QUESTION)).toBeNull();
    expect(screen.queryByText('Failed to get quiz details')).toBeNull();
  }

  // One late success and one late failure: neither the decoded quiz nor the rejection may draw
  // anything or leave a console report.
  test.each([
    ['a quiz', json(GEOGRAPHY)],
    ['an HTML page', HTML_PAGE],
  ])('%s that arrives after the page was popped changes nothing', async (_, reply) => {
    const held = gate();
    server.handle(quizService(7n, { details: { ...reply, delay: held.promise } }));
    const { exchange, bodies } = observedExchange(server.origin);
    openQuiz(exchange);
    await screen.findByRole('progressbar');

    fireEvent.press(screen.getByLabelText('Back'));
    await waitFor(() => expect(screen.queryByText('Lurvex')).toBeNull());
    // The request must have reached the server before the gate opens; otherwise there would be no
    // reply under way to arrive late.
    await waitFor(() => expect(server.requests).toHaveLength(1));
    held.open();
    // Inside act, so that state updates set off by the late reply are applied before the checks
    // below. Waiting for `bodies` first makes sure the reply was really read, and not merely sent.
    await act(async () => {
      await waitFor(() => expect(bodies).toHaveLength(1));
      await Promise.all(bodies);
      // Let the decoding and the screen's own handlers run to their end.
      await new Promise((resolve) => setImmediate(resolve));
    });

    expect(screen.getByText('Öppna quizet')).toBeOnTheScreen();
    // Hidden elements are included, because a page that was only covered or concealed, and not
    // removed, would escape an ordinary query.
    for (const text of ['Lurvex', 'Geografi', FIRST_QUESTION]) {
      expect(screen.queryByText(text, { includeHiddenElements: true })).toBeNull();
    }
    expect(server.requests).toHaveLength(1);
  });
});

describe('the header', () => {
  // The ring's content is hidden from accessibility, so queries for it need this option; without
  // it, a null result would not prove that the element is absent.
  const hidden = { includeHiddenElements: true };

  test.each([
    [
      'a picture of the service',
      'https://quiz.example/media/geografi.png?v=ab12',
      'https://quiz.example/media/geografi.png?v=ab12&size=180x180',
    ],
    ['a picture of another host', GEOGRAPHY.imageUrl, GEOGRAPHY.imageUrl],
    ['an empty imageUrl', '', undefined],
  ])('a quiz with %s shows its image URL in the ring', async (_, imageUrl, sized) => {
    server.handle(quizService(7n, { details: json({ ...GEOGRAPHY, imageUrl }) }));
    openQuiz(testExchange(server.origin));
    await screen.findByText('Geografi');

    const image = screen.getByTestId('quiz-picture', hidden);
    // An empty URL loads nothing, and the image component is not asked to load it. The
    // service's own picture is asked for at the ring's size on a screen of two pixels a point
    // (Jest's), another host's as it is; both in WebP where the host has it.
    expect(image.props.source).toEqual(
      sized === undefined ? undefined : { uri: sized, headers: { Accept: 'image/webp' } },
    );
    expect(isHiddenFromAccessibility(image)).toBe(true);
    expect(screen.queryByText('G', hidden)).toBeNull();
  });

  // A missing field and an explicit null must lead to the same fallback.
  test.each([
    ['no imageUrl', undefined],
    ['a null imageUrl', null],
  ])('a quiz with %s shows the first letter of its title in the ring', async (_, imageUrl) => {
    server.handle(quizService(7n, { details: json({ ...GEOGRAPHY, imageUrl }) }));
    openQuiz(testExchange(server.origin));
    await screen.findByText('Geografi');

    expect(screen.queryByTestId('quiz-picture', hidden)).toBeNull();
    const letter = screen.getByText('G', hidden);
    expect(isHiddenFromAccessibility(letter)).toBe(true);
  });

  test.each([
    ['a flag', '🇸🇪 Sverige', '🇸🇪'],
    ['an emoji with a skin tone, joined by ZWJ', '👩🏽‍🔬 Forskning', '👩🏽‍🔬'],
    ['an emoji with a variation selector', '❤️ Kärlek', '❤️'],
    ['a keycap', '1️⃣ Ettan', '1️⃣'],
    ['a letter with a combining mark', 'A\u030Angström', 'A\u030A'],
    ['a letter outside the BMP', '𝔊ammal', '𝔊'],
  ])('a title that starts with %s gives its whole first character', async (_, title, letter) => {
    // With no questions the page holds little more than the header, so the letter is not confused
    // with question or option text.
    const quiz = { id: 7, title, questions: [] };
    server.handle(quizService(7n, { details: json(quiz) }));
    openQuiz(testExchange(server.origin));
    await screen.findByText(title);

    expect(screen.getByText(letter, hidden)).toBeOnTheScreen();
  });
});

describe('a quiz that cannot be answered', () => {
  // Both cases leave the first question undefined, which is what the question flow tests for, so
  // they share one notice.
  test.each([
    ['without a question list', { ...GEOGRAPHY, questions: undefined }],
    ['with an empty question list', { ...GEOGRAPHY, questions: [] }],
  ])('a quiz %s shows the header and says it has no questions', async (_, quiz) => {
    server.handle(quizService(7n, { details: json(quiz) }));
    openQuiz(testExchange(server.origin));

    expect(await screen.findByText('Det här quizet har inga frågor.')).toBeOnTheScreen();
    expect(screen.getByText('Geografi')).toBeOnTheScreen();
  });

  // The two cases differ on purpose: an undefined list shows the notice, while an empty one is
  // mapped to no rows and shows nothing below the title.
  test.each([
    ['no option list', undefined, true],
    ['an empty option list', [], false],
  ])('a question with %s shows its title and no option', async (_, options, saysNoOptions) => {
    const question = { id: 1, title: 'Vad heter du?', options };
    server.handle(quizService(7n, { details: json({ ...GEOGRAPHY, questions: [question] }) }));
    openQuiz(testExchange(server.origin));

    expect(await screen.findByText('Vad heter du?')).toBeOnTheScreen();
    expect(screen.queryAllByText('Frågan saknar svarsalternativ.')).toHaveLength(
      saysNoOptions ? 1 : 0,
    );
    // Back is the only way on.
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(['Back']);
  });
});

describe('re-rendering the page', () => {
  // Set by RebuildingQuiz each time it renders, so a test can trigger a re-render from outside.
  // Until the component is mounted, calling it does nothing.
  let rebuild = () => {};

  // A parent that re-renders the quiz screen on demand, as a rotation or a size change would.
  function RebuildingQuiz(): ReactElement {
    const [builds, setBuilds] = useState(0);
    // The updater form counts from the latest state, so the count does not depend on which render
    // this function came from.
    rebuild = () => setBuilds((n) => n + 1);
    return (
      <>
        <QuizScreen quizId={7n} />
        <Text>{`Byggd ${builds} gånger till`}</Text>
      </>
    );
  }

  // `builds` is the running total, not a step: the count starts at 0, so successive calls in one
  // test pass 1, 2 and 3. Finding the text proves that the parent did re-render; without that, the
  // checks after it would hold trivially.
  function rebuildAndCheck(builds: number) {
    act(() => rebuild());
    expect(screen.getByText(`Byggd ${builds} gånger till`)).toBeOnTheScreen();
  }

  test('repeats no request and keeps the flow where it is', async () => {
    // Holds back only the result reply; the details arrive at once, and the submission stays
    // pending until the gate opens.
    const held = gate();
    server.handle(
      quizService(7n, {
        details: json(GEOGRAPHY),
        result: {
          ...json({ id: 1, num_correct: 2, resulttext: 'Bra jobbat!' }),
          delay: held.promise,
        },
      }),
    );
    openQuiz(testExchange(server.origin), () => <RebuildingQuiz />);
    fireEvent.press(await screen.findByText('Stockholm'));

    // While answering: still at the second question, the details not fetched again.
    rebuildAndCheck(1);
    expect(screen.getByText('Hur många landskap har Sverige?')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('25'));
    fireEvent.press(screen.getByText('Vänern'));

    // While the submission waits: the same submission, not a second one.
    await waitFor(() => expect(server.requests).toHaveLength(2));
    // The gate is still closed here, so this re-render meets a pending submission. Starting the
    // request during render would post a second time.
    rebuildAndCheck(2);
    held.open();
    expect(await screen.findByText('2 / 3')).toBeOnTheScreen();

    // While the result is shown: it stays, with no spinner and no new request.
    rebuildAndCheck(3);
    // The 2 is the reply's num_correct, and the quiz has three questions.
    expect(screen.getByText('2 / 3')).toBeOnTheScreen();
    expect(screen.queryByRole('progressbar')).toBeNull();
    // One fetch and one post in spite of three re-renders. Three taps give only two answer fields
    // because the first and last questions share id 7: the last tap replaces the first answer with
    // -72, and the field keeps its place ahead of -3.
    expect(onTheWire(server.requests)).toEqual([
      'GET /api/v2/quiz/7/',
      'POST /api/v2/quiz/7/result/ numquestions=2&7=-72&-3=-31',
    ]);
  });
});

describe('renders that React throws away', () => {
  // A page whose boundary suspends on a sibling of the screen, as the web's lazy quiz page does while
  // its script loads: React renders the quiz screen, throws that render away and renders it
  // again once the sibling is ready (the shell renders under StrictMode too). Only the screen
  // that is committed asks for the details.
  test('one details request, for the screen that is committed', async () => {
    const ready = gate();
    server.handle(quizService(7n, { details: json(GEOGRAPHY) }));
    function Sibling(): null {
      use(ready.promise);
      return null;
    }
    function Start(): ReactElement {
      const push = usePushPage();
      const page = () => (
        <Suspense fallback={<Text>Väntar på sidan</Text>}>
          <QuizScreen quizId={7n} />
          <Sibling />
        </Suspense>
      );
      return <Button onPress={() => push(page)}>Öppna quizet</Button>;
    }
    renderWithShell(Start, testExchange(server.origin));
    // Awaited, as React wants an act in which something suspends to be.
    await act(async () => fireEvent.press(screen.getByText('Öppna quizet')));
    expect(await screen.findByText('Väntar på sidan')).toBeOnTheScreen();

    await act(async () => ready.open());
    expect(await screen.findByText(FIRST_QUESTION)).toBeOnTheScreen();
    expect(onTheWire(server.requests)).toEqual(['GET /api/v2/quiz/7/']);
  });
});
