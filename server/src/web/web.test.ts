import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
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
import type { QuizRecord } from '../db/repository.js';
import { parseJson } from '../json.js';
import { escapeAttribute, escapeJsonForScript } from './page.js';
import { preferredLocale } from './index.js';

// Titles that would break out of the page if written into it as they are.
const HOSTILE = [
  'Slut </script><script>alert(1)</script>',
  'Kommentar <!-- och --> mer',
  'Rad\u2028skifte\u2029här',
  `Citat "dubbla" och 'enkla' & <b>fet</b>`,
];

const INDEX_HTML =
  '<!DOCTYPE html><html><head><title>Lurvex</title></head><body><div id="root"></div>' +
  '<script src="/_expo/static/js/web/index-1-abc.js" defer></script></body></html>';

// Stands in for the renderer that the app's export step bundles: it shows what it was given
// the way React would (its text escaped), and counts its calls.
const RENDERER = `
const escape = (text) => text.replace(/[&<>"']/g, (c) => '&#' + c.charCodeAt(0) + ';');
exports.PAGE_CATALOGUE_ID = 'catalogue';
exports.languageCode = (name) => name.split(/[-_]/)[0].toLowerCase();
exports.renderPage = (text) => {
  globalThis.__renders = (globalThis.__renders ?? 0) + 1;
  if (globalThis.__renderFails) throw new Error('render failed');
  const data = JSON.parse(text);
  const titles = [...data.new, ...data.popular].map((quiz) => '<b>' + escape(quiz.title) + '</b>');
  return {
    root: '<main lang="' + escape(data.language) + '">' + titles.join('') + '</main>',
    styles: '<style id="react-native-stylesheet">.r-1{flex:1}</style>',
    pictures: data.new.flatMap((quiz) => (quiz.imageUrl ? [quiz.imageUrl] : [])),
  };
};
`;

const renders = () => (globalThis as { __renders?: number }).__renders ?? 0;
const setRenderFails = (fails: boolean) => {
  (globalThis as { __renderFails?: boolean }).__renderFails = fails;
};

function writeBuild(dir: string, withRenderer: boolean): void {
  const js = join(dir, '_expo', 'static', 'js', 'web');
  mkdirSync(js, { recursive: true });
  writeFileSync(join(dir, 'index.html'), INDEX_HTML);
  const script = 'console.log("app");'.repeat(50);
  writeFileSync(join(js, 'index-1-abc.js'), script);
  writeFileSync(join(js, 'index-1-abc.js.br'), brotliCompressSync(script));
  writeFileSync(join(js, 'index-1-abc.js.gz'), gzipSync(script));
  if (withRenderer) {
    mkdirSync(join(dir, '.server'));
    writeFileSync(join(dir, '.server', 'render.cjs'), RENDERER);
  }
}

/** The text of the page's data element, read as a browser's HTML parser would end it. */
function dataElementText(html: string): string {
  const open = '<script type="application/json" id="catalogue">';
  const start = html.indexOf(open);
  assert.notEqual(start, -1, 'the page carries the lists');
  const end = html.toLowerCase().indexOf('</script', start + open.length);
  return html.slice(start + open.length, end);
}

interface Site {
  app: FastifyInstance;
  store: TestStore;
  temp: { dir: string; remove: () => void };
}

async function site(withRenderer: boolean): Promise<Site> {
  const store = await sqliteStore();
  await store.repository.importQuizzes(
    HOSTILE.map((title, index) =>
      quiz({
        title,
        publishedAt: NOW - (index + 1) * DAY,
        image: index === 0 ? "it's.png" : `q${index}.png`,
      }),
    ),
    'reject',
  );
  const temp = makeTempDir();
  writeBuild(temp.dir, withRenderer);
  const app = await buildApp(testConfig({ webDir: temp.dir }), store.repository, {
    now: () => NOW,
  });
  return { app, store, temp };
}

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
      assert.doesNotMatch(escapeAttribute(title), /[<>"']|&(?!amp;|lt;|gt;|quot;|#39;)/);
    });
  }

  it('takes the first language of Accept-Language', () => {
    assert.equal(preferredLocale('sv-SE,sv;q=0.9,en;q=0.8'), 'sv-SE');
    assert.equal(preferredLocale('en;q=0.5'), 'en');
    assert.equal(preferredLocale(undefined), '');
  });
});

describe('the first page, with a renderer in the build', () => {
  let s: Site | undefined;
  before(async () => {
    s = await site(true);
  });
  after(() => close(s));

  it('carries the lists, escaped, with the rendered markup, styles and picture preloads', async () => {
    const reply = await s!.app.inject({ url: '/', headers: { 'accept-language': 'sv-SE,sv' } });
    assert.equal(reply.statusCode, 200);
    assert.equal(reply.headers['content-type'], 'text/html; charset=utf-8');
    assert.equal(reply.headers['cache-control'], 'no-cache');
    assert.match(String(reply.headers['content-security-policy']), /script-src 'self'(;|$)/);
    const html = reply.body;
    // Nothing written from a quiz opens an element, a comment or a script of its own.
    assert.equal(html.match(/<script/g)?.length, 2);
    assert.equal(html.match(/<!--/g), null);
    // In HTML text a line separator is only text; in the data it is escaped all the same.
    assert.doesNotMatch(dataElementText(html), /\u2028|\u2029/);
    assert.match(html, /<head><title>Lurvex<\/title><style id="react-native-stylesheet">/);
    assert.match(html, /<div id="root"><main lang="sv"><b>/);
    assert.match(
      html,
      /<link rel="preload" as="image" href="http:\/\/quiz\.test:8080\/media\/it&#39;s\.png">/,
    );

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

  it('follows the popular list when posts change it', async () => {
    const popularTitles = async () => {
      const html = (await s!.app.inject({ url: '/', headers: { 'accept-language': 'sv' } })).body;
      const data = parseJson(dataElementText(html)) as { popular: { title: string }[] };
      return data.popular.map((q) => q.title);
    };
    const earlier = await popularTitles();
    const last = earlier.at(-1);
    assert.ok(last !== undefined && earlier[0] !== last);
    let record: QuizRecord | undefined;
    for (const id of await s!.store.repository.playableIds('sv', NOW)) {
      const found = await s!.store.repository.quiz(id, NOW);
      if (found?.title === last) record = found;
    }
    assert.ok(record !== undefined);
    const target: QuizRecord = record;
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
    assert.deepEqual(later, [last, ...earlier.filter((title) => title !== last)]);
  });

  it('is rendered once while the lists stay the same, and per language', async () => {
    const start = renders();
    await s!.app.inject({ url: '/', headers: { 'accept-language': 'en-GB' } });
    await s!.app.inject({ url: '/', headers: { 'accept-language': 'en-US' } });
    await s!.app.inject({
      url: '/quiz/7',
      headers: { accept: 'text/html', 'accept-language': 'en' },
    });
    assert.equal(renders() - start, 1);
    const html = (await s!.app.inject({ url: '/', headers: { 'accept-language': 'en' } })).body;
    assert.equal((parseJson(dataElementText(html)) as { language: string }).language, 'en');
  });

  it('is sent compressed as the browser accepts, and the same page either way', async () => {
    const plain = await s!.app.inject({ url: '/', headers: { 'accept-encoding': 'identity' } });
    assert.equal(plain.headers['content-encoding'], undefined);
    const br = await s!.app.inject({ url: '/', headers: { 'accept-encoding': 'gzip, br' } });
    assert.equal(br.headers['content-encoding'], 'br');
    assert.equal(brotliDecompressSync(br.rawPayload).toString(), plain.body);
    const gz = await s!.app.inject({ url: '/', headers: { 'accept-encoding': 'gzip' } });
    assert.equal(gz.headers['content-encoding'], 'gzip');
    assert.equal(gunzipSync(gz.rawPayload).toString(), plain.body);
    assert.match(String(br.headers.vary), /Accept-Encoding/);
  });

  it('gives a language longer than the list requests take the page without lists', async () => {
    const start = renders();
    const reply = await s!.app.inject({ url: '/', headers: { 'accept-language': 'x'.repeat(65) } });
    assert.equal(reply.body, INDEX_HTML);
    assert.equal(renders(), start);
  });

  it('falls back to index.html as it is when rendering fails', async () => {
    setRenderFails(true);
    try {
      const reply = await s!.app.inject({ url: '/', headers: { 'accept-language': 'fi' } });
      assert.equal(reply.statusCode, 200);
      assert.equal(reply.body, INDEX_HTML);
    } finally {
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
    assert.equal(script.headers['cache-control'], 'public, max-age=31536000, immutable');
    assert.match(brotliDecompressSync(script.rawPayload).toString(), /^console\.log/);
    const index = await s!.app.inject({ url: '/index.html' });
    assert.equal(index.body, INDEX_HTML);
    assert.equal(index.headers['cache-control'], 'no-cache');
  });

  it('never hands out the renderer', async () => {
    const reply = await s!.app.inject({ url: '/.server/render.cjs' });
    assert.notEqual(reply.statusCode, 200);
    assert.doesNotMatch(reply.body, /renderPage/);
  });
});

describe('the first page of a build without a renderer', () => {
  let s: Site | undefined;
  before(async () => {
    s = await site(false);
  });
  after(() => close(s));

  it('is index.html as it is, for / and other pages', async () => {
    for (const url of ['/', '/quiz/7']) {
      const reply = await s!.app.inject({ url, headers: { accept: 'text/html' } });
      assert.equal(reply.statusCode, 200);
      assert.equal(reply.body, INDEX_HTML);
    }
  });
});
