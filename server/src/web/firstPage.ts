/**
 * The app's first page, from the web build: rendered with the catalogue from the lists the
 * service holds in memory, kept while those lists stay the same, and sent compressed as the
 * browser accepts. A build without a renderer, or a page that cannot be rendered (the store is
 * down), gets index.html as it is, and the app then asks for the lists itself.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import type { Catalog } from '../catalog.js';
import { parseInt64 } from '../db/ids.js';
import { CODE_PATTERN } from '../live/contract.js';
import type { QuizDetails, QuizSummary } from '../routes/schemas.js';
import {
  appScriptLoader,
  catalogueJson,
  composePage,
  detailsJson,
  catalogueHead,
  liveHead,
  prefetchRules,
  pageTemplate,
  quizHead,
  withHead,
  type PageTemplate,
} from './page.js';
import { loadRenderer, type PageRenderer } from './renderer.js';

export interface FirstPageOptions {
  readonly webDir: string;
  readonly catalog: Catalog;
  readonly log: FastifyBaseLogger;
  /** The origin that clients use: pages name their canonical address on it. */
  readonly publicOrigin: string;
}

export interface WebPages {
  /** Answers with the first page (for `/` and any other page address). */
  sendPage(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply>;
  /** Answers with the page of the quiz `id` names (404 with the app's page when none). */
  sendQuizPage(request: FastifyRequest, reply: FastifyReply, id: string): Promise<FastifyReply>;
  /**
   * Answers with a live game's page and its join form: `/live/CODE` for a code of six digits,
   * else (`/live`, or a code that is none) the form that asks for the code.
   */
  sendLivePage(
    request: FastifyRequest,
    reply: FastifyReply,
    code: string | undefined,
  ): Promise<FastifyReply>;
}

const HTML_TYPE = 'text/html; charset=utf-8';
const LIVE_CODE = new RegExp(CODE_PATTERN);
/** The page may change with the lists, and with the next build. */
export const REVALIDATE = 'no-cache';
const HEAD_END = '</head>';
// Pages for this many languages are kept; each is rendered again when its lists change.
const MAX_PAGES = 32;
const ENCODINGS = ['br', 'gzip'];
// As long as the list requests' language may be; a longer one gets the page without lists.
const MAX_LANGUAGE = 64;

/** One HTML page as sent: its bytes, their validator and their compressed forms. */
interface Html {
  readonly html: Buffer;
  readonly etag: string;
  readonly encoded: Map<string, Buffer>;
  /** Of the page's own inline scripts (its prefetch rules), for its Content-Security-Policy. */
  readonly scriptHashes: readonly string[];
}

interface CachedPage extends Html {
  /** The catalogue's objects that the page was rendered from: while they stay, so does it. */
  readonly sources: readonly unknown[];
}

const scriptHash = (script: string) => createHash('sha256').update(script).digest('base64');

function html(text: string, scriptHashes: readonly string[] = []): Html {
  const bytes = Buffer.from(text);
  // Weak: the same page is sent in several encodings.
  const etag = `W/"${createHash('sha256').update(bytes).digest('base64url').slice(0, 27)}"`;
  return { html: bytes, etag, encoded: new Map(), scriptHashes };
}

function encode(html: Buffer, encoding: string): Buffer {
  return encoding === 'br'
    ? brotliCompressSync(html, {
        params: {
          [zlib.BROTLI_PARAM_QUALITY]: 9,
          [zlib.BROTLI_PARAM_SIZE_HINT]: html.length,
        },
      })
    : gzipSync(html, { level: 9 });
}

const LANGUAGE_TAG = /^[A-Za-z]{1,8}(-[A-Za-z0-9]{1,8})*$/;
const QUALITY = /^\s*q\s*=\s*([0-9.]+)\s*$/i;

/**
 * The locale that the app in this browser will name in its list requests, when the request
 * shows it: browsers send their first language (navigator.language, which the app reads) as
 * the first entry of Accept-Language, at full weight. Without that (no header, "*", a first
 * entry that is not the preferred one) it is undefined, and the page carries no lists, so that
 * it never shows a catalogue that the app would replace with another.
 */
export function appLocale(header: string | undefined): string | undefined {
  if (header === undefined) return undefined;
  const [first] = header.split(',');
  const [tag, ...parameters] = (first ?? '').split(';');
  const locale = (tag ?? '').trim();
  if (!LANGUAGE_TAG.test(locale)) return undefined;
  for (const parameter of parameters) {
    const quality = QUALITY.exec(parameter);
    if (quality !== null && Number(quality[1]) < 1) return undefined;
  }
  return locale;
}

/**
 * The cards of each row that the app shows on the first screen, whose pictures load first (the
 * app's `INITIAL_CARDS`): their quiz pages are what a tap on the catalogue opens.
 */
export const FIRST_SCREEN_CARDS = 3;

/** The quiz pages of the first screen's cards, each once, the "new" row's first. */
export function firstScreenQuizPages(
  newQuizzes: readonly QuizSummary[],
  popularQuizzes: readonly QuizSummary[],
): string[] {
  const ids = [
    ...newQuizzes.slice(0, FIRST_SCREEN_CARDS),
    ...popularQuizzes.slice(0, FIRST_SCREEN_CARDS),
  ].map((quiz) => `/quiz/${String(quiz.id)}`);
  return [...new Set(ids)];
}

/** The script-src of `policy` with `hash` allowed as well. */
export function allowScriptHash(policy: string, hash: string): string {
  const source = `'sha256-${hash}'`;
  const directives = policy.split(';').map((directive) => directive.trim());
  const index = directives.findIndex((directive) => /^script-src(\s|$)/i.test(directive));
  if (index === -1) return [...directives.filter(Boolean), `script-src 'self' ${source}`].join(';');
  directives[index] = `${directives[index]} ${source}`;
  return directives.join(';');
}

/** Whether an If-None-Match header names `etag` (weak comparison, as for a GET). */
function matchesEtag(header: string, etag: string): boolean {
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  return header.split(',').some((tag) => tag.trim() === '*' || bare(tag) === bare(etag));
}

/**
 * The pages rendered lately, by language and path: one is made again only when the
 * catalogue's objects it was made from are no longer the ones handed out (the catalogue
 * hands out the same objects while they are valid).
 */
/** A page's text, and the hashes of inline scripts of its own beside the build's. */
interface PageText {
  readonly text: string;
  readonly scriptHashes?: readonly string[];
}

function pageCache(): (
  key: string,
  sources: readonly unknown[],
  make: () => string | PageText,
) => CachedPage {
  const pages = new Map<string, CachedPage>();
  return (key, sources, make) => {
    const cached = pages.get(key);
    if (
      cached !== undefined &&
      cached.sources.length === sources.length &&
      cached.sources.every((source, index) => source === sources[index])
    ) {
      return cached;
    }
    const made = make();
    const page =
      typeof made === 'string'
        ? { ...html(made), sources }
        : { ...html(made.text, made.scriptHashes), sources };
    pages.delete(key);
    if (pages.size >= MAX_PAGES) {
      const oldest = pages.keys().next();
      if (oldest.done !== true) pages.delete(oldest.value);
    }
    pages.set(key, page);
    return page;
  };
}

/** What a rendered page needs beside its lists: the build's parts, and their script hashes. */
interface Build {
  readonly renderer: PageRenderer | undefined;
  readonly template: PageTemplate | undefined;
  readonly indexHtml: string;
  readonly headScript: string | undefined;
  readonly appLoader: string | undefined;
  /** Of the scripts that a rendered page runs inline, for its Content-Security-Policy. */
  readonly scriptHashes: readonly string[];
}

function readBuild(webDir: string, log: FastifyBaseLogger): Build {
  const renderer = loadRenderer(webDir);
  const indexHtml = readFileSync(join(webDir, 'index.html'), 'utf8');
  const template = pageTemplate(indexHtml);
  if (renderer !== undefined && template === undefined) {
    log.warn('index.html has no empty root element: pages are served without the catalogue');
  }
  const headScript = renderer?.headScript;
  // Only a rendered page loads the app with a script of its own.
  const appLoader = template === undefined ? undefined : appScriptLoader(template.scripts);
  const scriptHashes = [headScript, appLoader].flatMap((script) =>
    script === undefined ? [] : [scriptHash(script)],
  );
  return { renderer, template, indexHtml, headScript, appLoader, scriptHashes };
}

/** Sends `page`: as 304 when the browser has it, else compressed as it accepts. */
function send(
  request: FastifyRequest,
  reply: FastifyReply,
  page: Html,
  scriptHashes: readonly string[],
  status = 200,
): FastifyReply {
  void reply
    .code(status)
    .type(HTML_TYPE)
    .header('cache-control', REVALIDATE)
    .header('vary', 'Accept-Language, Accept-Encoding')
    .header('etag', page.etag);
  const policy = reply.getHeader('content-security-policy');
  const hashes = [...scriptHashes, ...page.scriptHashes];
  if (hashes.length > 0 && typeof policy === 'string') {
    let allowed = policy;
    for (const hash of hashes) allowed = allowScriptHash(allowed, hash);
    void reply.header('content-security-policy', allowed);
  }
  const validators = request.headers['if-none-match'];
  if (status === 200 && validators !== undefined && matchesEtag(validators, page.etag)) {
    return reply.code(304).send();
  }
  const encoding = negotiate(request.headers['accept-encoding'] ?? '', ENCODINGS);
  let body = page.html;
  if (encoding !== undefined && encoding !== null) {
    body = page.encoded.get(encoding) ?? encode(page.html, encoding);
    page.encoded.set(encoding, body);
    void reply.header('content-encoding', encoding);
  }
  return reply.send(body);
}

/** The first pages of the web build in `webDir`; replies need `reply.sendFile` (@fastify/static). */
export function firstPages({ webDir, catalog, log, publicOrigin }: FirstPageOptions): WebPages {
  const build = readBuild(webDir, log);
  const { renderer, template, indexHtml } = build;
  const remembered = pageCache();
  // Live pages apart, so that many games' codes never push the catalogue's pages out.
  const rememberedLive = pageCache();
  // index.html as it is, for an address that shows nothing of the service's own.
  const plainPage = html(indexHtml);

  /**
   * The app at `path`, rendered with the lists for `language` and, for a quiz, the quiz; a live
   * page (`livePath`) instead shows its join form above the main screen.
   */
  async function renderedPage(
    renderer: PageRenderer,
    template: PageTemplate,
    language: string,
    quiz: QuizDetails | undefined,
    livePath?: string,
  ): Promise<CachedPage> {
    const [newQuizzes, popularQuizzes] = await Promise.all([
      catalog.list('new', language),
      catalog.list('popular', language),
    ]);
    const path = livePath ?? (quiz === undefined ? '/' : `/quiz/${String(quiz.id)}`);
    const cache = livePath === undefined ? remembered : rememberedLive;
    return cache(`${language} ${path}`, [newQuizzes, popularQuizzes, quiz], () => {
      const lists = catalogueJson(language, newQuizzes, popularQuizzes);
      const details = quiz === undefined ? undefined : detailsJson(quiz);
      // The catalogue's first cards' pages are fetched ahead, for a tap (`prefetchRules`).
      const prefetch =
        quiz === undefined && livePath === undefined
          ? firstScreenQuizPages(newQuizzes, popularQuizzes)
          : [];
      const text = composePage(template, {
        ...renderer.render(lists, path, details),
        data: [
          { id: renderer.dataId, json: lists },
          ...(details === undefined ? [] : [{ id: renderer.quizDataId, json: details }]),
        ],
        head:
          livePath !== undefined
            ? liveHead(publicOrigin, livePath)
            : quiz === undefined
              ? catalogueHead(publicOrigin)
              : quizHead(quiz, publicOrigin),
        headScript: build.headScript,
        appLoader: build.appLoader,
        prefetch,
      });
      return {
        text,
        scriptHashes: prefetch.length === 0 ? [] : [scriptHash(prefetchRules(prefetch))],
      };
    });
  }

  /** index.html with a quiz's share tags, for a browser whose language the page cannot know. */
  function sharedQuizPage(quiz: QuizDetails): CachedPage {
    return remembered(`* /quiz/${String(quiz.id)}`, [quiz], () => {
      const head = indexHtml.indexOf(HEAD_END);
      if (head === -1) return indexHtml;
      return (
        withHead(indexHtml.slice(0, head), quizHead(quiz, publicOrigin)) + indexHtml.slice(head)
      );
    });
  }

  async function page(
    request: FastifyRequest,
    quiz: QuizDetails | undefined,
    livePath?: string,
  ): Promise<Html | undefined> {
    const locale = appLocale(request.headers['accept-language']);
    if (renderer === undefined || template === undefined || locale === undefined) {
      return quiz === undefined ? undefined : sharedQuizPage(quiz);
    }
    const language = renderer.languageCode(locale);
    if (language.length > MAX_LANGUAGE)
      return quiz === undefined ? undefined : sharedQuizPage(quiz);
    return renderedPage(renderer, template, language, quiz, livePath);
  }

  return {
    async sendPage(request, reply) {
      try {
        const rendered = await page(request, undefined);
        if (rendered !== undefined) return send(request, reply, rendered, build.scriptHashes);
      } catch (error) {
        request.log.error({ err: error }, 'the first page could not be rendered');
      }
      return reply.sendFile('index.html');
    },

    async sendQuizPage(request, reply, idText) {
      const id = parseInt64(idText);
      try {
        const quiz = id === undefined ? undefined : (await catalog.quiz(id))?.view;
        // No such quiz: the app's page says so, as it does for any failed details request.
        if (quiz === undefined) return send(request, reply, plainPage, [], 404);
        const rendered = await page(request, quiz);
        if (rendered !== undefined) return send(request, reply, rendered, build.scriptHashes);
      } catch (error) {
        request.log.error({ err: error }, 'the quiz page could not be rendered');
      }
      return reply.sendFile('index.html');
    },

    async sendLivePage(request, reply, code) {
      // Only a code's own six digits reach the page: anything else gets the code form.
      const path = code !== undefined && LIVE_CODE.test(code) ? `/live/${code}` : '/live';
      try {
        const rendered = await page(request, undefined, path);
        if (rendered !== undefined) return send(request, reply, rendered, build.scriptHashes);
      } catch (error) {
        request.log.error({ err: error }, 'the live page could not be rendered');
      }
      return reply.sendFile('index.html');
    },
  };
}
