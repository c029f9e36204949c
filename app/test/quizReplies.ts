// How the tests' reply server plays the quiz service for the catalogue and the main screen.

import { gate, json, type Reply, type ReplyHandler } from './replyServer';

export interface QuizReplies {
  readonly new?: Reply;
  readonly popular?: Reply;
  readonly random?: Reply;
}

/** A summary as the service lists it; `imageUrl: undefined` leaves the member out. */
export function summary(id: number, title: string, imageUrl?: string | null): object {
  return imageUrl === undefined ? { id, title } : { id, title, imageUrl };
}

/** The title that the details reply gives quiz `id`, so a pushed page shows which id it got. */
export function detailsTitle(id: bigint | number | string): string {
  return `Quiz ${id}`;
}

/** A reply that waits until `release` is called (to see spinners, or to tap while waiting). */
export function heldReply(reply: Reply): { reply: Reply; release: () => void } {
  const held = gate();
  return { reply: { ...reply, delay: held.promise }, release: held.open };
}

/**
 * Answers the two lists and the random request with the given replies (empty lists and a 404
 * unless given) and every details request with quiz `id` titled detailsTitle(id), no questions.
 */
export function quizReplies(replies: QuizReplies): ReplyHandler {
  return ({ url }) => {
    const path = new URL(url, 'http://service').pathname;
    if (path === '/api/v2/quiz/new/') return replies.new ?? json([]);
    if (path === '/api/v2/quiz/popular/') return replies.popular ?? json([]);
    if (path === '/api/v2/quiz/random/') return replies.random ?? { status: 404, body: '' };
    const id = /^\/api\/v2\/quiz\/(-?[0-9]+)\/$/.exec(path)?.[1];
    if (id !== undefined) {
      // Written by hand: the id may lie beyond what a JS number holds exactly.
      return json(`{"id": ${id}, "title": "${detailsTitle(id)}", "questions": []}`);
    }
    return { status: 404, body: `unexpected ${url}` };
  };
}
