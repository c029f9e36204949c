/**
 * The first page with the catalogue in it: the web build's index.html with the rendered main
 * screen in its root element, the screen's style sheet and its pictures in the head, and the
 * two lists as JSON for the app to hydrate from. Everything that comes from a quiz (titles,
 * picture URLs) is outside input and is escaped for the place where it is written.
 */
import type { QuizSummary } from '../routes/schemas.js';

const ROOT = '<div id="root"></div>';
const HEAD_END = '</head>';

/** index.html cut where the rendered parts go. */
export interface PageTemplate {
  readonly beforeHeadEnd: string;
  readonly beforeRoot: string;
  readonly afterRoot: string;
}

/** Cuts the web build's index.html; undefined when it lacks the empty root element or the head. */
export function pageTemplate(indexHtml: string): PageTemplate | undefined {
  const head = indexHtml.indexOf(HEAD_END);
  const root = indexHtml.indexOf(ROOT);
  if (head === -1 || root === -1 || root < head) return undefined;
  return {
    beforeHeadEnd: indexHtml.slice(0, head),
    beforeRoot: indexHtml.slice(head, root),
    afterRoot: indexHtml.slice(root + ROOT.length),
  };
}

const SCRIPT_UNSAFE = /[<>&\u2028\u2029]/g;

/**
 * JSON text made safe inside a `<script type="application/json">` element: no `</script>` can
 * end it and no `<!--` can change how the HTML parser reads it, while JSON.parse reads the same
 * value (the escapes are JSON's own).
 */
export function escapeJsonForScript(json: string): string {
  return json.replace(
    SCRIPT_UNSAFE,
    (character) => `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

const ATTRIBUTE_UNSAFE: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text for a double-quoted attribute value. */
export function escapeAttribute(text: string): string {
  return text.replace(/[&<>"']/g, (character) => ATTRIBUTE_UNSAFE[character] ?? character);
}

function summaryJson(quiz: QuizSummary): string {
  const imageUrl = quiz.imageUrl === null ? 'null' : JSON.stringify(quiz.imageUrl);
  return `{"id":${String(quiz.id)},"title":${JSON.stringify(quiz.title)},"imageUrl":${imageUrl}}`;
}

/** The lists as the app reads them from the page: each one as its list request replies. */
export function catalogueJson(
  language: string,
  newQuizzes: readonly QuizSummary[],
  popularQuizzes: readonly QuizSummary[],
): string {
  const list = (quizzes: readonly QuizSummary[]) => `[${quizzes.map(summaryJson).join(',')}]`;
  return `{"language":${JSON.stringify(language)},"new":${list(newQuizzes)},"popular":${list(popularQuizzes)}}`;
}

export interface PageParts {
  /** The app's markup of the root element's content (already HTML). */
  readonly root: string;
  /** The app's `<style>` element. */
  readonly styles: string;
  /** Pictures to start loading before the app runs. */
  readonly pictures: readonly string[];
  /** The id of the data element and its JSON text (not yet escaped). */
  readonly dataId: string;
  readonly data: string;
}

const PICTURE_URL = /^https?:\/\//i;

export function composePage(template: PageTemplate, parts: PageParts): string {
  // The style element must be exactly one element: nothing inside may close it early.
  if (
    !/^<style[^>]*>/.test(parts.styles) ||
    parts.styles.indexOf('</') !== parts.styles.length - 8
  ) {
    throw new Error('the rendered style sheet is not a single style element');
  }
  const preloads = parts.pictures
    .filter((url) => PICTURE_URL.test(url))
    .map((url) => `<link rel="preload" as="image" href="${escapeAttribute(url)}">`)
    .join('');
  return (
    template.beforeHeadEnd +
    parts.styles +
    preloads +
    template.beforeRoot +
    `<div id="root">${parts.root}</div>` +
    `<script type="application/json" id="${escapeAttribute(parts.dataId)}">` +
    escapeJsonForScript(parts.data) +
    '</script>' +
    template.afterRoot
  );
}
