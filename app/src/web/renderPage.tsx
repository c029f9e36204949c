// The first page rendered on the server: the main screen with both rows, from the lists that
// the page carries. The quiz service loads this module from the web build (the export step
// bundles it for Node) and the browser hydrates what it renders.

import { renderToStaticMarkup, renderToString } from 'react-dom/server';
import type { ReactElement } from 'react';
// On the web, expo registers and starts the app with its own registry (the browser resolves
// this module's .web variant, and so does the export step's Node bundle): rendered through
// the same registry, the markup is exactly what the browser hydrates.
import AppRegistry from 'expo/src/launch/AppRegistry';
import { StyleSheet } from 'react-native';

import { App } from '../main';
import { INITIAL_CARDS } from '../screens/home/HorizontalQuizList';
import { prepareHomeScreen } from '../screens/home/homeScreenState';
import { platformExchange } from '../service';
import { decodePageCatalogue } from './pageCatalogue';

export { languageCode } from '../service';
export { PAGE_CATALOGUE_ID } from './pageCatalogue';

/** What the web registry adds to React Native's for rendering on a server. */
interface ServerAppRegistry {
  getApplication(appKey: string, parameters?: { initialProps?: object }): { element: ReactElement };
}

/** react-native-web's style sheet, which holds the rules of everything rendered so far. */
interface ServerStyleSheet {
  getSheet(): { id: string; textContent: string };
}

const APP_KEY = 'main';
AppRegistry.registerComponent(APP_KEY, () => App);

export interface RenderedPage {
  /** The markup inside the root element. */
  readonly root: string;
  /** The style sheet of that markup, a `<style>` element for the head. */
  readonly styles: string;
  /** The pictures of the cards in the markup, to start loading from the head. */
  readonly pictures: readonly string[];
}

/** Renders the main screen showing the lists of `catalogue`, the text of the page's element. */
export function renderPage(catalogue: string): RenderedPage {
  const lists = decodePageCatalogue(catalogue);
  // Rendering is synchronous, so the screen rendered next adopts exactly this state.
  prepareHomeScreen(platformExchange, lists);
  const registry = AppRegistry as unknown as ServerAppRegistry;
  const { element } = registry.getApplication(APP_KEY);
  const root = renderToString(element);
  // As react-native-web's own getStyleElement writes it (expo's looks the sheet up in a way
  // that finds nothing once bundled for Node). CSS text, not escaped.
  const sheet = (StyleSheet as unknown as ServerStyleSheet).getSheet();
  const styles = renderToStaticMarkup(
    <style id={sheet.id} dangerouslySetInnerHTML={{ __html: sheet.textContent }} />,
  );
  const pictures = [lists.new, lists.popular].flatMap((list) =>
    list
      .slice(0, INITIAL_CARDS)
      .flatMap((quiz) =>
        quiz.imageUrl === undefined || quiz.imageUrl === '' ? [] : [quiz.imageUrl],
      ),
  );
  return { root, styles, pictures };
}
