/**
 * The first page with the catalogue in it: the web build's index.html with the rendered main
 * screen in its root element (its pictures as images with their loading priority), the
 * screen's style sheet in the head, and the
 * two lists as JSON for the app to hydrate from. Everything that comes from a quiz (titles,
 * picture URLs) is outside input and is escaped for the place where it is written.
 */
import type { QuizDetails, QuizSummary } from '../routes/schemas.js';
import { LIVE_TITLE, pageTitle, previewText, SITE_NAME } from './pageTitle.js';

const ROOT = '<div id="root"></div>';
const HEAD_END = '</head>';

/** index.html cut where the rendered parts go. */
export interface PageTemplate {
  readonly beforeHeadEnd: string;
  readonly beforeRoot: string;
  /** The rest of the page up to the app's scripts, which are taken out of it. */
  readonly afterRoot: string;
  readonly afterScripts: string;
  /** The app's scripts (their URLs, in the order index.html runs them). */
  readonly scripts: readonly string[];
}

// How the export step writes the app's scripts into index.html.
const APP_SCRIPT = /<script src="([^"<>]+)" defer><\/script>\s*/g;

// Expo's notice for a browser without script, and the comment before it: a rendered page
// shows its content without script, so it goes there.
const NOSCRIPT = /(<!--[^>]*-->\s*)?<noscript>[^<]*<\/noscript>\s*/;

/** Cuts the web build's index.html; undefined when it lacks the empty root element or the head. */
export function pageTemplate(indexHtml: string): PageTemplate | undefined {
  const head = indexHtml.indexOf(HEAD_END);
  const root = indexHtml.indexOf(ROOT);
  if (head === -1 || root === -1 || root < head) return undefined;
  const end = indexHtml.slice(root + ROOT.length);
  const scripts = [...end.matchAll(APP_SCRIPT)];
  const first = scripts[0]?.index ?? end.length;
  return {
    beforeHeadEnd: indexHtml.slice(0, head),
    beforeRoot: indexHtml.slice(head, root).replace(NOSCRIPT, ''),
    afterRoot: end.slice(0, first),
    afterScripts: end.slice(first).replace(APP_SCRIPT, ''),
    scripts: scripts.map((match) => match[1] ?? ''),
  };
}

/**
 * The script that loads the app's `scripts` on a rendered page, in their order: once the page
 * has been painted, rather than deferred. The page shows everything without them, and where
 * they arrive at once (a fast link), compiling them slows the first paint down by half; on a
 * slow link they wait for their bytes anyway. A page that is not shown (a tab opened in the
 * background) is never painted, so it loads them at once.
 */
export function appScriptLoader(scripts: readonly string[]): string | undefined {
  if (scripts.length === 0) return undefined;
  const urls = escapeJsonForScript(JSON.stringify(scripts));
  return (
    `(function(){function load(){${urls}.forEach(function(url){` +
    `var script=document.createElement("script");script.src=url;script.async=false;` +
    `document.body.appendChild(script)})}` +
    `if(document.visibilityState==="hidden")load();` +
    `else requestAnimationFrame(function(){setTimeout(load,0)})})()`
  );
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

const imageUrlJson = (imageUrl: string | null) =>
  imageUrl === null ? 'null' : JSON.stringify(imageUrl);

function summaryJson(quiz: QuizSummary): string {
  return `{"id":${String(quiz.id)},"title":${JSON.stringify(quiz.title)},"imageUrl":${imageUrlJson(quiz.imageUrl)}}`;
}

/** The quiz as its details request replies (ids as plain JSON integers, exact at 64 bits). */
export function detailsJson(quiz: QuizDetails): string {
  const questions = quiz.questions.map((question) => {
    const options = question.options.map(
      (option) => `{"id":${String(option.id)},"title":${JSON.stringify(option.title)}}`,
    );
    return `{"id":${String(question.id)},"title":${JSON.stringify(question.title)},"options":[${options.join(',')}]}`;
  });
  return `{"id":${String(quiz.id)},"title":${JSON.stringify(quiz.title)},"imageUrl":${imageUrlJson(quiz.imageUrl)},"questions":[${questions.join(',')}]}`;
}

const PICTURE_URL = /^https?:\/\//i;

/** At most this many characters of a description, as search results and previews show. */
export const DESCRIPTION_MAX = 160;
const CATALOGUE_DESCRIPTION =
  'Spela quiz på Lurvex: nya och populära quiz om allt möjligt, på egen hand eller live tillsammans med andra.';
const LIVE_DESCRIPTION =
  'Gå med i ett livequiz på Lurvex: skriv koden som visas på värdens skärm och tävla mot de andra i realtid.';

const words = new Intl.Segmenter('sv', { granularity: 'word' });
const graphemes = new Intl.Segmenter('sv', { granularity: 'grapheme' });

/**
 * `text` cut to at most `max` characters (UTF-16 units, as length counts) at the end of a word,
 * with an ellipsis when anything was cut. Intl.Segmenter finds the words, so that a cut never
 * splits a word, an emoji or a letter with its marks.
 */
export function shorten(text: string, max = DESCRIPTION_MAX): string {
  if (text.length <= max) return text;
  const fits = ({ segment, index }: Intl.SegmentData) => index + segment.length <= max - 1;
  let end = 0;
  for (const segment of words.segment(text)) {
    if (!fits(segment)) break;
    if (segment.isWordLike === true) end = segment.index + segment.segment.length;
  }
  // One word longer than the whole: cut it between its letters.
  if (end === 0) {
    for (const segment of graphemes.segment(text)) {
      if (!fits(segment)) break;
      end = segment.index + segment.segment.length;
    }
  }
  const kept = text
    .slice(0, end)
    .replace(/[\s,;:–—-]+$/u, '')
    .trimEnd();
  return `${kept}…`;
}

/** What a page says about itself in its head: for search results and for shared links. */
export interface PageHead {
  /** The page's own title, without the service's name (undefined: the service's page). */
  readonly title: string | undefined;
  readonly description: string;
  /** The page's canonical address, absolute. */
  readonly url: string;
  /** The page's picture (an http or https URL) and its text for those who cannot see it. */
  readonly picture?: { readonly url: string; readonly alt: string };
}

/** The head of a quiz's page, with its address on the service's public `origin`. */
export function quizHead(
  quiz: Pick<QuizDetails, 'id' | 'title' | 'imageUrl' | 'questions'>,
  origin: string,
): PageHead {
  const title = previewText(quiz.title) || undefined;
  const count = quiz.questions.length;
  const first = quiz.questions[0];
  const description =
    first === undefined
      ? `Ett quiz på ${SITE_NAME}.`
      : `${count === 1 ? '1 fråga' : `${String(count)} frågor`}. Första frågan: ${previewText(first.title)}`;
  const picture =
    quiz.imageUrl !== null && PICTURE_URL.test(quiz.imageUrl)
      ? { url: quiz.imageUrl, alt: title ?? SITE_NAME }
      : undefined;
  return {
    title,
    // A description is one line: a question's line breaks are spaces there.
    description: shorten(description.replace(/\s+/g, ' ')),
    url: `${origin}/quiz/${String(quiz.id)}`,
    ...(picture === undefined ? {} : { picture }),
  };
}

/** The head of the catalogue's page. */
export function catalogueHead(origin: string): PageHead {
  return { title: undefined, description: CATALOGUE_DESCRIPTION, url: `${origin}/` };
}

/** The head of a live page at `path` (`/live`, `/live/CODE`). */
export function liveHead(origin: string, path: string): PageHead {
  return { title: LIVE_TITLE, description: LIVE_DESCRIPTION, url: `${origin}${path}` };
}

/** The document's title: the page's own, then the service's name. */
export function documentTitle(head: PageHead): string {
  return pageTitle(head.title);
}

/**
 * The tags of the head: the description, the canonical address, and those that make a shared
 * link show the page's title, text and picture (Open Graph, and the Twitter card that many
 * chat apps read too), each value escaped for its attribute.
 */
export function headTags(head: PageHead): string {
  const tag = (key: 'property' | 'name', name: string, value: string) =>
    `<meta ${key}="${name}" content="${escapeAttribute(value)}">`;
  const title = head.title ?? SITE_NAME;
  const { picture } = head;
  return [
    tag('name', 'description', head.description),
    `<link rel="canonical" href="${escapeAttribute(head.url)}">`,
    tag('property', 'og:type', 'website'),
    tag('property', 'og:site_name', SITE_NAME),
    tag('property', 'og:title', title),
    tag('property', 'og:description', head.description),
    tag('property', 'og:url', head.url),
    ...(picture === undefined
      ? []
      : [tag('property', 'og:image', picture.url), tag('property', 'og:image:alt', picture.alt)]),
    // The large card shows the picture across the preview; without one, the small card.
    tag('name', 'twitter:card', picture === undefined ? 'summary' : 'summary_large_image'),
    tag('name', 'twitter:title', title),
    ...(picture === undefined ? [] : [tag('name', 'twitter:image', picture.url)]),
  ].join('');
}

const TITLE_ELEMENT = /<title(\s[^>]*)?>[^<]*<\/title>/i;

/**
 * The part of a page before its `</head>`, with the document's title of `head` (in place of
 * the build's own title element, or added) and the head's tags at its end.
 */
export function withHead(beforeHeadEnd: string, head: PageHead): string {
  // Escaped as text: in a title element only "&" and "<" matter, and the rest does no harm.
  const title = `<title>${escapeAttribute(documentTitle(head))}</title>`;
  const titled = TITLE_ELEMENT.test(beforeHeadEnd)
    ? beforeHeadEnd.replace(TITLE_ELEMENT, () => title)
    : beforeHeadEnd + title;
  return titled + headTags(head);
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
  /** The data elements for the app: each id with its JSON text (not yet escaped). */
  readonly data: readonly { readonly id: string; readonly json: string }[];
  /** What the page says about itself in its head (its title, description, share tags). */
  readonly head?: PageHead;
  /** A script for the head, run before anything else (its hash is in the page's policy). */
  readonly headScript?: string;
  /** The script that loads the app (its hash is in the page's policy too). */
  readonly appLoader?: string;
  /** Addresses on the page that a tap is likely to open: fetched ahead (speculation rules). */
  readonly prefetch?: readonly string[];
}

/**
 * The text of the speculation rules that have the browser fetch `urls` at once, at its lowest
 * priority, and open one from what it fetched when it is followed; browsers without them
 * ignore the element. The page's policy allows the element by the hash of this text.
 */
export function prefetchRules(urls: readonly string[]): string {
  const rules = JSON.stringify({ prefetch: [{ source: 'list', urls, eagerness: 'immediate' }] });
  return escapeJsonForScript(rules);
}

export function composePage(template: PageTemplate, parts: PageParts): string {
  // The style element must be exactly one element: nothing inside may close it early.
  if (
    !/^<style[^>]*>/.test(parts.styles) ||
    parts.styles.indexOf('</') !== parts.styles.length - 8
  ) {
    throw new Error('the rendered style sheet is not a single style element');
  }
  for (const script of [parts.headScript, parts.appLoader]) {
    if (script?.toLowerCase().includes('</script') === true) {
      throw new Error('an inline script would end its element early');
    }
  }
  const data = parts.data
    .map(
      ({ id, json }) =>
        `<script type="application/json" id="${escapeAttribute(id)}">${escapeJsonForScript(json)}</script>`,
    )
    .join('');
  return (
    (parts.head === undefined
      ? template.beforeHeadEnd
      : withHead(template.beforeHeadEnd, parts.head)) +
    (parts.headScript === undefined ? '' : `<script>${parts.headScript}</script>`) +
    (parts.prefetch === undefined || parts.prefetch.length === 0
      ? ''
      : `<script type="speculationrules">${prefetchRules(parts.prefetch)}</script>`) +
    parts.styles +
    template.beforeRoot +
    `<div id="root">${parts.root}</div>` +
    data +
    template.afterRoot +
    (parts.appLoader === undefined ? '' : `<script>${parts.appLoader}</script>`) +
    template.afterScripts
  );
}
