import { fireEvent, screen } from '@testing-library/react-native';

import { Quiz } from '../../models/quiz';
import { startReplyServer, testExchange, type ReplyServer } from '../../../test/replyServer';
import { renderWithShell } from '../../../test/renderWithShell';
import { HorizontalQuizList } from './HorizontalQuizList';
import { detailsTitle, quizReplies } from '../../../test/quizReplies';

let server: ReplyServer;

beforeEach(async () => {
  server = await startReplyServer(quizReplies({}));
});

afterEach(() => server.close());

// Ids beyond 2^53 and below zero must reach the details request unchanged.
const pictured = new Quiz({ id: 9007199254740993n, title: 'Rymden', imageUrl: 'https://x/a.png' });
/**
 * Leaves imageUrl undefined, the one case in which the row draws a plain text instead of a card.
 */
const unpictured = new Quiz({ id: 5n, title: 'Utan bild' });
const emptyUrl = new Quiz({ id: -2n, title: 'Tom adress', imageUrl: '' });

function renderRow(quizzes: readonly Quiz[]) {
  return renderWithShell(
    () => <HorizontalQuizList quizzes={quizzes} />,
    testExchange(server.origin),
  );
}

describe('HorizontalQuizList', () => {
  test('shows a card per pictured quiz and the plain text for one without, in list order', () => {
    renderRow([pictured, unpictured, emptyUrl]);

    // The pattern includes 'Utan bild', a title that must not appear: were it drawn, it would turn
    // up as an extra match and break the comparison below.
    const items = screen.getAllByText(/^(Rymden|Tom adress|Failed to get image|Utan bild)$/);
    // A card's title is one label; the text of the quiz without a picture replaces its card.
    expect(items.map((item) => item.props.children)).toEqual([
      'Rymden',
      'Failed to get image',
      'Tom adress',
    ]);
    expect(screen.getAllByRole('button').map((card) => card.props.accessibilityLabel)).toEqual([
      'Rymden',
      'Tom adress',
    ]);
  });

  test('a card title may break long words at a syllable', () => {
    const title = 'Människokroppen';
    renderRow([new Quiz({ id: 1n, title, imageUrl: 'https://x/a.png' })]);

    // The label is the text around the title's letters; Android hyphenates it in full.
    const frequencies = [];
    // Climbs from the letters to the root, because the hyphenation props sit on an enclosing text
    // and not on the nested one that holds the title.
    for (let node = screen.getByText(title).parent; node !== null; node = node.parent) {
      const frequency: unknown = node.props.android_hyphenationFrequency;
      if (frequency !== undefined) frequencies.push(frequency);
    }
    expect(frequencies).toContain('full');
  });

  test('an empty list is an empty row', () => {
    renderRow([]);
    expect(screen.queryAllByRole('button')).toEqual([]);
    // Matches a text of at least one character, so a stray failure message would be caught too.
    expect(screen.queryByText(/./)).toBeNull();
  });

  test.each([
    ['a card with a picture', pictured],
    ['a card whose image URL is empty', emptyUrl],
  ])('a tap on %s pushes one page with that quiz', async (_case, quiz) => {
    renderRow([pictured, unpictured, emptyUrl]);

    // The text of the quiz without a picture opens nothing.
    fireEvent.press(screen.getByText('Failed to get image'));
    fireEvent.press(screen.getByRole('button', { name: quiz.title }));

    expect(await screen.findByText(detailsTitle(quiz.id))).toBeOnTheScreen();
    // Exactly one request proves that the press on the plain text sent none. For the pictured quiz
    // the address must end in 9007199254740993; passed through a number, the id would round to
    // 9007199254740992.
    expect(server.requests.map(({ method, url }) => `${method} ${url}`)).toEqual([
      `GET /api/v2/quiz/${quiz.id}/`,
    ]);
  });
});

describe('HorizontalQuizList on Android and iOS', () => {
  test("keeps the platform's own focus order: no card is taken out of it", () => {
    renderRow([pictured, unpictured, emptyUrl]);
    const cards = screen.getAllByRole('button');
    expect(cards).toHaveLength(2);
    // The roving tab index of the web must not reach a native view (Android reads tabIndex).
    expect(cards.map((card) => card.props.tabIndex)).toEqual([undefined, undefined]);
    expect(cards.map((card) => card.props.focusable)).not.toContain(false);
  });
});
