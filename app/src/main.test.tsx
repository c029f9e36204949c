/*
 * Taps through MainScreen's bottom bar against a reply server, checking both what is on screen and
 * which requests reached the server. renderMain gives the same two catalogue lists every time and
 * varies only the reply to the random request. It returns once those two list requests are logged,
 * so the tests read whatever follows with slice(2). The server and its request log are shared by
 * the helpers and made anew for each test.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { MainScreen } from './main';
import { asInt64 } from './models/quiz';
import { requestRandomQuizId } from './service';
import {
  detailsTitle,
  heldReply,
  quizReplies,
  summary,
  type QuizReplies,
} from '../test/quizReplies';
import { json, startReplyServer, testExchange, type ReplyServer } from '../test/replyServer';
import { renderWithShell } from '../test/renderWithShell';

// The icon font counts as loaded, so that the icons draw their glyphs as they do on a device.
jest.mock('expo-font', () => ({
  ...jest.requireActual<object>('expo-font'),
  isLoaded: () => true,
}));

let server: ReplyServer;

beforeEach(async () => {
  server = await startReplyServer();
});

afterEach(async () => {
  jest.restoreAllMocks();
  await server.close();
});

const lists: QuizReplies = {
  new: json([summary(1, 'Rymden', 'https://x/1.png')]),
  popular: json([summary(3, 'Mat', 'https://x/3.png')]),
};

/**
 * Sets the replies before rendering, so that the list requests find them ready. Pass undefined for
 * random when the test never taps "Slumpa". The request log must be empty on entry, as the count
 * at the end includes earlier requests.
 */
async function renderMain(random: QuizReplies['random']) {
  server.handle(quizReplies({ ...lists, random }));
  renderWithShell(MainScreen, testExchange(server.origin));
  // The bar takes taps only once it has been laid out, which Jest never does by itself.
  fireEvent(screen.getByTestId('bottom-navigation-bar'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 750, height: 80 } },
  });
  // Both rows loaded, so that every later request is the random one or a pushed quiz.
  expect(await screen.findByRole('button', { name: 'Mat' })).toBeOnTheScreen();
  expect(requested()).toHaveLength(2);
}

function requested(): string[] {
  return server.requests.map(({ method, url }) => `${method} ${url}`);
}

const RANDOM = 'GET /api/v2/quiz/random/?language=sv';

/**
 * Functions rather than stored elements, so that each use looks at the screen as it is after the
 * latest render.
 */
const explore = () => screen.getByLabelText('Utforska');
const random = () => screen.getByLabelText('Slumpa');

/**
 * An icon is drawn as text in the icon font, so it can be found by the one character whose code
 * point glyphMap holds.
 */
function glyph(name: 'list' | 'autorenew'): string {
  return String.fromCodePoint(Number(MaterialIcons.glyphMap[name]));
}

/** "Slumpa" in Idle: its autorenew icon, no spinner. */
function expectIdle() {
  expect(within(random()).queryAllByText(glyph('autorenew'))).not.toEqual([]);
  expect(within(random()).queryAllByLabelText('Laddar')).toEqual([]);
}

/**
 * Returns what a synchronous action throws. If it throws nothing, the helper itself fails, outside
 * the try so that its own error is not caught and returned as the result.
 */
function caught(action: () => unknown): unknown {
  try {
    action();
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

describe('MainScreen', () => {
  test('starts with its title, the catalogue, "Utforska" selected with the list icon and "Slumpa" idle', async () => {
    await renderMain(undefined);

    expect(screen.getByText('Lurvex')).toBeOnTheScreen();
    expect(screen.getByText('Nya Quiz')).toBeOnTheScreen();
    expect(screen.getByText('Populära Quiz')).toBeOnTheScreen();
    expect(explore()).toBeSelected();
    expect(within(explore()).queryAllByText(glyph('list'))).not.toEqual([]);
    expect(random()).not.toBeSelected();
    expectIdle();
  });

  test('"Utforska" sends nothing and changes nothing', async () => {
    await renderMain(json({ id: 7 }));

    fireEvent.press(explore());
    fireEvent.press(explore());
    expect(explore()).toBeSelected();
    expectIdle();

    // What reaches the wire next is what "Slumpa" sends: the taps before it sent nothing.
    fireEvent.press(random());
    expect(await screen.findByText(detailsTitle(7))).toBeOnTheScreen();
    expect(requested().slice(2)).toEqual([RANDOM, 'GET /api/v2/quiz/7/']);
  });
});

describe('"Slumpa"', () => {
  test('shows a 20 by 20 spinner instead of its icon and sends one request however often it is tapped', async () => {
    // The reply waits for release(), so the loading state lasts for as long as the test needs to
    // look at it.
    const held = heldReply(json({ id: 7 }));
    await renderMain(held.reply);

    // Two taps in one frame, before a re-render, then more once the spinner shows.
    act(() => {
      // Inside one act the re-render waits until both presses are done. A guard that relied on the
      // rendered spinner alone would let the second tap through, and the count at the end would be
      // two.
      fireEvent.press(random());
      fireEvent.press(random());
    });
    const spinners = within(random()).getAllByLabelText('Laddar');
    spinners.forEach((spinner) => expect(spinner).toHaveStyle({ width: 20, height: 20 }));
    expect(within(random()).queryAllByText(glyph('autorenew'))).toEqual([]);
    fireEvent.press(random());
    fireEvent.press(explore());

    expect(explore()).toBeSelected();
    // "Slumpa" acts as a button, not as a tab: the selection stays on "Utforska" even while its
    // request runs.
    expect(random()).not.toBeSelected();
    held.release();
    expect(await screen.findByText(detailsTitle(7))).toBeOnTheScreen();
    expect(requested().filter((request) => request === RANDOM)).toHaveLength(1);
  });

  test('{"id": 7} pushes quiz 7 and returns to Idle; back shows the catalogue as it was, fetching nothing', async () => {
    await renderMain(json({ id: 7 }));

    fireEvent.press(random());

    expect(await screen.findByText(detailsTitle(7))).toBeOnTheScreen();
    expect(requested().slice(2)).toEqual([RANDOM, 'GET /api/v2/quiz/7/']);

    fireEvent.press(screen.getByLabelText('Back'));
    await waitFor(() => expect(screen.queryByText(detailsTitle(7))).toBeNull());
    expectIdle();
    expect(screen.getByRole('button', { name: 'Rymden' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Mat' })).toBeOnTheScreen();
    // Four in all: the two lists, the random request and quiz 7. Going back adds none.
    expect(requested()).toHaveLength(4);
  });

  // The third column is the value passed to asInt64 to obtain the expected error text. A missing
  // "id" counts as null, and 7.0 and 7e0 as the number 7, which is refused although a plain 7 in
  // the reply opens quiz 7. The last row is 2^63, one more than the largest signed 64-bit integer,
  // 9223372036854775807.
  test.each<[string, string, unknown]>([
    ['without "id"', '{}', null],
    ['with a null "id"', '{"id": null}', null],
    ['with a text of digits', '{"id": "7"}', '7'],
    ['with a fraction', '{"id": 7.0}', 7],
    ['with an exponent', '{"id": 7e0}', 7],
    ['beyond 64 bits', '{"id": 9223372036854775808}', 2n ** 63n],
  ])('a reply %s pushes the placeholder page, which back removes', async (_case, body, rawId) => {
    // The failed page build is reported on the console; that report is expected here.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await renderMain(json(body));

    fireEvent.press(random());

    // Taken from asInt64 itself, so a change to the wording of its message needs no change here.
    const failure = String(caught(() => asInt64(rawId)));
    expect(await screen.findByText(failure)).toBeOnTheScreen();
    fireEvent.press(screen.getByLabelText('Back'));
    await waitFor(() => expect(screen.queryByText(failure)).toBeNull());
    expect(screen.queryByLabelText('Back')).toBeNull();
    expectIdle();
    // The random request is the only one after the lists: with an unusable id, no quiz is asked
    // for.
    expect(requested().slice(2)).toEqual([RANDOM]);
  });

  test('a reply that is a JSON array pushes nothing, returns to Idle and shows the error', async () => {
    // The text that the screen is to show, asked for before anything is on screen.
    server.handle(quizReplies({ random: json([7]) }));
    // The catch turns the rejection into an ordinary value, whose text is what the screen should
    // show.
    const failure = String(
      await requestRandomQuizId(testExchange(server.origin)).catch((error: unknown) => error),
    );
    // The direct call above has left one request in the log. Without emptying it, renderMain would
    // count three instead of two and fail.
    server.requests.length = 0;
    await renderMain(json([7]));

    fireEvent.press(random());

    expect(await screen.findByText(failure)).toBeOnTheScreen();
    expectIdle();
    expect(screen.queryByLabelText('Back')).toBeNull();
    expect(requested().slice(2)).toEqual([RANDOM]);

    // Idle again: the next tap asks anew.
    fireEvent.press(random());
    await waitFor(() => expect(requested().slice(2)).toEqual([RANDOM, RANDOM]));
  });

  test('a card opened while the reply is on its way stays below the random quiz', async () => {
    const held = heldReply(json({ id: 7 }));
    await renderMain(held.reply);

    fireEvent.press(random());
    fireEvent.press(screen.getByRole('button', { name: 'Rymden' }));
    // Quiz 1 must be on screen before the reply is released; that fixes the order of the pages as
    // main screen, quiz 1, quiz 7, which the two back presses below then undo one at a time.
    expect(await screen.findByText(detailsTitle(1))).toBeOnTheScreen();
    held.release();
    expect(await screen.findByText(detailsTitle(7))).toBeOnTheScreen();

    // Only the top page is visible, so there is one back action to find.
    fireEvent.press(screen.getByLabelText('Back'));
    await waitFor(() => expect(screen.queryByText(detailsTitle(7))).toBeNull());
    expect(screen.getByText(detailsTitle(1))).toBeOnTheScreen();
    fireEvent.press(screen.getByLabelText('Back'));
    await waitFor(() => expect(screen.queryByText(detailsTitle(1))).toBeNull());
    expectIdle();
  });
});
