import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Suspense, use, type ReactElement } from 'react';
import { Dimensions, StyleSheet } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { usePushPage } from '../../navigation/PageStack';

import type { Exchange } from '../../service/exchange';
import {
  gate,
  json,
  startReplyServer,
  testExchange,
  type Reply,
  type ReplyServer,
} from '../../../test/replyServer';
import { renderWithShell } from '../../../test/renderWithShell';
import { HomeScreen } from './HomeScreen';
import {
  detailsTitle,
  heldReply,
  quizReplies,
  summary,
  type QuizReplies,
} from '../../../test/quizReplies';

let server: ReplyServer;
/** The URLs in the order in which the app handed them to fetch. */
let issued: string[];

// A new server and an empty `issued` for each test, so that the exact request counts below hold
// only that test's requests.
beforeEach(async () => {
  server = await startReplyServer();
  issued = [];
});

afterEach(() => server.close());

const newQuizzes = json([summary(1, 'Rymden', 'https://x/1.png'), summary(2, 'Djur', '')]);
const popularQuizzes = json([summary(3, 'Mat', 'https://x/3.png')]);
const notJson: Reply = { status: 500, headers: { 'content-type': 'text/html' }, body: '<h1>' };

/** The real exchange, watched: it records the order of the requests as the app issues them. */
function watched(exchange: Exchange): Exchange {
  return {
    ...exchange,
    fetch: (url, init) => {
      // Recorded before the request leaves, because two requests under way together may reach the
      // server in either order.
      issued.push(url);
      return exchange.fetch(url, init);
    },
  };
}

/**
 * The replies are set before the render, since the screen asks for its lists without waiting for a
 * press.
 */
function renderHome(replies: QuizReplies, localeName?: string) {
  server.handle(quizReplies(replies));
  return renderWithShell(HomeScreen, watched(testExchange(server.origin, localeName)));
}

/** Every text on the screen, from the top down: headings, row texts, card titles. */
function shownTexts(): string[] {
  // The pattern matches any text with at least one character. A text whose children are not one
  // plain string, such as an array of pieces, is dropped by the filter.
  return screen
    .getAllByText(/./)
    .map((text) => text.props.children as unknown)
    .filter((children): children is string => typeof children === 'string');
}

/**
 * No spinner left means that both rows have settled, whether with cards, empty or with an error.
 */
function loaded() {
  return waitFor(() => expect(screen.queryByLabelText('Laddar')).toBeNull());
}

type Element = ReturnType<typeof screen.getByText>;

/** The fixed box of the row that holds `element`: the first ancestor 129 high. */
function rowBoxOf(element: Element): { width?: unknown; height?: unknown } {
  // Starts at the element itself and climbs. Styles may be nested arrays, hence the flattening,
  // and a node without a style counts as an empty one.
  for (let node: Element | null = element; node !== null; node = node.parent) {
    const style = StyleSheet.flatten(node.props.style as object | undefined) ?? {};
    if ('height' in style && style.height === 129) return style;
  }
  throw new Error('not inside a row box');
}

describe('HomeScreen at start', () => {
  test('shows both headings with a spinner in each row box, and asks for each list once, "new" first', async () => {
    // Both replies are held back until `release()`, so the spinners can be examined without racing
    // the server.
    const lists = [heldReply(newQuizzes), heldReply(popularQuizzes)];
    renderHome({ new: lists[0]?.reply, popular: lists[1]?.reply }, 'en-US');

    expect(shownTexts()).toEqual(['Nya Quiz', 'Populära Quiz']);
    const { width } = Dimensions.get('window');
    expect(screen.getAllByLabelText('Laddar').map(rowBoxOf)).toEqual([
      expect.objectContaining({ width: width - 24, height: 129 }),
      expect.objectContaining({ width: width - 24, height: 129 }),
    ]);

    await waitFor(() => expect(server.requests).toHaveLength(2));
    expect(issued).toEqual([
      `${server.origin}/api/v2/quiz/new/?language=en`,
      `${server.origin}/api/v2/quiz/popular/?language=en`,
    ]);
    // Sorted because the order of arrival is not fixed; the order of sending is what `issued` has
    // just shown.
    expect(server.requests.map(({ method, url }) => `${method} ${url}`).sort()).toEqual([
      'GET /api/v2/quiz/new/?language=en',
      'GET /api/v2/quiz/popular/?language=en',
    ]);
    lists.forEach(({ release }) => release());
    await loaded();
    // Counted again after the replies, as a repeated request would only show up now.
    expect(server.requests).toHaveLength(2);
  });

  // In the second case the reply is an object where an array is required. In the last, the id '2'
  // is a string and not an integer, so the valid "Rymden" is lost with it.
  test.each<[string, QuizReplies, string[]]>([
    [
      '"new" fails while "popular" arrives',
      { new: notJson, popular: popularQuizzes },
      ['Nya Quiz', 'An error occured', 'Populära Quiz', 'Mat'],
    ],
    [
      '"popular" fails while "new" arrives',
      { new: newQuizzes, popular: json({ quizzes: [] }) },
      ['Nya Quiz', 'Rymden', 'Djur', 'Populära Quiz', 'An error occured'],
    ],
    [
      'an empty list gives an empty row',
      { new: json([]), popular: popularQuizzes },
      ['Nya Quiz', 'Populära Quiz', 'Mat'],
    ],
    [
      'one element that is no quiz summary fails its whole row',
      { new: json([summary(1, 'Rymden', 'https://x/1.png'), { id: '2', title: 'Djur' }]) },
      ['Nya Quiz', 'An error occured', 'Populära Quiz'],
    ],
  ])('%s', async (_case, replies, texts) => {
    renderHome(replies);
    await loaded();
    expect(shownTexts()).toEqual(texts);
  });
});

describe('HomeScreen once loaded', () => {
  test('a tap on a card pushes that quiz; coming back shows both rows as they were and fetches nothing', async () => {
    renderHome({ new: newQuizzes, popular: popularQuizzes });
    await loaded();
    const before = shownTexts();

    fireEvent.press(screen.getByRole('button', { name: 'Djur' }));
    expect(await screen.findByText(detailsTitle(2))).toBeOnTheScreen();
    expect(server.requests.map(({ url }) => url)).toContain('/api/v2/quiz/2/');

    fireEvent.press(screen.getByLabelText('Back'));
    await waitFor(() => expect(screen.queryByText(detailsTitle(2))).toBeNull());
    expect(shownTexts()).toEqual(before);
    // Two lists and quiz 2 make three; a home screen that loaded again on return would add to
    // them.
    expect(server.requests).toHaveLength(3);
  });

  test('a new window width resizes the row boxes and asks for nothing', async () => {
    const { unmount } = renderHome({ new: newQuizzes, popular: json([]) });
    await loaded();
    const window = Dimensions.get('window');
    // Width and height change places, as when a device is turned.
    const rotated = { ...window, width: window.height, height: window.width };

    act(() => Dimensions.set({ window: rotated, screen: rotated }));
    try {
      expect(rowBoxOf(screen.getByRole('button', { name: 'Rymden' }))).toMatchObject({
        width: rotated.width - 24,
        height: 129,
      });
      expect(shownTexts()).toEqual(['Nya Quiz', 'Rymden', 'Djur', 'Populära Quiz']);
      expect(server.requests).toHaveLength(2);
    } finally {
      // The window size is global to the test file, so it is put back even when an expectation
      // fails.
      act(() => Dimensions.set({ window, screen: window }));
      // The lists answer a new size with an update of their own a moment later; unmounting
      // now, inside act, drops it instead of letting it land after the test.
      unmount();
    }
  });
});

describe('renders that React throws away', () => {
  // A boundary that suspends on a sibling of the screen, as a hydration that starts over or a
  // lazy page does: React renders the home screen, throws that render away and renders it
  // again once the sibling is ready (the shell renders under StrictMode too). Only the screen
  // that is committed asks for the lists.
  test('each list is asked for once, by the screen that is committed', async () => {
    const ready = gate();
    server.handle(quizReplies({ new: newQuizzes, popular: popularQuizzes }));
    function Sibling(): null {
      use(ready.promise);
      return null;
    }
    function Start(): ReactElement {
      const push = usePushPage();
      const page = () => (
        <Suspense fallback={<Text>Väntar på sidan</Text>}>
          <HomeScreen />
          <Sibling />
        </Suspense>
      );
      return <Button onPress={() => push(page)}>Öppna katalogen</Button>;
    }
    renderWithShell(Start, watched(testExchange(server.origin, 'en-US')));
    // Awaited, as React wants an act in which something suspends to be.
    await act(async () => fireEvent.press(screen.getByText('Öppna katalogen')));
    expect(await screen.findByText('Väntar på sidan')).toBeOnTheScreen();

    await act(async () => ready.open());
    expect(await screen.findByText('Rymden')).toBeOnTheScreen();
    await loaded();
    expect(issued).toEqual([
      `${server.origin}/api/v2/quiz/new/?language=en`,
      `${server.origin}/api/v2/quiz/popular/?language=en`,
    ]);
  });
});
