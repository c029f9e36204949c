// Test helpers shared by the quiz screens' tests: a bottom page that opens a quiz, a quiz
// service on 127.0.0.1 that answers the details and result requests, and what the wire saw.

import { fireEvent, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Button } from 'react-native-paper';

import { usePushPage } from '../src/navigation/PageStack';
import { QuizScreen } from '../src/screens/quiz/QuizScreen';
import type { Exchange, FetchLike } from '../src/service/exchange';
import { renderWithShell } from './renderWithShell';
import { json, nodeFetch, testExchange, type RecordedRequest, type Reply } from './replyServer';

type ReplyFor = Reply | ((request: RecordedRequest) => Reply);

/** Answers GET /api/v2/quiz/<id>/ with `details` and POST .../result/ with `result`. */
export function quizService(
  id: bigint,
  replies: { details: ReplyFor; result?: ReplyFor },
): (request: RecordedRequest) => Reply {
  const answer = (reply: ReplyFor | undefined, request: RecordedRequest): Reply =>
    reply === undefined ? { status: 404 } : typeof reply === 'function' ? reply(request) : reply;
  return (request) => {
    if (request.method === 'GET' && request.url === `/api/v2/quiz/${id}/`) {
      return answer(replies.details, request);
    }
    if (request.method === 'POST' && request.url === `/api/v2/quiz/${id}/result/`) {
      return answer(replies.result, request);
    }
    return json({ unexpected: `${request.method} ${request.url}` }, 404);
  };
}

/** Every request as one line: method, path and body text. */
export function onTheWire(requests: readonly RecordedRequest[]): string[] {
  return requests.map((r) => `${r.method} ${r.url} ${r.body.toString('utf8')}`.trimEnd());
}

/**
 * The real exchange to `origin`, which also hands out each reply body as it is read, so that a
 * test can wait until a reply has arrived without looking at the screen.
 */
export function observedExchange(origin: string): {
  exchange: Exchange;
  bodies: Promise<unknown>[];
} {
  const bodies: Promise<unknown>[] = [];
  const fetch: FetchLike = async (url, init) => {
    const reply = await nodeFetch(url, init);
    return {
      status: reply.status,
      statusText: reply.statusText,
      headers: reply.headers,
      arrayBuffer: () => {
        const body = reply.arrayBuffer();
        bodies.push(body);
        return body;
      },
    };
  };
  return { exchange: { ...testExchange(origin), fetch }, bodies };
}

/** Renders the shell with a bottom page whose button pushes `page` (a quiz screen for 7). */
export function openQuiz(
  exchange: Exchange,
  page: () => ReactElement = () => <QuizScreen quizId={7n} />,
) {
  function Start(): ReactElement {
    const push = usePushPage();
    return <Button onPress={() => push(page)}>Öppna quizet</Button>;
  }
  const rendered = renderWithShell(Start, exchange);
  fireEvent.press(screen.getByText('Öppna quizet'));
  return rendered;
}

export const GEOGRAPHY = {
  id: 7,
  title: 'Geografi',
  imageUrl: 'https://bilder.example/geografi.png',
  // Different numbers of options (4, 1, 2), a question id that comes back, negative ids.
  questions: [
    {
      id: 7,
      title: 'Vilken är Sveriges huvudstad?',
      options: [
        { id: 71, title: 'Göteborg' },
        { id: 72, title: 'Malmö' },
        { id: 73, title: 'Stockholm' },
        { id: 74, title: 'Uppsala' },
      ],
    },
    { id: -3, title: 'Hur många landskap har Sverige?', options: [{ id: -31, title: '25' }] },
    {
      id: 7,
      title: 'Vilken sjö är störst?',
      options: [
        { id: -72, title: 'Vänern' },
        { id: 0, title: 'Vättern' },
      ],
    },
  ],
};
