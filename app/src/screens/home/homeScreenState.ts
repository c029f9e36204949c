// The home screen's state without its view: the two list requests, which the entry starts
// before the user interface's modules are even loaded. Imports nothing from React.

import type { Quiz } from '../../models/quiz';
import { requestQuizList, type Exchange, type QuizListKind } from '../../service';
import { awaitedByView, settledForView } from '../../ui/outcomes';

/** Starts the list request at once; uses no screen state. */
export function getQuizList(exchange: Exchange, kind: QuizListKind): Promise<readonly Quiz[]> {
  return awaitedByView(requestQuizList(exchange, kind));
}

export interface HomeScreenState {
  readonly newQuizzes: Promise<readonly Quiz[]>;
  readonly popularQuizzes: Promise<readonly Quiz[]>;
}

/** Both lists as they came with the page, already decoded. */
export interface CatalogueLists {
  readonly new: readonly Quiz[];
  readonly popular: readonly Quiz[];
}

// Both lists are asked for once, when the state is created: "new" first, then "popular".
export function createHomeScreenState(exchange: Exchange): HomeScreenState {
  const newQuizzes = getQuizList(exchange, 'new');
  const popularQuizzes = getQuizList(exchange, 'popular');
  return { newQuizzes, popularQuizzes };
}

// A state created before the screen's first render, waiting for the screen of that exchange.
const prepared = new WeakMap<Exchange, HomeScreenState>();

/**
 * Creates the home screen's state ahead of its first render: the entry calls this as the
 * bundle starts, so the two requests travel while the rest of the app is loaded and set up,
 * and lists that came with the page are shown without asking again. The home screen of this
 * exchange adopts this state as its own.
 */
export function prepareHomeScreen(exchange: Exchange, lists?: CatalogueLists): void {
  prepared.set(
    exchange,
    lists === undefined
      ? createHomeScreenState(exchange)
      : { newQuizzes: settledForView(lists.new), popularQuizzes: settledForView(lists.popular) },
  );
}

/** The state prepared for the home screen of `exchange`, if any. */
export function preparedHomeScreen(exchange: Exchange): HomeScreenState | undefined {
  return prepared.get(exchange);
}

/** Once adopted, a prepared state is not handed out again: a later home screen makes its own. */
export function forgetPreparedHomeScreen(exchange: Exchange): void {
  prepared.delete(exchange);
}
