// The entry imports this module before anything else, so that the catalogue's two requests
// start while React, react-native-web and Paper are still being loaded. A page rendered by the
// quiz service carries the lists instead; expo's registration then hydrates its markup.

import { prepareHomeScreen, preparedHomeScreen } from './screens/home/homeScreenState';
import { isLivePath, loadLiveScreen } from './navigation/liveScreenLoader';
import { loadQuizScreen } from './navigation/quizScreenLoader';
import { prepareQuiz } from './screens/quiz/preparedQuiz';
import { platformExchange } from './service';
import { hydrateOnStart } from './web/expoInternals';
import { catalogueOfPage, quizOfPage } from './web/pageCatalogue';

const lists = catalogueOfPage(platformExchange.localeName());
prepareHomeScreen(platformExchange, lists);
const quiz = quizOfPage();
prepareQuiz(quiz);
if (lists !== undefined) hydrateOnStart();

// How long the first render may wait for the lists. Replies that came in while the modules
// were loading are read within a few milliseconds once the main thread is free (about 10 ms
// here, measured in Chromium), which saves a whole second render; a slow reply holds back the
// first paint (headings and spinners) by no more than this.
const FIRST_RENDER_WAIT_MS = 30;

/**
 * Runs `start` (which renders the app) once both list requests have settled, so that the first
 * render shows the rows rather than spinners, or after FIRST_RENDER_WAIT_MS at the latest; a
 * page rendered with a quiz once the quiz screen's script is in.
 * Android and iOS register the app at once, as they must.
 */
export function startWhenCatalogueIsIn(start: () => void): void {
  const state = preparedHomeScreen(platformExchange);
  if (typeof document === 'undefined' || state === undefined) {
    start();
    return;
  }
  let started = false;
  const startOnce = () => {
    if (started) return;
    started = true;
    start();
  };
  if (isLivePath(location.pathname)) {
    // A live page is hydrated with the live screen (its join form), so its script comes first.
    void loadLiveScreen().then(startOnce, startOnce);
    return;
  }
  if (quiz !== undefined) {
    // A page rendered with a quiz is hydrated with the quiz screen, so its script must be in
    // first (it can be asked for only now, once Expo's loader of scripts is set up). The lists
    // came with the page too; should the script not load, the app renders the page anew.
    void loadQuizScreen().then(startOnce, startOnce);
    return;
  }
  void Promise.allSettled([state.newQuizzes, state.popularQuizzes]).then(startOnce);
  setTimeout(startOnce, FIRST_RENDER_WAIT_MS);
}
