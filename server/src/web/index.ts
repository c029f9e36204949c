/**
 * Serves the app's web build: its files precompressed (the export step writes a brotli and a
 * gzip twin of each), content-hashed files cached for good, and the first page with the
 * catalogue rendered into it from the lists the service holds in memory. A build without a
 * renderer, or a page that cannot be rendered (the store is down), gets index.html as it is,
 * and the app then asks for the lists itself.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { negotiate } from '@fastify/accept-negotiator';
import fastifyStatic from '@fastify/static';
import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import type { Catalog } from '../catalog.js';
import type { QuizSummary } from '../routes/schemas.js';
import type { TypeBoxTypeProvider } from '../typeProvider.js';
import { catalogueJson, composePage, pageTemplate, type PageTemplate } from './page.js';
import { loadRenderer, type PageRenderer } from './renderer.js';

type App = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

export interface WebOptions {
  readonly webDir: string;
  readonly catalog: Catalog;
}

export interface WebPages {
  /** Answers with the first page (for `/` and any other page address). */
  sendPage(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply>;
}

const HTML_TYPE = 'text/html; charset=utf-8';
// Names that carry a hash of their content never change: Metro's scripts and the assets.
const HASHED = /^\/(_expo\/static\/|assets\/)/;
const FOREVER = 'public, max-age=31536000, immutable';
// Everything else may change with the next build, and the page with the lists.
const REVALIDATE = 'no-cache';
// Pages for this many languages are kept; each is rendered again when its lists change.
const MAX_PAGES = 32;
const ENCODINGS = ['br', 'gzip'];
// As long as the list requests' language may be; a longer one gets the page without lists.
const MAX_LANGUAGE = 64;

interface CachedPage {
  readonly newQuizzes: readonly QuizSummary[];
  readonly popularQuizzes: readonly QuizSummary[];
  readonly html: Buffer;
  readonly encoded: Map<string, Buffer>;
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

/** The first entry of an Accept-Language header, as a locale name ("sv-SE"). */
export function preferredLocale(header: string | undefined): string {
  return (header ?? '').split(',')[0]?.split(';')[0]?.trim() ?? '';
}

export async function registerWeb(app: App, { webDir, catalog }: WebOptions): Promise<WebPages> {
  await app.register(fastifyStatic, {
    root: webDir,
    prefix: '/',
    dotfiles: 'deny',
    index: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (response, path) => {
      const name = path.startsWith(webDir) ? path.slice(webDir.length) : path;
      response.setHeader('cache-control', HASHED.test(name) ? FOREVER : REVALIDATE);
    },
  });

  const renderer = loadRenderer(webDir);
  const template = pageTemplate(readFileSync(join(webDir, 'index.html'), 'utf8'));
  if (renderer !== undefined && template === undefined) {
    app.log.warn('index.html has no empty root element: pages are served without the catalogue');
  }
  const pages = new Map<string, CachedPage>();

  async function renderedPage(
    renderer: PageRenderer,
    template: PageTemplate,
    language: string,
  ): Promise<CachedPage> {
    const [newQuizzes, popularQuizzes] = await Promise.all([
      catalog.list('new', language),
      catalog.list('popular', language),
    ]);
    // The catalogue hands out the same list objects while they are valid.
    const cached = pages.get(language);
    if (cached?.newQuizzes === newQuizzes && cached.popularQuizzes === popularQuizzes) {
      return cached;
    }
    const data = catalogueJson(language, newQuizzes, popularQuizzes);
    const html = composePage(template, { ...renderer.render(data), dataId: renderer.dataId, data });
    const page = { newQuizzes, popularQuizzes, html: Buffer.from(html), encoded: new Map() };
    pages.delete(language);
    if (pages.size >= MAX_PAGES) {
      const oldest = pages.keys().next();
      if (oldest.done !== true) pages.delete(oldest.value);
    }
    pages.set(language, page);
    return page;
  }

  const web: WebPages = {
    async sendPage(request, reply) {
      if (renderer !== undefined && template !== undefined) {
        let page: CachedPage | undefined;
        try {
          const language = renderer.languageCode(
            preferredLocale(request.headers['accept-language']),
          );
          if (language.length <= MAX_LANGUAGE) {
            page = await renderedPage(renderer, template, language);
          }
        } catch (error) {
          request.log.error({ err: error }, 'the first page could not be rendered');
        }
        if (page !== undefined) {
          const encoding = negotiate(request.headers['accept-encoding'] ?? '', ENCODINGS);
          let body = page.html;
          if (encoding !== undefined && encoding !== null) {
            body = page.encoded.get(encoding) ?? encode(page.html, encoding);
            page.encoded.set(encoding, body);
            void reply.header('content-encoding', encoding);
          }
          return reply
            .type(HTML_TYPE)
            .header('cache-control', REVALIDATE)
            .header('vary', 'Accept-Language, Accept-Encoding')
            .send(body);
        }
      }
      return reply.sendFile('index.html');
    },
  };
  app.get('/', (request, reply) => web.sendPage(request, reply));
  return web;
}
