// The lists that a page rendered by the quiz service carries, so that the catalogue it shows
// is hydrated without asking for them again. The element's text is outside input like any
// reply, and is decoded by the same rules.

import { isJsonObject, parseJson } from '../models/json';
import { Quiz } from '../models/quiz';
import type { CatalogueLists } from '../screens/home/homeScreenState';
import { FormatError, languageCode } from '../service';

/** The id of the page's `<script type="application/json">` element that holds the lists. */
export const PAGE_CATALOGUE_ID = 'catalogue';
/** The id of the element that holds the quiz of a quiz's address, as its details request replies. */
export const PAGE_QUIZ_ID = 'quiz';

export interface PageCatalogue extends CatalogueLists {
  /** The language code the lists were chosen for, as the list requests would carry it. */
  readonly language: string;
}

/** `{"language": "sv", "new": [...], "popular": [...]}`, each list as its request replies. */
export function decodePageCatalogue(text: string): PageCatalogue {
  const value = parseJson(text);
  if (!isJsonObject(value) || typeof value.language !== 'string') {
    throw new FormatError('the page catalogue must be an object with a "language" text');
  }
  return {
    language: value.language,
    new: Quiz.listFromJson(value.new),
    popular: Quiz.listFromJson(value.popular),
  };
}

/**
 * The lists of a page rendered on the server for this locale's language, or undefined when
 * the page carries none (a static export, the development server), carries them for another
 * language, or carries something that does not decode: then the screen asks for them.
 */
export function catalogueOfPage(localeName: string): PageCatalogue | undefined {
  const element =
    typeof document === 'undefined' ? null : document.getElementById(PAGE_CATALOGUE_ID);
  if (element === null) return undefined;
  try {
    const catalogue = decodePageCatalogue(element.textContent ?? '');
    return catalogue.language === languageCode(localeName) ? catalogue : undefined;
  } catch (error) {
    console.warn('The lists in the page are unusable and are asked for again:', error);
    return undefined;
  }
}

/** The quiz in the element's text, as the details request replies. */
export function decodePageQuiz(text: string): Quiz {
  return Quiz.fromJsonDetailed(parseJson(text));
}

/** The quiz that a page rendered for a quiz's address carries, or undefined. */
export function quizOfPage(): Quiz | undefined {
  const element = typeof document === 'undefined' ? null : document.getElementById(PAGE_QUIZ_ID);
  if (element === null) return undefined;
  try {
    return decodePageQuiz(element.textContent ?? '');
  } catch (error) {
    console.warn('The quiz in the page is unusable and is asked for again:', error);
    return undefined;
  }
}
