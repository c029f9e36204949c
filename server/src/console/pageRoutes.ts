/**
 * The console's pages: one HTML file for every page, its scripts and styles under
 * /console/assets/, with the editor's session in it, or the login form when there is none.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import { Type } from '@sinclair/typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { QuizRepository } from '../db/repository.js';
import type { RoutePlugin } from '../typeProvider.js';
import { SESSION_MAX_MS, sameToken, tokenShaped } from './accounts.js';
import { AMBIGUOUS, JSON_TYPE, SESSION_COOKIE, lookUpSession } from './auth.js';
import type { SessionReply } from './contract.js';
import {
  LOGIN_BODY_LIMIT,
  attemptLogin,
  loginRateLimit,
  sameSiteOrigin,
  sessionReplyOf,
  type LoginOptions,
} from './sessionRoutes.js';

/** A page for when the console cannot answer (its store is down): people read it, not programs. */
export function unavailablePage(): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Console unavailable</title></head>
<body><main><h1>The console is unavailable</h1>
<p>Its database cannot be reached just now. Nothing you saved is lost: reload this page in a moment.</p></main></body></html>
`;
}

/** The pre-session cookie: a login form's token must match it (see `loginFormRoute`). */
export const LOGIN_COOKIE = 'lurvex_login';
const LOGIN_COOKIE_MAX_S = 12 * 60 * 60;

export interface LoginFormOptions extends Omit<LoginOptions, 'repository' | 'now'> {
  readonly publicOrigin: string;
  readonly cookie: { path: string; httpOnly: true; secure: boolean; sameSite: 'strict' };
}

export interface PageRoutesOptions {
  readonly repository: QuizRepository;
  readonly now: () => number;
  readonly buildDir: string;
  readonly login: LoginFormOptions;
}

/** The texts of the page's own login form, before (or without) the console's script. */
const FORM_TEXTS = {
  en: {
    title: 'Log in to the console',
    name: 'Name',
    password: 'Password',
    login: 'Log in',
    wrong_login: 'Wrong name or password.',
    too_many_logins: 'Too many login attempts: wait a few minutes and try again.',
    origin: 'A login from another site is refused.',
    expired: 'The login form had expired: log in again.',
    invalid: 'Give a name and a password.',
  },
  sv: {
    title: 'Logga in i konsolen',
    name: 'Namn',
    password: 'Lösenord',
    login: 'Logga in',
    wrong_login: 'Fel namn eller lösenord.',
    too_many_logins: 'För många inloggningsförsök: vänta några minuter och försök igen.',
    origin: 'En inloggning från en annan webbplats avvisas.',
    expired: 'Inloggningsformuläret hade gått ut: logga in igen.',
    invalid: 'Ange ett namn och ett lösenord.',
  },
};
type FormLanguage = keyof typeof FORM_TEXTS;
type FormProblem = Exclude<
  keyof (typeof FORM_TEXTS)['en'],
  'title' | 'name' | 'password' | 'login'
>;

/** The language of the page's own form: the browser's first choice, Swedish or English. */
function formLanguage(request: FastifyRequest): FormLanguage {
  const first = (request.headers['accept-language'] ?? '').split(',')[0] ?? '';
  return first.trim().toLowerCase().startsWith('sv') ? 'sv' : 'en';
}

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c] ?? c);

/**
 * JSON that can stand inside a script element: no `<` (so no `</script>` or `<!--`), no `>`
 * or `&`, and no U+2028 or U+2029 (line ends to a JavaScript reader of older engines).
 */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(
    /[<>&\u2028\u2029]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/** Where a login may lead: a console page of ours, never another site or the API. */
export function safeNext(next: string | undefined): string {
  if (
    next === undefined ||
    next.length > 500 ||
    !next.startsWith('/console/') ||
    next.startsWith('/console/api/') ||
    /[\\\s\p{Cc}]/u.test(next)
  )
    return '/console/';
  return next;
}

// The form's own look, small enough to come inside the page: it paints with the page's first
// bytes, and the console's script draws its own form over it with what was typed.
const FORM_STYLE = `<style>
.page-login{max-width:420px;margin:40px auto;padding:24px;border:1px solid #dee2e6;border-radius:8px;
font-family:-apple-system,BlinkMacSystemFont,Segoe UI,Roboto,Helvetica,Arial,sans-serif;display:flex;flex-direction:column;gap:16px;color:#000}
.page-login h1{font-size:26px;margin:0}.page-login label{display:flex;flex-direction:column;gap:4px;font-size:14px;font-weight:500}
.page-login input{font:inherit;font-weight:400;padding:6px 10px;border:1px solid #ced4da;border-radius:8px;min-height:36px;box-sizing:border-box}
.page-login button{font:inherit;font-weight:600;min-height:36px;border:0;border-radius:8px;background:#3b5bdb;color:#fff}
.page-login [role=alert]{margin:0;padding:12px;border-radius:8px;background:#fff5f5;color:#c92a2a}
</style>`;

function loginForm(
  language: FormLanguage,
  token: string,
  next: string,
  typed: { name: string; problem?: FormProblem },
): string {
  const t = FORM_TEXTS[language];
  const problem =
    typed.problem === undefined ? '' : `<p role="alert">${escapeHtml(t[typed.problem])}</p>`;
  return `${FORM_STYLE}<form id="login-form" class="page-login" method="post" action="/console/login">
<h1>${t.title}</h1>${problem}
<input type="hidden" name="token" value="${escapeHtml(token)}"><input type="hidden" name="next" value="${escapeHtml(next)}">
<label>${t.name}<input name="name" autocomplete="username" required maxlength="200" value="${escapeHtml(typed.name)}"></label>
<label>${t.password}<input type="password" name="password" autocomplete="current-password" required maxlength="2000"></label>
<button type="submit">${t.login}</button>
</form>`;
}

/**
 * The API reads a page makes before it can show anything, by its address: the statistics page
 * reads the quiz's figures and its title. The console's requests for them (same URL, same
 * credentials) take these answers instead of asking again.
 */
export function earlyReads(path: string): string[] {
  const stats = /^\/console\/quiz\/(\d{1,18})\/stats$/.exec(path)?.[1];
  if (stats !== undefined)
    return [`/console/api/quizzes/${stats}/stats`, `/console/api/quizzes/${stats}`];
  return [];
}

/**
 * Whether a form post comes from a page of ours, as far as the browser says. Under the site's
 * `Referrer-Policy: no-referrer` a browser sends `Origin: null` with a form's post even from
 * our own page, so that value is left to `Sec-Fetch-Site` (which browsers send beside it) and
 * to the form's token.
 */
export function formFromHere(request: FastifyRequest, publicOrigin: string): boolean {
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin') return false;
  if (request.headers.origin === 'null') return true;
  return sameSiteOrigin(request, publicOrigin);
}

/** The code of one page of the console's build, by its address (see console/vite.config.ts). */
interface PagePreload {
  readonly path: RegExp;
  readonly files: readonly string[];
}

/**
 * The build's page-preloads.json: for each page, the pattern of its address and its files
 * under assets/. Read once at start; a build without it (or one this service cannot read)
 * gets no links, and its pages load their code as the script asks for it.
 */
export function readPagePreloads(buildDir: string): PagePreload[] {
  const file = join(buildDir, 'page-preloads.json');
  if (!existsSync(file)) return [];
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry: unknown) => {
    if (typeof entry !== 'object' || entry === null) return [];
    const { path, files } = entry as { path?: unknown; files?: unknown };
    if (typeof path !== 'string' || !Array.isArray(files)) return [];
    const names = files.filter(
      (name): name is string => typeof name === 'string' && /^assets\/[\w.-]+$/.test(name),
    );
    try {
      return [{ path: new RegExp(path), files: names }];
    } catch {
      return [];
    }
  });
}

/** The links to a page's code, as the console's loader would add them itself. */
export function preloadLinks(preloads: readonly PagePreload[], path: string): string[] {
  const page = preloads.find((preload) => preload.path.test(path));
  return (page?.files ?? []).map((file) =>
    file.endsWith('.css')
      ? `<link rel="stylesheet" href="/console/${file}">`
      : `<link rel="modulepreload" href="/console/${file}">`,
  );
}

const PageParams = Type.Object({ '*': Type.Optional(Type.String()) });
/** The form's fields as the front door's form reader gives them, in order. */
const FormBody = Type.Array(Type.Tuple([Type.String(), Type.String()]), { maxItems: 10 });

export const pageRoutes: RoutePlugin<PageRoutesOptions> = async (app, options) => {
  const indexFile = join(options.buildDir, 'index.html');
  const indexHtml = existsSync(indexFile) ? readFileSync(indexFile) : undefined;
  if (existsSync(join(options.buildDir, 'assets'))) {
    await app.register(fastifyStatic, {
      root: join(options.buildDir, 'assets'),
      prefix: '/console/assets/',
      decorateReply: false,
      index: false,
      list: false,
      dotfiles: 'deny',
      // The build writes a brotli and a gzip twin of each file; names carry a content hash.
      preCompressed: true,
      maxAge: '365d',
      immutable: true,
      // The names change with the content: the entity tag alone tells a copy, 46 bytes less.
      lastModified: false,
    });
  }
  const indexText = indexHtml?.toString('utf8');
  const preloads = readPagePreloads(options.buildDir);
  const notBuilt = (reply: FastifyReply) =>
    reply
      .code(503)
      .type('text/plain; charset=utf-8')
      .send('The console is not built: run npm run build --workspace console');

  /** The pre-session token of this browser, given anew when it has none of the right shape. */
  const loginToken = (request: FastifyRequest, reply: FastifyReply): string => {
    const held = request.cookies[LOGIN_COOKIE];
    if (held !== undefined && tokenShaped(held)) return held;
    const token = randomBytes(32).toString('base64url');
    void reply.setCookie(LOGIN_COOKIE, token, {
      ...options.login.cookie,
      maxAge: LOGIN_COOKIE_MAX_S,
    });
    return token;
  };

  /**
   * The console's page, with the session the service has just checked inside it (so that the
   * script needs no request to learn it), or, without one, the login form in it.
   */
  const sendPage = (
    request: FastifyRequest,
    reply: FastifyReply,
    session: SessionReply | null,
    login?: { next: string; name: string; problem?: FormProblem },
  ) => {
    if (indexText === undefined) return notBuilt(reply);
    let html = indexText;
    let root = '';
    if (login !== undefined) {
      const language = formLanguage(request);
      root = loginForm(language, loginToken(request, reply), login.next, login);
      html = html
        .replace(/<html lang="[^"]*">/, `<html lang="${language}">`)
        // The page shown is the login form, whatever the address: the code of the page at the
        // address would only compete with the form's own for a slow link.
        .replace(
          /<script type="module" async src="\/console\/assets\/preload-page-[^"]*"><\/script>\s*/,
          '',
        );
    }
    // What the page will ask for first comes in the page's first bytes' wake, beside its code
    // (the page's own chunks, unless the page is the login form).
    const path = request.url.split('?')[0] ?? '';
    const early = [
      ...(session === null ? [] : earlyReads(path)).map(
        (url) => `<link rel="preload" as="fetch" crossorigin="anonymous" href="${url}">`,
      ),
      ...(login === undefined ? preloadLinks(preloads, path) : []),
    ];
    if (early.length > 0)
      html = html.replace('</title>', () => `</title>\n    ${early.join('\n    ')}`);
    html = html.replace(
      '<div id="root"></div>',
      () =>
        `<div id="root">${root}</div>\n    <script type="application/json" id="console-session">${scriptJson(session)}</script>`,
    );
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(html);
  };

  const page = async (request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split('?')[0] ?? '';
    if (path.startsWith('/console/api/'))
      return reply
        .code(404)
        .type(JSON_TYPE)
        .header('cache-control', 'no-store')
        .send(
          JSON.stringify({ error: `no such resource: ${request.method} ${path.slice(0, 200)}` }),
        );
    if (path === '/console/login') {
      const next = new URLSearchParams(request.url.split('?')[1] ?? '').get('next') ?? undefined;
      return sendPage(request, reply, null, { next: safeNext(next), name: '' });
    }
    // An invitation's page is for someone without an account yet: the page, no login form.
    if (path.startsWith('/console/invite/')) {
      const lookup = await lookUpSession(options.repository, request, options.now());
      return sendPage(
        request,
        reply,
        lookup.kind === 'found' ? sessionReplyOf(lookup.session) : null,
      );
    }
    const lookup = await lookUpSession(options.repository, request, options.now());
    if (lookup.kind === 'ambiguous')
      return reply
        .code(400)
        .type('text/plain; charset=utf-8')
        .header('cache-control', 'no-store')
        .send(AMBIGUOUS.error);
    // Without a session, the page asked for is the login form, at its own address: no
    // redirect, and once logged in the editor is where they meant to go.
    if (lookup.kind === 'none')
      return sendPage(request, reply, null, { next: safeNext(path), name: '' });
    return sendPage(request, reply, sessionReplyOf(lookup.session));
  };

  /**
   * The page's own form, which works before the script has come and without it: the same
   * limits as the console's login, a 303 to the page asked for with the session cookie, or the
   * form again with what went wrong. Login CSRF (a foreign page logging the browser in as
   * someone else) meets two checks: an Origin of another site is refused, and the form's token
   * must match the pre-session cookie, which is SameSite=Strict and so never comes with another
   * site's post (nor can another site read it to copy into a form).
   */
  app.post(
    '/console/login',
    {
      bodyLimit: LOGIN_BODY_LIMIT,
      schema: { body: FormBody },
      config: { page: true, rateLimit: loginRateLimit(options.login.limits) },
    },
    async (request, reply) => {
      const fields = new Map<string, string>();
      for (const [name, value] of request.body) if (!fields.has(name)) fields.set(name, value);
      const next = safeNext(fields.get('next'));
      const name = fields.get('name') ?? '';
      const password = fields.get('password') ?? '';
      const again = (status: number, problem: FormProblem) =>
        sendPage(request, reply.code(status), null, {
          next,
          name: name.slice(0, 200),
          problem,
        });
      if (!formFromHere(request, options.login.publicOrigin)) return again(403, 'origin');
      const held = request.cookies[LOGIN_COOKIE];
      if (held === undefined || !tokenShaped(held) || !sameToken(held, fields.get('token')))
        return again(403, 'expired');
      if (name === '' || name.length > 200 || name.includes('\0') || password.length > 2000)
        return again(400, 'invalid');
      const outcome = await attemptLogin(
        { ...options.login, repository: options.repository, now: options.now },
        { name, password },
        request.ip,
      );
      if (!outcome.ok)
        return again(outcome.status, outcome.status === 429 ? 'too_many_logins' : 'wrong_login');
      void reply.setCookie(SESSION_COOKIE, outcome.token, {
        ...options.login.cookie,
        maxAge: Math.floor(SESSION_MAX_MS / 1000),
      });
      void reply.clearCookie(LOGIN_COOKIE, options.login.cookie);
      return reply.header('cache-control', 'no-store').redirect(next, 303);
    },
  );
  const pageOptions = { config: { page: true }, schema: { params: PageParams } };
  app.get('/console', pageOptions, (_request, reply) => reply.redirect('/console/', 302));
  app.get('/console/', pageOptions, page);
  // Its own route beside the form's post, which the 405 table would otherwise answer.
  app.get('/console/login', pageOptions, page);
  app.get('/console/*', pageOptions, page);
};
