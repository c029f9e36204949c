// The quiz screen (with its question flow and result view) is not needed for the first screen:
// on the web it is loaded when it is first needed, or ahead of that once the app has started.
// Imports nothing from React itself.

import type { QuizScreen } from '../screens/quiz/QuizScreen';

export type QuizScreenComponent = typeof QuizScreen;

let loaded: QuizScreenComponent | undefined;
let loading: Promise<QuizScreenComponent> | undefined;

/** Loads the quiz screen's module, once; the promise is shared by every caller. */
export function loadQuizScreen(): Promise<QuizScreenComponent> {
  loading ??= import('../screens/quiz/QuizScreen').then(({ QuizScreen: screen }) => {
    loaded = screen;
    return screen;
  });
  return loading;
}

/** The quiz screen, if its module is in already. */
export function loadedQuizScreen(): QuizScreenComponent | undefined {
  return loaded;
}

/** For a bundle that holds the quiz screen anyway (the first page's renderer). */
export function provideQuizScreen(screen: QuizScreenComponent): void {
  loaded = screen;
  loading = Promise.resolve(screen);
}
