/**
 * The renderer of the first page that the web build brings along (`.server/render.cjs`,
 * bundled for Node by the app's export step): the app's own components, so that the markup
 * written here is the markup that the browser hydrates.
 */
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

export interface RenderedPage {
  readonly root: string;
  readonly styles: string;
}

export interface PageRenderer {
  /** The language code that the app's list requests would carry for this locale name. */
  languageCode(localeName: string): string;
  /** The id of the element from which the app reads the lists. */
  readonly dataId: string;
  /** The id of the element from which the app reads the quiz of a quiz's address. */
  readonly quizDataId: string;
  /** A script for the head of a rendered page, run before the app (it keeps early taps). */
  readonly headScript: string | undefined;
  /**
   * The app at `path` ("/", "/quiz/12"), showing the lists of `catalogue` (the data element's
   * JSON text) and, for a quiz's address, the quiz of `quiz` (its details JSON).
   */
  render(catalogue: string, path: string, quiz?: string): RenderedPage;
}

export const RENDERER_PATH = join('.server', 'render.cjs');

const isFunction = (value: unknown): value is (...args: never[]) => unknown =>
  typeof value === 'function';

/** The build's renderer; undefined for a build without one (it is then served as it is). */
export function loadRenderer(webDir: string): PageRenderer | undefined {
  const path = join(webDir, RENDERER_PATH);
  if (!existsSync(path)) return undefined;
  const loaded: unknown = createRequire(path)(path);
  if (typeof loaded !== 'object' || loaded === null) throw new Error(`${path}: no module`);
  const { renderPage, languageCode, PAGE_CATALOGUE_ID, PAGE_QUIZ_ID, EARLY_TAP_SCRIPT } =
    loaded as Record<string, unknown>;
  if (
    !isFunction(renderPage) ||
    !isFunction(languageCode) ||
    typeof PAGE_CATALOGUE_ID !== 'string' ||
    typeof PAGE_QUIZ_ID !== 'string' ||
    (EARLY_TAP_SCRIPT !== undefined && typeof EARLY_TAP_SCRIPT !== 'string')
  ) {
    throw new Error(
      `${path}: renderPage, languageCode, PAGE_CATALOGUE_ID and PAGE_QUIZ_ID expected`,
    );
  }
  return {
    dataId: PAGE_CATALOGUE_ID,
    quizDataId: PAGE_QUIZ_ID,
    headScript: EARLY_TAP_SCRIPT,
    languageCode: (localeName) => String((languageCode as (name: string) => unknown)(localeName)),
    render(catalogue, pagePath, quiz) {
      const render = renderPage as (text: string, path: string, quiz?: string) => unknown;
      const page = render(catalogue, pagePath, quiz);
      if (typeof page !== 'object' || page === null) throw new Error('renderPage returned nothing');
      const { root, styles } = page as Record<string, unknown>;
      if (typeof root !== 'string' || typeof styles !== 'string') {
        throw new Error('renderPage returned an unexpected shape');
      }
      return { root, styles };
    },
  };
}
