// A quiz that came with the page (the quiz service renders a quiz's address with the quiz in
// it), so that the page opened at that address shows it without asking again. Imports nothing
// from React.

import type { Quiz } from '../../models/quiz';

let prepared: Quiz | undefined;

/** Hands `quiz` to the first quiz screen built for its id. */
export function prepareQuiz(quiz: Quiz | undefined): void {
  prepared = quiz;
}

/**
 * The prepared quiz, if it is the quiz `id`, still kept: a render may read it and be thrown
 * away, so only a screen that is committed takes it.
 */
export function preparedQuizFor(id: bigint): Quiz | undefined {
  return prepared !== undefined && prepared.id === id ? prepared : undefined;
}

/** The prepared quiz, if it is the quiz `id`; it is handed out once. */
export function takePreparedQuiz(id: bigint): Quiz | undefined {
  const quiz = preparedQuizFor(id);
  if (quiz !== undefined) prepared = undefined;
  return quiz;
}
