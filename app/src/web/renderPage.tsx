// The first page rendered on the server: the main screen with both rows, from the lists that
// the page carries. The quiz service loads this module from the web build (the export step
// bundles it for Node) and the browser hydrates what it renders.

import { renderToStaticMarkup, renderToString } from 'react-dom/server';
import { ServerContainer } from '@react-navigation/native';
import { StyleSheet } from 'react-native';

import { App } from '../main';
import { provideLiveScreen } from '../navigation/liveScreenLoader';
import { provideQuizScreen } from '../navigation/quizScreenLoader';
import { LiveScreen } from '../screens/live/LiveScreen';
import { QuizScreen } from '../screens/quiz/QuizScreen';
import { prepareHomeScreen } from '../screens/home/homeScreenState';
import { prepareQuiz } from '../screens/quiz/preparedQuiz';
import { platformExchange } from '../service';
import { expoWebAppRegistry } from './expoInternals';
import { decodePageCatalogue, decodePageQuiz } from './pageCatalogue';
import { usedStyleRules } from './usedStyleRules';

export { languageCode } from '../service';
export { PAGE_CATALOGUE_ID, PAGE_QUIZ_ID } from './pageCatalogue';
export { EARLY_TAP_SCRIPT } from './earlyTaps';

/** react-native-web's style sheet, which holds the rules of everything rendered so far. */
interface ServerStyleSheet {
  getSheet(): { id: string; textContent: string };
}

// Loaded on demand in the browser; here it is rendered at once, for a quiz's address.
provideQuizScreen(QuizScreen);
provideLiveScreen(LiveScreen);

const APP_KEY = 'main';
// Rendered through the registry that Expo's web entry starts the app with, the markup is
// exactly what the browser hydrates.
expoWebAppRegistry().registerComponent(APP_KEY, () => App);

export interface RenderedPage {
  /** The markup inside the root element. */
  readonly root: string;
  /** The style sheet of that markup, a `<style>` element for the head. */
  readonly styles: string;
}

/**
 * Renders the app at the address `path` ("/", "/quiz/12", "/live/123456"): the main screen showing the lists
 * of `catalogue`, and for a quiz's address that quiz's page above it, showing `quiz` (each the
 * text of the page's element that carries it).
 */
export function renderPage(catalogue: string, path = '/', quiz?: string): RenderedPage {
  const lists = decodePageCatalogue(catalogue);
  // Rendering is synchronous, so the screens rendered next adopt exactly this state.
  prepareHomeScreen(platformExchange, lists);
  prepareQuiz(quiz === undefined ? undefined : decodePageQuiz(quiz));
  const { element } = expoWebAppRegistry().getApplication(APP_KEY);
  let root: string;
  try {
    // The page stack takes its pages from this address, as it takes them from the browser's.
    root = renderToString(
      <ServerContainer location={{ pathname: path, search: '' }}>{element}</ServerContainer>,
    );
  } finally {
    prepareQuiz(undefined);
  }
  // As react-native-web's own getStyleElement writes it (expo's looks the sheet up in a way
  // that finds nothing once bundled for Node), less the rules of what this page does not show.
  // CSS text, not escaped.
  const sheet = (StyleSheet as unknown as ServerStyleSheet).getSheet();
  const styles = renderToStaticMarkup(
    <style
      id={sheet.id}
      dangerouslySetInnerHTML={{ __html: usedStyleRules(sheet.textContent, root) }}
    />,
  );
  return { root, styles };
}
