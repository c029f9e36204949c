/*
 * Checks the hand-over of list promises from a state prepared early to the home screen that
 * renders later. The prepared state is stored per exchange object, so each test passes the same
 * object to prepareHomeScreen and to the render. Requests are observed in two places: `issued`
 * notes a URL when fetch is called, while `server.requests` shows what reached the server.
 */
import { screen, waitFor } from '@testing-library/react-native';

import { Quiz } from '../../models/quiz';
import type { Exchange } from '../../service/exchange';
import { json, startReplyServer, testExchange, type ReplyServer } from '../../../test/replyServer';
import { renderWithShell } from '../../../test/renderWithShell';
import { HomeScreen } from './HomeScreen';
import { prepareHomeScreen, preparedHomeScreen } from './homeScreenState';
import { heldReply, quizReplies, summary } from '../../../test/quizReplies';

let server: ReplyServer;
/**
 * Filled synchronously inside fetch, so a test can check it right after a call, without waiting
 * for the network.
 */
let issued: string[];

beforeEach(async () => {
  server = await startReplyServer();
  issued = [];
});

afterEach(() => server.close());

/**
 * Returns a new object, and prepared states are looked up by object identity. A state prepared for
 * the wrapper is not found through the exchange it wraps, so tests keep using the wrapper.
 */
function watched(exchange: Exchange): Exchange {
  return {
    ...exchange,
    fetch: (url, init) => {
      issued.push(url);
      return exchange.fetch(url, init);
    },
  };
}

const cards = () =>
  screen.queryAllByRole('button').map((button) => button.props.accessibilityLabel);

describe('a home screen state prepared before the first render', () => {
  test('starts both requests at once, "new" first, and the screen adopts them without asking again', async () => {
    const held = heldReply(json([summary(1, 'Rymden', 'https://x/1.png')]));
    server.handle(quizReplies({ new: held.reply, popular: json([]) }));
    const exchange = watched(testExchange(server.origin, 'sv-SE'));

    prepareHomeScreen(exchange);
    // Nothing is awaited since the prepare call, so both URLs must have been issued before it
    // returned, and before any component exists.
    expect(issued).toEqual([
      `${server.origin}/api/v2/quiz/new/?language=sv`,
      `${server.origin}/api/v2/quiz/popular/?language=sv`,
    ]);
    renderWithShell(HomeScreen, exchange);
    // Released only after the render, so the screen adopts a promise that is still pending and has
    // to follow it to its end.
    held.release();
    expect(await screen.findByRole('button', { name: 'Rymden' })).toBeOnTheScreen();
    expect(issued).toHaveLength(2);
    expect(server.requests).toHaveLength(2);
  });

  test('shows replies that arrived before the first render in that render, with no spinner', async () => {
    server.handle(
      quizReplies({
        new: json([summary(1, 'Rymden', 'https://x/1.png')]),
        popular: json([summary(2, 'Mat', 'https://x/2.png')]),
      }),
    );
    const exchange = testExchange(server.origin, 'sv-SE');
    prepareHomeScreen(exchange);
    const state = preparedHomeScreen(exchange);
    // Waits on the very promises the screen will adopt, so both have settled before the first
    // render.
    await Promise.all([state?.newQuizzes, state?.popularQuizzes]);

    renderWithShell(HomeScreen, exchange);
    // Checked straight after the render with no waiting: a spinner shown for even one render would
    // fail here.
    expect(screen.queryByLabelText('Laddar')).toBeNull();
    expect(cards()).toEqual(['Rymden', 'Mat']);
  });

  test('with lists that came with the page, shows them in the first render and asks for nothing', async () => {
    server.handle(quizReplies({}));
    const exchange = watched(testExchange(server.origin));
    // Passing lists takes the branch that wraps them as settled promises instead of creating the
    // two requests.
    prepareHomeScreen(exchange, {
      new: Quiz.listFromJson([{ id: 5n, title: 'Från sidan', imageUrl: 'https://x/5.png' }]),
      popular: [],
    });

    renderWithShell(HomeScreen, exchange);
    expect(screen.queryByLabelText('Laddar')).toBeNull();
    expect(cards()).toEqual(['Från sidan']);
    expect(issued).toEqual([]);
  });

  test('is adopted once: a later home screen of the same exchange asks again', async () => {
    server.handle(quizReplies({}));
    const exchange = watched(testExchange(server.origin));
    prepareHomeScreen(exchange, { new: [], popular: [] });
    const first = renderWithShell(HomeScreen, exchange);
    // The first screen's mount effect has already dropped the prepared state, so the next screen
    // finds none and creates its own.
    first.unmount();

    renderWithShell(HomeScreen, exchange);
    // Both requests belong to the second screen, since the first one was given its lists and
    // issued nothing.
    await waitFor(() => expect(issued).toHaveLength(2));
  });
});
