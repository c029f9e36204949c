/*
 * Runs the app on a SQLite store and a small web build in a temporary directory, and checks by
 * injected requests the pages, headers and static files that it sends. A suite makes its site in
 * `before` and shares it among its tests, so the popular list and the pages already rendered carry
 * over from one test to the next. The build's renderer shares globalThis with the tests, which
 * count its calls and make it fail through two globals. Helpers read elements back from the HTML
 * much as a browser would, so quiz text that leaves its place shows up as a wrong value or an
 * extra element.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { createHash } from 'node:crypto';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import {
  DAY,
  NOW,
  makeTempDir,
  quiz,
  sqliteStore,
  testConfig,
  type TestStore,
} from '../../test/support.js';
import { buildApp } from '../app.js';
import type { QuizInput, QuizRecord } from '../db/repository.js';
import { parseJson } from '../json.js';
import { escapeAttribute, escapeJsonForScript } from './page.js';
import { allowScriptHash, appLocale } from './firstPage.js';
import { LIVE_PAGES_PER_MINUTE } from './index.js';

// Titles that would break out of the page if written into it as they are.
const HOSTILE = [
  'Slut </script><script>alert(1)</script>',
  'Kommentar <!-- och --> mer',
  'Rad\u2028skifte\u2029här',
  `Citat "dubbla" och 'enkla' & <b>fet</b>`,
];

/**
 * Untouched replies are compared with this text character for character. It holds a comment and a
 * noscript notice because a rendered page must drop both, and its script address must name the
 * file that writeBuild creates.
 */
const INDEX_HTML =
  '<!DOCTYPE html><html><head><title>Lurvex</title></head><body>' +
  '<!-- A comment --><noscript>You need to enable JavaScript to run this app.</noscript>' +
  '<div id="root"></div>' +
  '<script src="/_expo/static/js/web/index-1-abc.js" defer></script></body></html>';

// Stands in for the renderer that the app's export step bundles: it shows what it was given
// the way React would (its text escaped), and counts its calls.
const RENDERER = `
const escape = (text) => text.replace(/[&<>"']/g, (c) => '&#' + c.charCodeAt(0) + ';');
exports.PAGE_CATALOGUE_ID = 'catalogue';
exports.PAGE_QUIZ_ID = 'quiz';
exports.EARLY_TAP_SCRIPT = 'window.early = 1';
exports.languageCode = (name) => name.split(/[-_]/)[0].toLowerCase();
exports.renderPage = (text, path, quizText) => {
  globalThis.__renders = (globalThis.__renders ?? 0) + 1;
  if (globalThis.__renderFails) throw new Error('render failed');
  const data = JSON.parse(text);
  const titles = [...data.new, ...data.popular].map((quiz) => '<b>' + escape(quiz.title) + '</b>');
  const quiz = quizText === undefined ? '' : '<h1>' + escape(JSON.parse(quizText).title) + '</h1>';
  return {
    root: '<main lang="' + escape(data.language) + '" data-path="' + escape(path) + '">' + quiz + titles.join('') + '</main>',
    styles: '<style id="react-native-stylesheet">.r-1{flex:1}</style>',
  };
};
`;

/**
 * The renderer is loaded into this same process, so its counter can be read from globalThis. The
 * counter is never reset and runs on across suites; tests therefore compare two readings instead
 * of expecting an absolute number.
 */
const renders = () => (globalThis as { __renders?: number }).__renders ?? 0;
/**
 * The renderer looks at this flag on each call, after counting it, so a failed rendering still
 * raises the count.
 */
const setRenderFails = (fails: boolean) => {
  (globalThis as { __renderFails?: boolean }).__renderFails = fails;
};

/**
 * Lays out the files that the tests ask for: index.html, one script and an icon, with compressed
 * copies beside the last two (the icon has no .gz). `.server` is made without `recursive`, so a
 * second call with a renderer on the same directory would throw.
 */
function writeBuild(dir: string, withRenderer: boolean): void {
  const js = join(dir, '_expo', 'static', 'js', 'web');
  mkdirSync(js, { recursive: true });
  writeFileSync(join(dir, 'index.html'), INDEX_HTML);
  const script = 'console.log("app");'.repeat(50);
  writeFileSync(join(js, 'index-1-abc.js'), script);
  writeFileSync(join(js, 'index-1-abc.js.br'), brotliCompressSync(script));
  writeFileSync(join(js, 'index-1-abc.js.gz'), gzipSync(script));
  const icon = Buffer.alloc(2000, 1);
  writeFileSync(join(dir, 'favicon.ico'), icon);
  writeFileSync(join(dir, 'favicon.ico.br'), brotliCompressSync(icon));
  if (withRenderer) {
    mkdirSync(join(dir, '.server'));
    writeFileSync(join(dir, '.server', 'render.cjs'), RENDERER);
  }
}

/** The text of the page's data element, read as a browser's HTML parser would end it. */
function dataElementText(html: string, id = 'catalogue'): string {
  const open = `<script type="application/json" id="${id}">`;
  const start = html.indexOf(open);
  assert.notEqual(start, -1, 'the page carries the lists');
  // A parser ends the element at the first `</script`, whatever its case and even inside a JSON
  // string. A title written raw would thus cut the text short here, and the caller's parse would
  // fail.
  const end = html.toLowerCase().indexOf('</script', start + open.length);
  return html.slice(start + open.length, end);
}

interface Site {
  app: FastifyInstance;
  store: TestStore;
  temp: { dir: string; remove: () => void };
}

/**
 * The titles are published one to four days before NOW, so the list of new quizzes gives them back
 * in the order of HOSTILE and tests can match them by index. The first picture's name has an
 * apostrophe, which must come through in its URL and in the attributes that carry it.
 */
const hostileQuizzes = () =>
  HOSTILE.map((title, index) =>
    quiz({
      title,
      publishedAt: NOW - (index + 1) * DAY,
      image: index === 0 ? "it's.png" : `q${index}.png`,
    }),
  );

/**
 * The build is on disk before buildApp is given its directory, and the clock stands still at NOW,
 * the moment from which the quizzes' publication times are counted.
 */
async function site(withRenderer: boolean, quizzes: QuizInput[] = hostileQuizzes()): Promise<Site> {
  const store = await sqliteStore();
  await store.repository.importQuizzes(quizzes, 'reject');
  const temp = makeTempDir();
  writeBuild(temp.dir, withRenderer);
  const app = await buildApp(testConfig({ webDir: temp.dir }), store.repository, {
    now: () => NOW,
  });
  return { app, store, temp };
}

/**
 * Takes undefined for a suite whose `before` failed ahead of assigning its site. The app closes
 * first, while the store and the files that it works with still exist.
 */
async function close(s: Site | undefined): Promise<void> {
  if (s === undefined) return;
  await s.app.close();
  await s.store.dispose();
  s.temp.remove();
}

describe('escaping for the page', () => {
  for (const title of HOSTILE) {
    it(`keeps ${JSON.stringify(title)} inside its script element and its value`, () => {
      const escaped = escapeJsonForScript(JSON.stringify({ title }));
      assert.doesNotMatch(escaped, /<|>|&|\u2028|\u2029/);
      assert.deepEqual(JSON.parse(escaped), { title });
    });
    it(`keeps ${JSON.stringify(title)} inside a quoted attribute`, () => {
      // The lookahead accepts an ampersand only at the start of one of five entities, so the bare
      // `&` in the last title would fail here just as a raw quote would.
      assert.doesNotMatch(escapeAttribute(title), /[<>"']|&(?!amp;|lt;|gt;|quot;|#39;)/);
    });
  }

  // The browser's own language (navigator.language, which the app names) leads the header at
  // full weight; anything else may not be what the app will ask for.
  const locales: [string | undefined, string | undefined][] = [
    ['sv-SE,sv;q=0.9,en;q=0.8', 'sv-SE'],
    ['en', 'en'],
    [' fi-FI ;q=1, sv', 'fi-FI'],
    ['en;q=0.5,sv', undefined],
    ['*', undefined],
    ['', undefined],
    ['<script>', undefined],
    [undefined, undefined],
  ];
  // In `en;q=0.5,sv` the first entry has half weight, so there is no locale although a language of
  // full weight follows. In ` fi-FI ;q=1, sv` the explicit weight is full, and the name comes back
  // trimmed.
  for (const [header, locale] of locales) {
    it(`takes ${JSON.stringify(header)} as the app's locale ${JSON.stringify(locale)}`, () => {
      assert.equal(appLocale(header), locale);
    });
  }

  it('adds a script hash to the policy, keeping its other directives', () => {
    assert.equal(
      allowScriptHash("default-src 'self';script-src 'self';img-src 'self'", 'aGFzaA=='),
      "default-src 'self';script-src 'self' 'sha256-aGFzaA==';img-src 'self'",
    );
    // With no script-src to extend, one is added that repeats 'self'. A script-src takes the place
    // of the default-src fallback for scripts, so the hash alone would shut out the scripts from
    // the app's own origin.
    assert.equal(
      allowScriptHash("default-src 'self'", 'aA=='),
      "default-src 'self';script-src 'self' 'sha256-aA=='",
    );
  });
});

describe('the first page, with a renderer in the build', () => {
  let s: Site | undefined;
  before(async () => {
    s = await site(true);
  });
  after(() => close(s));

  it('carries the lists, escaped, with the rendered markup and styles, and no preloads', async () => {
    const reply = await s!.app.inject({ url: '/', headers: { 'accept-language': 'sv-SE,sv' } });
    assert.equal(reply.statusCode, 200);
    assert.equal(reply.headers['content-type'], 'text/html; charset=utf-8');
    assert.equal(reply.headers['cache-control'], 'no-cache');
    const html = reply.body;
    // Nothing written from a quiz opens an element, a comment or a script of its own: the
    // scripts are the early-tap script, the prefetch rules, the data and the app.
    assert.equal(html.match(/<script/g)?.length, 4);
    // INDEX_HTML contains a comment and the second hostile title opens one; neither may reach the
    // page as markup.
    assert.equal(html.match(/<!--/g), null);
    // In HTML text a line separator is only text; in the data it is escaped all the same.
    assert.doesNotMatch(dataElementText(html), /\u2028|\u2029/);
    // Fixes the order in the head: title, share tags, early-tap script, prefetch rules, styles.
    // The early-tap script is useful only if it runs before the app does.
    assert.match(
      html,
      /<head><title>Lurvex<\/title>(<meta [^>]*>|<link [^>]*>)+<script>window\.early = 1<\/script><script type="speculationrules">[^<]*<\/script><style id="react-native-stylesheet">/,
    );
    // The header's `sv-SE` has become `sv` in the catalogue data by way of the renderer's
    // languageCode. A `<b>` right after the main tag shows that no quiz heading was rendered at
    // this address.
    assert.match(html, /<body><div id="root"><main lang="sv" data-path="\/"><b>/);
    // The app's scripts are loaded by a script at their place, once the page has been painted.
    assert.doesNotMatch(html, /<script src=/);
    // The pattern ties the loader to the very end of the body. Its text is captured exactly as
    // sent, because the hash below has to be taken over the same characters that the browser
    // hashes.
    const loader = /<script>(\(function\(\)\{function load\(\)[^<]*)<\/script><\/body>/.exec(html);
    assert.ok(loader?.[1] !== undefined, 'the app is loaded at the end of the body');
    assert.match(loader[1], /\["\/_expo\/static\/js\/web\/index-1-abc\.js"\]/);
    // The inline scripts run: the page's policy allows exactly them by their hashes.
    const hash = (script: string) =>
      createHash('sha256').update(script).digest('base64').replace(/[+/]/g, '\\$&');
    // The rules are hashed like the two scripts. Base64 can contain `+`, which would act as a
    // quantifier in the RegExp below, so `hash` puts a backslash before it and before `/`.
    const rules = /<script type="speculationrules">([^<]*)<\/script>/.exec(html)?.[1] ?? '';
    // Three hashes in this order after 'self', and nothing behind them. The lists need none, since
    // a browser treats a script element of type application/json as data and does not run it.
    assert.match(
      String(reply.headers['content-security-policy']),
      new RegExp(
        `script-src 'self' 'sha256-${hash('window.early = 1')}' 'sha256-${hash(loader[1])}' 'sha256-${hash(rules)}'(;|$)`,
      ),
    );
    // The pictures are images in the markup: nothing in the head competes with them.
    assert.doesNotMatch(html, /<link rel="preload"/);

    // Read with parseJson, as the API replies below are, so that ids have the same type on both
    // sides of the strict comparison.
    const data = parseJson(dataElementText(html)) as {
      language: string;
      new: { id: bigint; title: string; imageUrl: string | null }[];
      popular: unknown[];
    };
    assert.equal(data.language, 'sv');
    assert.deepEqual(
      data.new.map((q) => q.title),
      HOSTILE,
    );
    // The same lists, in the same form, as the list request replies.
    const api = await s!.app.inject({ url: '/api/v2/quiz/new/?language=sv' });
    assert.deepEqual(data.new, parseJson(api.body));
    const popular = await s!.app.inject({ url: '/api/v2/quiz/popular/?language=sv' });
    assert.deepEqual(data.popular, parseJson(popular.body));
  });

  it("has the browser fetch the first screen's quiz pages ahead, each once", async () => {
    const html = (await s!.app.inject({ url: '/', headers: { 'accept-language': 'sv' } })).body;
    const data = parseJson(dataElementText(html)) as {
      new: { id: bigint }[];
      popular: { id: bigint }[];
    };
    const rules = /<script type="speculationrules">([^<]*)<\/script>/.exec(html)?.[1];
    assert.ok(rules !== undefined, 'the page carries prefetch rules');
    // Up to three quizzes from each list are taken out of only four in the store, so the two lists
    // overlap. The Set below keeps the first occurrence: six entries give at most four addresses,
    // those of the new list first.
    const pages = [...data.new.slice(0, 3), ...data.popular.slice(0, 3)].map(
      (quiz) => `/quiz/${String(quiz.id)}`,
    );
    assert.deepEqual(JSON.parse(rules), {
      prefetch: [{ source: 'list', urls: [...new Set(pages)], eagerness: 'immediate' }],
    });
    // A quiz's page and a live page are not the catalogue: they fetch nothing ahead.
    for (const url of [`/quiz/${String(data.new[0]?.id)}`, '/live']) {
      const page = await s!.app.inject({ url, headers: { 'accept-language': 'sv' } });
      assert.equal(page.statusCode, 200, url);
      assert.doesNotMatch(page.body, /speculationrules/, url);
      // The early-tap script and the loader account for two hashes. A third would mean that the
      // policy allows rules which the page does not carry.
      assert.doesNotMatch(
        String(page.headers['content-security-policy']),
        /sha256-.*sha256-.*sha256-/,
      );
    }
  });

  it('follows the popular list when posts change it', async () => {
    const popularTitles = async () => {
      const html = (await s!.app.inject({ url: '/', headers: { 'accept-language': 'sv' } })).body;
      const data = parseJson(dataElementText(html)) as { popular: { title: string }[] };
      return data.popular.map((q) => q.title);
    };
    const earlier = await popularTitles();
    const last = earlier.at(-1);
    // If the last title were also the first, the posts could not show any movement.
    assert.ok(last !== undefined && earlier[0] !== last);
    let record: QuizRecord | undefined;
    // The page's list gives only the title to go by, while a result post needs question and option
    // ids. The record is looked up by title, which works because the titles in HOSTILE all differ.
    for (const id of await s!.store.repository.playableIds('sv', NOW)) {
      const found = await s!.store.repository.quiz(id, NOW);
      if (found?.title === last) record = found;
    }
    assert.ok(record !== undefined);
    const target: QuizRecord = record;
    // The form that a finished quiz posts: the number of questions, then a pair of question id and
    // chosen option id for each, here with the first option. Two questions give
    // `numquestions=2&q1=a1&q2=a2`, with real ids in place of q and a.
    const body = [
      `numquestions=${target.questions.length}`,
      ...target.questions.map((q) => `${q.id}=${q.options[0]?.id}`),
    ].join('&');
    for (let i = 0; i < 2; i++) {
      const reply = await s!.app.inject({
        method: 'POST',
        url: `/api/v2/quiz/${target.id}/result/`,
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
        payload: body,
      });
      assert.equal(reply.statusCode, 200, reply.body);
    }
    const later = await popularTitles();
    assert.equal(later[0], last);
    // Only the answered quiz moves; the others keep their order among themselves. It also shows
    // that the page rendered before the posts is not sent again with its old list.
    assert.deepEqual(later, [last, ...earlier.filter((title) => title !== last)]);
  });

  it('is rendered once while the lists stay the same, and per language', async () => {
    // The difference is 1 only if no earlier test of this suite has asked for an English page.
    // Otherwise that page could be reused and the count would stay at 0, so a new test with
    // English belongs after this one.
    const start = renders();
    await s!.app.inject({ url: '/', headers: { 'accept-language': 'en-GB' } });
    await s!.app.inject({ url: '/', headers: { 'accept-language': 'en-US' } });
    await s!.app.inject({
      url: '/some/page',
      headers: { accept: 'text/html', 'accept-language': 'en' },
    });
    // en-GB, en-US and en all shorten to `en`, and /some/page is served without a rendering of its
    // own, so three requests share one call.
    assert.equal(renders() - start, 1);
    const html = (await s!.app.inject({ url: '/', headers: { 'accept-language': 'en' } })).body;
    assert.equal((parseJson(dataElementText(html)) as { language: string }).language, 'en');
  });

  it('is sent compressed as the browser accepts, and the same page either way', async () => {
    const plain = await s!.app.inject({
      url: '/',
      headers: { 'accept-encoding': 'identity', 'accept-language': 'sv' },
    });
    assert.equal(plain.headers['content-encoding'], undefined);
    const br = await s!.app.inject({
      url: '/',
      headers: { 'accept-encoding': 'gzip, br', 'accept-language': 'sv' },
    });
    assert.equal(br.headers['content-encoding'], 'br');
    // The payload is read as the bytes were sent and decompressed here. Brotli is chosen although
    // the header names gzip first.
    assert.equal(brotliDecompressSync(br.rawPayload).toString(), plain.body);
    const gz = await s!.app.inject({
      url: '/',
      headers: { 'accept-encoding': 'gzip', 'accept-language': 'sv' },
    });
    assert.equal(gz.headers['content-encoding'], 'gzip');
    assert.equal(gunzipSync(gz.rawPayload).toString(), plain.body);
    // Without this header a cache on the way could give Brotli bytes to a browser that accepts
    // only gzip.
    assert.match(String(br.headers.vary), /Accept-Encoding/);
  });

  it('gives a language longer than the list requests take the page without lists', async () => {
    const start = renders();
    const reply = await s!.app.inject({ url: '/', headers: { 'accept-language': 'x'.repeat(65) } });
    assert.equal(reply.body, INDEX_HTML);
    // The renderer is not even tried for such a language, unlike in the next test, where the same
    // reply follows a failed call.
    assert.equal(renders(), start);
  });

  it('falls back to index.html as it is when rendering fails', async () => {
    // Finnish has not been asked for earlier in this suite, so the page must be rendered now. With
    // Swedish, a page rendered before could answer and the failure would go unseen.
    setRenderFails(true);
    try {
      const reply = await s!.app.inject({ url: '/', headers: { 'accept-language': 'fi' } });
      assert.equal(reply.statusCode, 200);
      assert.equal(reply.body, INDEX_HTML);
    } finally {
      // The flag is global and would also make the renderers of later tests fail, so it is cleared
      // even when an assertion throws.
      setRenderFails(false);
    }
  });

  it('serves the scripts precompressed and cached for good, index.html revalidated', async () => {
    const script = await s!.app.inject({
      url: '/_expo/static/js/web/index-1-abc.js',
      headers: { 'accept-encoding': 'br, gzip' },
    });
    assert.equal(script.statusCode, 200);
    assert.equal(script.headers['content-encoding'], 'br');
    // 31536000 seconds are 365 days. With `immutable` a browser does not ask again within that
    // time, so changed content reaches it only under a new file name.
    assert.equal(script.headers['cache-control'], 'public, max-age=31536000, immutable');
    assert.match(brotliDecompressSync(script.rawPayload).toString(), /^console\.log/);
    // Asked for by its own name, index.html is the file as built, without lists, even though this
    // build has a renderer.
    const index = await s!.app.inject({ url: '/index.html' });
    assert.equal(index.body, INDEX_HTML);
    assert.equal(index.headers['cache-control'], 'no-cache');
  });

  it('leaves out the notice for browsers without script, which shows the catalogue anyway', async () => {
    const reply = await s!.app.inject({ url: '/', headers: { 'accept-language': 'sv' } });
    // Both strings are in INDEX_HTML, so their absence shows that they were taken out.
    assert.doesNotMatch(reply.body, /noscript|A comment/);
    assert.match(reply.body, /<body><div id="root">/);
  });

  it('answers a request that names the page it has with 304, and another with the page', async () => {
    const headers = { 'accept-language': 'sv', 'accept-encoding': 'br' };
    const first = await s!.app.inject({ url: '/', headers });
    const etag = String(first.headers.etag);
    assert.match(etag, /^W\/"[A-Za-z0-9_-]+"$/);
    // The validator stands for the page as it was just sent. A result posted between these two
    // requests could change the popular list, and with it the page, and the reply would then be
    // 200.
    const again = await s!.app.inject({ url: '/', headers: { ...headers, 'if-none-match': etag } });
    assert.equal(again.statusCode, 304);
    assert.equal(again.rawPayload.length, 0);
    assert.equal(again.headers.etag, etag);
    // The header may list several validators; here neither the weak nor the strong one is the
    // page's.
    const other = await s!.app.inject({
      url: '/',
      headers: { ...headers, 'if-none-match': 'W/"older", "x"' },
    });
    assert.equal(other.statusCode, 200);
    // Another language is another page, with another validator.
    const english = await s!.app.inject({ url: '/', headers: { 'accept-language': 'en' } });
    assert.notEqual(english.headers.etag, etag);
  });

  it('gives a browser whose language may not be the one the app names the page without lists', async () => {
    const start = renders();
    for (const language of ['en;q=0.5,sv', '*']) {
      const reply = await s!.app.inject({ url: '/', headers: { 'accept-language': language } });
      assert.equal(reply.body, INDEX_HTML);
    }
    const none = await s!.app.inject({ url: '/' });
    assert.equal(none.body, INDEX_HTML);
    // Neither a first entry of half weight, nor the wildcard, nor a missing header tells which
    // language the app will name. In all three cases the renderer is left alone.
    assert.equal(renders(), start);
  });

  it('serves the icon compressed and cached for a week', async () => {
    const reply = await s!.app.inject({
      url: '/favicon.ico',
      headers: { 'accept-encoding': 'br' },
    });
    assert.equal(reply.statusCode, 200);
    assert.equal(reply.headers['content-encoding'], 'br');
    // 604800 seconds are 7 days of 86400. Unlike the script, the icon is not marked immutable, so
    // it can change under the same name.
    assert.equal(reply.headers['cache-control'], 'public, max-age=604800');
  });

  it('never hands out the renderer', async () => {
    const reply = await s!.app.inject({ url: '/.server/render.cjs' });
    // render.cjs lies inside the directory whose files are served, so it has to be held back
    // deliberately. The test leaves open which status the refusal has.
    assert.notEqual(reply.statusCode, 200);
    assert.doesNotMatch(reply.body, /renderPage/);
  });
});

/**
 * Replaces all entities in one pass, so `&amp;lt;` becomes `&lt;` and stays so. Separate
 * replacements one after the other could decode it twice, down to a bare bracket, and hide a
 * mistake in the escaping.
 */
const decode = (text: string) =>
  text.replace(
    /&(amp|lt|gt|quot|#39);/g,
    (_, name: string) => ({ amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'" })[name] ?? '',
  );

/**
 * The content of each `<meta>` of the page, by its property or name, and the canonical link's
 * address (as `canonical`), as a browser reads them.
 */
function shareTagsOf(html: string): Record<string, string> {
  const tags: Record<string, string> = {};
  // A value ends at the first raw double quote, so an unescaped one in a title gives a shortened
  // value or no match at all. Of two tags with the same name the later one wins; duplicates have
  // to be found by counting.
  for (const match of html.matchAll(/<meta (property|name)="([^"]*)" content="([^"]*)">/g)) {
    tags[match[2]!] = decode(match[3]!);
  }
  for (const match of html.matchAll(/<link rel="canonical" href="([^"]*)">/g)) {
    tags.canonical = decode(match[1]!);
  }
  return tags;
}

/** The text of the page's title element, as written (still escaped). */
function titleElementOf(html: string): string | undefined {
  // The first pattern finds only titles without a raw bracket inside. The count of opening tags
  // further down catches a second title element that the pattern would pass over.
  const titles = [...html.matchAll(/<title>([^<]*)<\/title>/g)];
  assert.equal(titles.length, 1, 'the page has one title');
  assert.equal(html.match(/<title/g)?.length, 1, 'the page has one title element');
  return titles[0]?.[1];
}

describe('the page of a quiz, at its address', () => {
  let s: Site | undefined;
  let ids: bigint[] = [];
  before(async () => {
    s = await site(true);
    // The list comes back in the order of HOSTILE, so `ids[index]` belongs to the title of the
    // same index; each test confirms this through the quiz's details.
    const list = await s.app.inject({ url: '/api/v2/quiz/new/?language=sv' });
    ids = (parseJson(list.body) as { id: bigint }[]).map((q) => q.id);
  });
  after(() => close(s));

  for (const [index, title] of HOSTILE.entries()) {
    it(`shows the quiz ${JSON.stringify(title)} with its share tags, escaped`, async () => {
      const id = ids[index]!;
      const details = parseJson((await s!.app.inject({ url: `/api/v2/quiz/${id}/` })).body) as {
        title: string;
        imageUrl: string;
      };
      assert.equal(details.title, title);
      // The address with a trailing slash must give the same page, naming the address without the
      // slash as the canonical one.
      for (const url of [`/quiz/${id}`, `/quiz/${id}/`]) {
        const reply = await s!.app.inject({ url, headers: { 'accept-language': 'sv-SE' } });
        assert.equal(reply.statusCode, 200);
        const html = reply.body;
        // Nothing of the quiz opens an element, a comment or a script of its own.
        assert.equal(html.match(/<script/g)?.length, 4);
        assert.equal(html.match(/<!--/g), null);
        // One description, seven og tags and three twitter tags; the canonical address is a link
        // and not counted. Counting matters because shareTagsOf would hide a repeated tag.
        assert.equal(html.match(/<meta /g)?.length, 11);
        assert.deepEqual(shareTagsOf(html), {
          description: '2 frågor. Första frågan: Fråga 1',
          canonical: `http://quiz.test:8080/quiz/${id}`,
          'og:type': 'website',
          'og:site_name': 'Lurvex',
          'og:title': title,
          'og:description': '2 frågor. Första frågan: Fråga 1',
          'og:url': `http://quiz.test:8080/quiz/${id}`,
          'og:image': details.imageUrl,
          'og:image:alt': title,
          'twitter:card': 'summary_large_image',
          'twitter:title': title,
          'twitter:image': details.imageUrl,
        });
        assert.match(html, new RegExp(`data-path="/quiz/${id}"><h1>`));
        // The quiz as its details request replies, for the app to show without asking.
        assert.deepEqual(parseJson(dataElementText(html, 'quiz')), details);
        assert.doesNotMatch(dataElementText(html, 'quiz'), /<|\u2028/);
      }
    });
  }

  it('carries the share tags, but no lists, for a browser whose language it cannot tell', async () => {
    const id = ids[0]!;
    // No accept-language header is sent. The title and share tags come from the quiz alone, so
    // they can be given without knowing the language.
    const reply = await s!.app.inject({ url: `/quiz/${id}` });
    assert.equal(reply.statusCode, 200);
    assert.equal(shareTagsOf(reply.body)['og:title'], HOSTILE[0]);
    // index.html as it is, but for the quiz's title and its tags.
    assert.equal(
      reply.body
        .replace(/<meta [^>]*>|<link [^>]*>/g, '')
        .replace(/<title>[^<]*<\/title>/, '<title>Lurvex</title>'),
      INDEX_HTML,
    );
  });

  // An id that the store does not have, text that is no number, and a number too large for a
  // signed 64-bit integer. The last must also end as 404 and not as a server error.
  for (const url of ['/quiz/999999', '/quiz/abc', '/quiz/99999999999999999999']) {
    it(`answers ${url}, which names no quiz, with 404 and the app's page`, async () => {
      const reply = await s!.app.inject({ url, headers: { 'accept-language': 'sv' } });
      assert.equal(reply.statusCode, 404);
      assert.equal(reply.headers['content-type'], 'text/html; charset=utf-8');
      assert.equal(reply.body, INDEX_HTML);
    });
  }
});

describe('the live pages, with their join form', () => {
  let s: Site | undefined;
  before(async () => {
    s = await site(true);
  });
  after(() => close(s));

  // Each pair is the requested address and the path at which the app is rendered. The
  // percent-encoded one decodes to text that would close an attribute and open a script, had it
  // been copied into the page.
  for (const [url, path] of [
    ['/live/123456', '/live/123456'],
    ['/live', '/live'],
    ['/live/', '/live'],
    // A code that is none gets the form that asks for the code.
    ['/live/12345', '/live'],
    ['/live/abc%22%3E%3Cscript%3E', '/live'],
    [`/live/${'1'.repeat(60)}`, '/live'],
  ]) {
    it(`renders ${url} at ${path}`, async () => {
      const reply = await s!.app.inject({ url, headers: { 'accept-language': 'sv-SE' } });
      assert.equal(reply.statusCode, 200);
      assert.equal(reply.headers['content-type'], 'text/html; charset=utf-8');
      // The closing quote in the pattern is needed: without it `/live` would also match a page
      // rendered at `/live/12345`.
      assert.match(reply.body, new RegExp(`data-path="${path}">`));
      // The address opens no script: the one after the head's last tag is the page's own.
      assert.doesNotMatch(reply.body, /"><script>(?!window\.early = 1<\/script>)/);
    });
  }

  it('limits the game pages one client opens, and not the others', async () => {
    const open = (code: number, remoteAddress: string) =>
      s!.app.inject({
        url: `/live/${String(code)}`,
        remoteAddress,
        headers: { 'accept-language': 'sv-SE' },
      });
    // Each request names another game, so what is counted is the client's address and not the
    // code. Earlier tests of this suite set no address and therefore do not use up this client's
    // share.
    for (let i = 0; i < LIVE_PAGES_PER_MINUTE; i++) {
      assert.equal((await open(200000 + i, '192.0.2.7')).statusCode, 200);
    }
    const refused = await open(299999, '192.0.2.7');
    assert.equal(refused.statusCode, 429);
    assert.match(refused.body, /too many game pages/);
    // The very code that was refused opens for another client, so the refusal was not about the
    // game.
    assert.equal((await open(299999, '192.0.2.8')).statusCode, 200);
    // The catalogue's own page is not among those limited.
    assert.equal((await s!.app.inject({ url: '/', remoteAddress: '192.0.2.7' })).statusCode, 200);
  });

  it("gives a browser whose language it cannot tell the app's page as it is", async () => {
    const reply = await s!.app.inject({ url: '/live/123456' });
    assert.equal(reply.statusCode, 200);
    assert.equal(reply.body, INDEX_HTML);
  });
});

describe('the first page of a build without a renderer', () => {
  let s: Site | undefined;
  before(async () => {
    // No `.server` directory is written, and loadRenderer returns undefined for that instead of
    // throwing.
    s = await site(false);
  });
  after(() => close(s));

  it('is index.html as it is, for / and other pages', async () => {
    for (const url of ['/', '/some/page']) {
      const reply = await s!.app.inject({ url, headers: { accept: 'text/html' } });
      assert.equal(reply.statusCode, 200);
      assert.equal(reply.body, INDEX_HTML);
    }
  });
});

// A long first question, made of words, so that where it is cut can be told exactly.
const LONG_QUESTION = `Vilken ${'mycket '.repeat(40)}lång fråga?`;
/**
 * The leading quote and bracket would end an attribute, and `</title>` would end the title
 * element. The literal `&amp;` must be escaped once more, to `&amp;amp;`, or a browser would read
 * it back as a bare ampersand.
 */
const HOSTILE_HEAD_TITLE = `"><script>alert(1)</script></title><script>alert(2)</script> 'citat' & &amp; slut`;
/**
 * Holds each of the twelve characters of BIDI_CONTROL once: the five from 202A to 202E, the four
 * isolates from 2066 to 2069 and three marks. Taking them out must leave the plain title of the
 * `bidi` case, without doubled spaces.
 */
const BIDI_TITLE =
  'Quiz \u202Eedcba\u202C om \u2067עברית\u2069 \u202A\u202B\u202Doch\u2066\u2068 \u200Fmärken\u200E\u061C!';
/**
 * A direction override that is left open goes on reordering text to the end of its paragraph, so a
 * title could change how the words after it read.
 */
const BIDI_CONTROL = /[\u202A-\u202E\u2066-\u2069\u200E\u200F\u061C]/;

/** A quiz with its own first question. */
function quizAsking(shape: Parameters<typeof quiz>[0], firstQuestion: string): QuizInput {
  // Only the first question's title is replaced; its options and the remaining questions stay as
  // made. The shape must give at least one question.
  const made = quiz(shape);
  const [first, ...rest] = made.questions;
  return { ...made, questions: [{ ...first!, title: firstQuestion }, ...rest] };
}

/**
 * `title` is compared in its escaped form and `tags` after decoding, so the two check the escaping
 * from both sides. The markers `ID` and `PICTURE` are filled in by the test, since ids and picture
 * addresses are known only after the import.
 */
interface HeadCase {
  readonly name: string;
  /** The quiz, by its key; none for the service's own pages. */
  readonly key?: string;
  /** The page's address (a quiz's is filled in from its id). */
  readonly url: string;
  /** The title element's text as written in the page, escaped. */
  readonly title: string;
  /** The tags as a browser reads them (the quiz's picture URL filled in as `PICTURE`). */
  readonly tags: Record<string, string>;
  /** Raw attribute values that must be in the page exactly as written. */
  readonly raw?: readonly string[];
}

const ORIGIN = 'http://quiz.test:8080';
/**
 * This text and LIVE_TEXT are expected uncut, so they must themselves fit the 160 characters that
 * the test allows a description.
 */
const CATALOGUE_TEXT =
  'Spela quiz på Lurvex: nya och populära quiz om allt möjligt, på egen hand eller live tillsammans med andra.';
const LIVE_TEXT =
  'Gå med i ett livequiz på Lurvex: skriv koden som visas på värdens skärm och tävla mot de andra i realtid.';

/**
 * Without a picture the three image tags must be missing altogether, not empty, because the test
 * compares the whole set of tags; the card type then drops from `summary_large_image` to
 * `summary`.
 */
const quizTags = (
  title: string,
  description: string,
  picture: boolean,
): Record<string, string> => ({
  description,
  canonical: `${ORIGIN}/quiz/ID`,
  'og:type': 'website',
  'og:site_name': 'Lurvex',
  'og:title': title,
  'og:description': description,
  'og:url': `${ORIGIN}/quiz/ID`,
  ...(picture ? { 'og:image': 'PICTURE', 'og:image:alt': title } : {}),
  'twitter:card': picture ? 'summary_large_image' : 'summary',
  'twitter:title': title,
  ...(picture ? { 'twitter:image': 'PICTURE' } : {}),
});

/**
 * The service's pages have no picture, so the card is the small one. A live game's page names its
 * own address, code included, as the canonical one.
 */
const servicePageTags = (
  title: string,
  description: string,
  path: string,
): Record<string, string> => ({
  description,
  canonical: `${ORIGIN}${path}`,
  'og:type': 'website',
  'og:site_name': 'Lurvex',
  'og:title': title,
  'og:description': description,
  'og:url': `${ORIGIN}${path}`,
  'twitter:card': 'summary',
  'twitter:title': title,
});

/**
 * The keys must match those of the quizzes imported by the suite below; cases without a key are
 * the service's own pages. Question counts show in the text: three questions give `3 frågor`, a
 * single one the singular `1 fråga`.
 */
const HEAD_CASES: readonly HeadCase[] = [
  {
    name: 'a quiz with a picture',
    key: 'rymden',
    url: '/quiz/ID',
    title: 'Rymden &amp; stjärnorna · Lurvex',
    tags: quizTags(
      'Rymden & stjärnorna',
      '3 frågor. Första frågan: Vilken planet är störst?',
      true,
    ),
  },
  {
    name: 'a quiz without a picture, of one question',
    key: 'utan-bild',
    url: '/quiz/ID',
    title: 'Utan bild · Lurvex',
    tags: quizTags('Utan bild', '1 fråga. Första frågan: Fråga 1', false),
  },
  {
    name: 'a quiz with a very long first question',
    key: 'lang',
    url: '/quiz/ID',
    title: 'Lång · Lurvex',
    // Cut after the last whole word that leaves room for the ellipsis, within 160.
    tags: quizTags(
      'Lång',
      `2 frågor. Första frågan: Vilken ${Array(18).fill('mycket').join(' ')}…`,
      true,
    ),
  },
  {
    name: 'a quiz with a hostile title',
    key: 'fientlig',
    url: '/quiz/ID',
    title:
      '&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;&lt;/title&gt;&lt;script&gt;alert(2)&lt;/script&gt; &#39;citat&#39; &amp; &amp;amp; slut · Lurvex',
    tags: quizTags(HOSTILE_HEAD_TITLE, '2 frågor. Första frågan: "Ja" & <nej>?', true),
    raw: [
      '<meta property="og:title" content="&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;&lt;/title&gt;&lt;script&gt;alert(2)&lt;/script&gt; &#39;citat&#39; &amp; &amp;amp; slut">',
      '<meta property="og:description" content="2 frågor. Första frågan: &quot;Ja&quot; &amp; &lt;nej&gt;?">',
    ],
  },
  {
    name: 'a quiz with bidi controls in its title and first question',
    key: 'bidi',
    url: '/quiz/ID',
    title: 'Quiz edcba om עברית och märken! · Lurvex',
    tags: quizTags(
      'Quiz edcba om עברית och märken!',
      '2 frågor. Första frågan: Vem är עברית?',
      true,
    ),
  },
  {
    name: 'the catalogue',
    url: '/',
    title: 'Lurvex',
    tags: servicePageTags('Lurvex', CATALOGUE_TEXT, '/'),
  },
  {
    name: 'the live page',
    url: '/live',
    title: 'Spela live · Lurvex',
    tags: servicePageTags('Spela live', LIVE_TEXT, '/live'),
  },
  {
    name: "a live game's page",
    url: '/live/123456',
    title: 'Spela live · Lurvex',
    tags: servicePageTags('Spela live', LIVE_TEXT, '/live/123456'),
  },
];

describe('what a page says about itself in its head', () => {
  let s: Site | undefined;
  // Filled in `before`, while the tests are already registered from HEAD_CASES when the suite is
  // declared. Ids can therefore be looked up only inside a test.
  const ids = new Map<string, bigint>();
  before(async () => {
    // The line break in the first question must come out as a space in the description, and the
    // controls around the Hebrew word in the last must disappear.
    s = await site(true, [
      quizAsking(
        { key: 'rymden', title: 'Rymden & stjärnorna', questions: [2, 2, 2] },
        'Vilken planet\när störst?',
      ),
      quiz({ key: 'utan-bild', title: 'Utan bild', image: null, questions: [2] }),
      quizAsking({ key: 'lang', title: 'Lång' }, LONG_QUESTION),
      quizAsking({ key: 'fientlig', title: HOSTILE_HEAD_TITLE }, '"Ja" & <nej>?'),
      quizAsking({ key: 'bidi', title: BIDI_TITLE }, 'Vem är \u202E\u2067עברית\u2069?'),
    ]);
    for (const id of await s.store.repository.playableIds('sv', NOW)) {
      const found = await s.store.repository.quiz(id, NOW);
      if (found !== undefined) ids.set(found.key, id);
    }
  });
  after(() => close(s));

  for (const testCase of HEAD_CASES) {
    it(`names ${testCase.name} with its own title, description and preview`, async () => {
      const id = testCase.key === undefined ? undefined : ids.get(testCase.key);
      // A service page's address has no marker and stays as it is. A key that was not imported
      // would lead to `/quiz/undefined`, and the check for status 200 would fail.
      const url = testCase.url.replace('ID', String(id));
      let picture = '';
      if (id !== undefined) {
        const details = parseJson((await s!.app.inject({ url: `/api/v2/quiz/${id}/` })).body) as {
          imageUrl: string | null;
          questions: unknown[];
        };
        // A quiz without a picture gives an empty string here, which is never used because its
        // expected tags contain no `PICTURE`.
        picture = details.imageUrl ?? '';
        // The stored title is left as it is: only the head is made safe to show.
        const stored = await s!.store.repository.quiz(id, NOW);
        assert.equal(
          stored?.title,
          {
            rymden: 'Rymden & stjärnorna',
            'utan-bild': 'Utan bild',
            lang: 'Lång',
            fientlig: HOSTILE_HEAD_TITLE,
            bidi: BIDI_TITLE,
          }[testCase.key!],
        );
      }
      // The picture marker is replaced only where it is the whole value, so a title or description
      // that merely contained the word would be left alone.
      const expected = Object.fromEntries(
        Object.entries(testCase.tags).map(([name, value]) => [
          name,
          value.replace('/quiz/ID', `/quiz/${String(id)}`).replace(/^PICTURE$/, picture),
        ]),
      );
      // Rendered for a browser whose language the page knows, and (a quiz's page) index.html
      // with the same head for one whose language it cannot tell.
      const variants: [string, Record<string, string>, number][] = [
        // The early-tap script, the lists and the app's loader, and the quiz on its page or
        // the prefetch rules on the catalogue.
        ['rendered', { 'accept-language': 'sv-SE' }, id !== undefined || url === '/' ? 4 : 3],
        ...(id === undefined ? [] : [['plain', {}, 1] as [string, Record<string, string>, number]]),
      ];
      // A quiz's page is checked twice, once rendered and once as index.html with a new head, and
      // both must carry the same title and tags. The plain one has a single script element, the
      // app's own.
      for (const [variant, headers, scripts] of variants) {
        const reply = await s!.app.inject({ url, headers });
        assert.equal(reply.statusCode, 200, variant);
        const html = reply.body;
        // The head is examined apart from the body, where the lists and the quiz's data may still
        // carry a title with its direction controls.
        const head = html.slice(0, html.indexOf('</head>'));
        assert.equal(titleElementOf(html), testCase.title, variant);
        assert.deepEqual(shareTagsOf(html), expected, variant);
        for (const raw of testCase.raw ?? []) assert.ok(html.includes(raw), `${variant}: ${raw}`);
        // Only the page's own scripts: nothing from the quiz opens one, in the head or after.
        assert.equal(html.match(/<script/gi)?.length, scripts, variant);
        assert.doesNotMatch(head, /<script>alert|<\/title><script/, variant);
        assert.doesNotMatch(head, BIDI_CONTROL, variant);
        // For the long question, `2 frågor. Första frågan: Vilken ` takes 32 characters and
        // eighteen times `mycket` with spaces between takes 125, which makes 158 with the
        // ellipsis. A nineteenth word would bring it to 165, over the limit.
        assert.ok(expected.description!.length <= 160, variant);
      }
    });
  }
});
