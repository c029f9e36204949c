/**
 * The document's title of a page, as the service writes it into the page's head and as the app
 * sets it once it runs: the page's own title, then the service's name. Plain code, importing
 * nothing, so that the app's bundle can take it by relative path.
 */
export const SITE_NAME = 'Lurvex';
export const LIVE_TITLE = 'Spela live';

// Bidirectional formatting controls: embeddings and overrides (U+202A–U+202E), isolates
// (U+2066–U+2069) and the marks (U+200E, U+200F, U+061C).
const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069\u200E\u200F\u061C]/g;

/**
 * Text from a quiz for a preview or the document's title, without bidi controls.
 * They are dropped rather than isolated: a preview is drawn by someone else's app next to its
 * own text (and the title next to " · Lurvex"), where an override that is never closed would
 * reorder what follows it, and not every app honours isolates. The controls carry no letters,
 * so nothing readable is lost: right-to-left letters keep their own direction without them.
 */
export function previewText(text: string): string {
  return text.replace(BIDI_CONTROLS, '').trim();
}

/** The document's title for a page's own `title` (undefined: the service's page). */
export function pageTitle(title: string | undefined): string {
  return title === undefined ? SITE_NAME : `${title} \u00b7 ${SITE_NAME}`;
}

/** The document's title of a quiz's page: the service's name alone if nothing of it is left. */
export function quizPageTitle(quizTitle: string): string {
  return pageTitle(previewText(quizTitle) || undefined);
}
