/**
 * The console's pages as the service sends them: the login form in the page itself (which
 * works without the console's script), and the session the service checked, inside the page.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { hash } from '@node-rs/argon2';
import Fastify, { type FastifyInstance, type LightMyRequestResponse } from 'fastify';
import { NOW, makeTempDir } from '../../test/support.js';
import { openSqlite } from '../db/sqlite.js';
import type { QuizRepository } from '../db/repository.js';
import { frontDoor } from '../http/frontDoor.js';
import { rateLimits } from '../http/rateLimits.js';
import { RouteMethods } from '../http/routeMethods.js';
import { securityHeaders } from '../http/securityHeaders.js';
import { addEditor, createSession } from './accounts.js';
import { LOGIN_COOKIE, safeNext } from './pageRoutes.js';
import { consolePlugin } from './plugin.js';

const PASSWORD = 'a long enough password';
/**
 * The console is set up with this as its public origin, so a form sent with it counts as our own,
 * while another site's Origin is refused.
 */
const ORIGIN = 'http://quiz.test:8080';

/**
 * Gives only the name=value part, which can be sent back as a Cookie header. The header may be
 * missing, one string or a list, and flat() evens out the last two. A cleared cookie comes back as
 * "name=", not as undefined.
 */
const cookieOf = (reply: LightMyRequestResponse, name: string): string | undefined => {
  const set = reply.headers['set-cookie'];
  const all = set === undefined ? [] : [set].flat();
  return all.map((c) => c.split(';')[0] ?? '').find((c) => c.startsWith(`${name}=`));
};

/** The session the page carries: the text of its script element, read as JSON. */
function pageSession(html: string): unknown {
  // The lazy match ends at the first closing script tag, as a browser would, so an unescaped tag
  // inside the data would cut the JSON short and fail the parse.
  const match = /<script type="application\/json" id="console-session">(.*?)<\/script>/s.exec(html);
  assert.ok(match, 'the page has no session element');
  return JSON.parse(match[1] ?? '');
}

/**
 * Gives the attribute's raw text with HTML entities left as they are, or undefined without such an
 * input. The order of the attributes has to be exactly this one.
 */
const hidden = (html: string, name: string) =>
  new RegExp(`<input type="hidden" name="${name}" value="([^"]*)">`).exec(html)?.[1];

describe('the console’s pages', () => {
  let app: FastifyInstance;
  let repository: QuizRepository;
  let remove: () => void;
  // Read again at every call of the plugin's now(), so all requests here happen at the same
  // moment.
  const clock = { now: NOW };

  // One app and one database serve all the tests, so sessions, added editors and counted logins
  // carry over from one test to the next.
  before(async () => {
    const temp = makeTempDir();
    remove = temp.remove;
    const file = join(temp.dir, 'lurvex.db');
    repository = openSqlite(file);
    await repository.migrate();
    await addEditor(repository.console, 'anna', PASSWORD, NOW);
    // Used by the login limit test alone, so no earlier failure under this name shifts its counts.
    await addEditor(repository.console, 'bertil', PASSWORD, NOW);
    // A build's page as Vite writes it (the console's own build need not exist for these).
    const buildDir = join(temp.dir, 'build');
    mkdirSync(join(buildDir, 'assets'), { recursive: true });
    // The two scripts differ in use: preload-page-x.js may only reach a page with a session, while
    // index-x.js must be in the login form's page too.
    writeFileSync(
      join(buildDir, 'index.html'),
      `<!doctype html>
<html lang="en">
  <head>
    <meta charset="UTF-8" />
    <title>Lurvex console</title>
    <script type="module" async src="/console/assets/preload-page-x.js"></script>
    <script type="module" crossorigin src="/console/assets/index-x.js"></script>
  </head>
  <body>
    <div id="root"></div>
  </body>
</html>
`,
    );
    // The header test fetches this script and the style sheet and expects 200, so both must exist.
    // Stats-x.js is never written, since only the link to it is checked.
    writeFileSync(join(buildDir, 'assets', 'index-x.js'), 'console.log(1)');
    writeFileSync(join(buildDir, 'assets', 'Stats-x.css'), 'p{margin:0}');
    writeFileSync(
      join(buildDir, 'assets', 'icon-x.svg'),
      '<svg xmlns="http://www.w3.org/2000/svg"/>',
    );
    // The code of each page, as the build lists it; entries this service cannot use are left out.
    writeFileSync(
      join(buildDir, 'page-preloads.json'),
      JSON.stringify([
        { path: 7, files: ['assets/Other-x.js'] },
        {
          path: '^\\/console\\/quiz\\/(\\d{1,19})\\/stats$',
          files: ['assets/Stats-x.js', 'assets/Stats-x.css', 'assets/x"><script>.js', '../x.js'],
        },
      ]),
    );
    // The front door (with its form reader) and the limits as the app composes them.
    app = Fastify();
    // Each register is awaited, so the front door and then the limits are in place before the
    // console adds its routes.
    await app.register(frontDoor, {
      routes: new RouteMethods(),
      headers: securityHeaders({ publicOrigin: ORIGIN, tls: false }),
    });
    await app.register(rateLimits);
    await app.register(consolePlugin, {
      mediaDir: join(temp.dir, 'media'),
      publicOrigin: ORIGIN,
      secureCookie: false,
      now: () => clock.now,
      repository,
      buildDir,
      // Hands back a function that does nothing, so no timer is started from here.
      sweepTimer: () => () => undefined,
    });
  });
  after(async () => {
    // Closed in the reverse order of use: the app that reads the repository, the repository that
    // holds the database file open, then the folder with that file.
    await app.close();
    await repository.close();
    remove();
  });

  /** A first visit: the page, its form's token and the pre-session cookie that goes with it. */
  async function visit(url = '/console/') {
    const page = await app.inject({ method: 'GET', url });
    // A missing cookie or token becomes an empty string, which is how the invitation test sees
    // that no cookie was set.
    const cookie = cookieOf(page, LOGIN_COOKIE) ?? '';
    return { page, cookie, token: hidden(page.body, 'token') ?? '' };
  }

  // Sends neither a cookie nor an Origin unless the caller gives them.
  function postForm(fields: Record<string, string>, headers: Record<string, string> = {}) {
    return app.inject({
      method: 'POST',
      url: '/console/login',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      payload: new URLSearchParams(fields).toString(),
    });
  }

  // Pairs of an address and the page its form must lead to. The last one decodes to
  // //evil.example/, which a browser takes for another host, so the form falls back to /console/.
  for (const [url, next] of [
    ['/console/', '/console/'],
    ['/console/quiz/12/stats', '/console/quiz/12/stats'],
    ['/console/missed', '/console/missed'],
    ['/console/login?next=%2Fconsole%2Fsessions', '/console/sessions'],
    ['/console/login?next=%2F%2Fevil.example%2F', '/console/'],
  ] as const) {
    it(`answers ${url} without a session with the login form itself, no redirect`, async () => {
      const { page, cookie, token } = await visit(url);
      assert.equal(page.statusCode, 200);
      assert.equal(page.headers['cache-control'], 'no-store');
      assert.match(
        page.body,
        /<form id="login-form"[^>]* method="post" action="\/console\/login">/,
      );
      assert.equal(hidden(page.body, 'next'), next);
      // 32 bytes are 256 bits, which at 6 bits a character make 43 characters of unpadded
      // base64url.
      assert.match(token, /^[A-Za-z0-9_-]{43}$/);
      // The form and the cookie carry the same value; a login is refused when the two differ or
      // either is missing.
      assert.equal(cookie, `${LOGIN_COOKIE}=${token}`);
      // The element is there even without a session and holds null, so the console's script can
      // always read it.
      assert.equal(pageSession(page.body), null);
      // The code of the page at the address is not fetched for the login form.
      assert.doesNotMatch(page.body, /preload-page|Stats-x/);
      assert.match(page.body, /index-x\.js/);
    });
  }

  it('answers an invitation’s address with its own page, without the login form', async () => {
    // No test creates an invitation with this token, yet the page is answered with 200.
    const { page, cookie } = await visit(`/console/invite/${'C'.repeat(43)}`);
    assert.equal(page.statusCode, 200);
    assert.doesNotMatch(page.body, /<form id="login-form"/);
    assert.equal(cookie, '');
    assert.equal(pageSession(page.body), null);
  });

  it('sends scripts and style sheets with the headers they use, anything a document can be with all', async () => {
    const documentOnly = [
      'content-security-policy',
      'x-frame-options',
      'cross-origin-opener-policy',
      'origin-agent-cluster',
    ];
    // The ending of the path decides, not the query or a ".js" in the middle. nothing-x.js.svg
    // does not exist, and even that answer must carry the document headers.
    for (const [url, isDocument] of [
      ['/console/assets/index-x.js', false],
      ['/console/assets/Stats-x.css', false],
      ['/console/assets/index-x.js?v=1', false],
      // A picture of the build opened on its own is a document, whose script the policy stops.
      ['/console/assets/icon-x.svg', true],
      ['/console/assets/nothing-x.js.svg', true],
      ['/console/', true],
    ] as const) {
      const reply = await app.inject({ method: 'GET', url });
      assert.equal(reply.headers['x-content-type-options'], 'nosniff', url);
      assert.equal(reply.headers['cross-origin-resource-policy'], 'cross-origin', url);
      assert.equal(reply.headers['referrer-policy'], 'no-referrer', url);
      // Compares presence with isDocument, so a header too many on a script fails just as one
      // missing on a document does.
      for (const name of documentOnly)
        assert.equal(reply.headers[name] !== undefined, isDocument, `${url}: ${name}`);
      if (!isDocument) {
        assert.equal(reply.statusCode, 200, url);
        assert.equal(reply.headers['cache-control'], 'public, max-age=31536000, immutable', url);
        assert.match(String(reply.headers['content-type']), /^(application\/javascript|text\/css)/);
      }
    }
  });

  it('words the form in Swedish for a browser that asks for it', async () => {
    const page = await app.inject({
      method: 'GET',
      url: '/console/',
      headers: { 'accept-language': 'sv-SE,sv;q=0.9,en;q=0.5' },
    });
    assert.match(page.body, /<html lang="sv">/);
    assert.match(page.body, /Logga in i konsolen/);
  });

  it('takes the form from our own page under no-referrer (Origin: null, same-origin)', async () => {
    const { cookie, token } = await visit();
    // Under no-referrer a browser sends "Origin: null" even to its own site, so sec-fetch-site has
    // to tell this post from the cross-site one with the same Origin, which is refused below.
    const reply = await postForm(
      { token, next: '/console/', name: 'anna', password: PASSWORD },
      { cookie, origin: 'null', 'sec-fetch-site': 'same-origin' },
    );
    assert.equal(reply.statusCode, 303, reply.body);
    assert.ok(cookieOf(reply, 'lurvex_console'));
  });

  it('logs in by the form: a 303 to the page asked for, with the session in that page', async () => {
    const { cookie, token } = await visit('/console/quiz/12/stats');
    const reply = await postForm(
      { token, next: '/console/quiz/12/stats', name: 'anna', password: PASSWORD },
      { cookie, origin: ORIGIN },
    );
    // After a 303 the browser fetches the location with GET, so reloading that page does not send
    // the password again.
    assert.equal(reply.statusCode, 303, reply.body);
    assert.equal(reply.headers.location, '/console/quiz/12/stats');
    const session = cookieOf(reply, 'lurvex_console');
    assert.ok(session);
    // An empty value here means that the login cleared the pre-session cookie.
    assert.equal(cookieOf(reply, LOGIN_COOKIE), `${LOGIN_COOKIE}=`);
    // The address matches the stats pattern in page-preloads.json. Of the four files listed there
    // two may become links: the name with markup in it and the one that climbs out of the folder
    // are dropped.
    const page = await app.inject({
      method: 'GET',
      url: '/console/quiz/12/stats',
      headers: { cookie: session },
    });
    assert.equal(page.statusCode, 200);
    assert.doesNotMatch(page.body, /login-form/);
    assert.match(page.body, /preload-page-x\.js/);
    // Its first reads come with the page.
    for (const url of ['/console/api/quizzes/12/stats', '/console/api/quizzes/12'])
      assert.ok(
        page.body.includes(`<link rel="preload" as="fetch" crossorigin="anonymous" href="${url}">`),
        url,
      );
    // And the page's own code, which the console's loader then finds there.
    assert.deepEqual(page.body.match(/<link rel="(?:modulepreload|stylesheet)"[^>]*>/g), [
      '<link rel="modulepreload" href="/console/assets/Stats-x.js">',
      '<link rel="stylesheet" href="/console/assets/Stats-x.css">',
    ]);
    // The session in the page must equal what the API answers for the same cookie.
    const api = await app.inject({
      method: 'GET',
      url: '/console/api/session',
      headers: { cookie: session },
    });
    assert.deepEqual(pageSession(page.body), JSON.parse(api.body));
    // Without this, two equal answers that both lacked the session would pass.
    assert.equal((pageSession(page.body) as { name: string }).name, 'anna');
  });

  // Every refusal answers with the form again, says why, keeps the name and starts no session.
  const refusals: {
    name: string;
    /**
     * Laid over the fields of a valid login, so a row names only what it changes.
     */
    fields?: Record<string, string>;
    /**
     * Laid over the right Origin and cookie. The sibling site row keeps that Origin and is refused
     * for its sec-fetch-site alone.
     */
    headers?: Record<string, string>;
    noCookie?: boolean;
    /**
     * Sends the token of a second visit: a real one, but not the partner of the cookie sent.
     */
    otherToken?: boolean;
    status: number;
    says: RegExp;
  }[] = [
    {
      name: 'a wrong password',
      fields: { password: 'not it at all' },
      status: 401,
      says: /Wrong name or password/,
    },
    {
      name: 'an unknown name',
      fields: { name: 'cecilia' },
      status: 401,
      says: /Wrong name or password/,
    },
    { name: 'no pre-session cookie', noCookie: true, status: 403, says: /had expired/ },
    {
      name: 'a token that is not the cookie’s',
      otherToken: true,
      status: 403,
      says: /had expired/,
    },
    { name: 'no token at all', fields: { token: '' }, status: 403, says: /had expired/ },
    {
      name: 'a post from another site',
      headers: { origin: 'https://evil.example' },
      status: 403,
      says: /from another site/,
    },
    {
      name: 'a post that the browser says came from another site',
      headers: { origin: 'null', 'sec-fetch-site': 'cross-site' },
      status: 403,
      says: /from another site/,
    },
    {
      name: 'a post from a sibling site',
      headers: { 'sec-fetch-site': 'same-site' },
      status: 403,
      says: /from another site/,
    },
    { name: 'no name', fields: { name: '' }, status: 400, says: /Give a name/ },
  ];
  for (const c of refusals) {
    it(`refuses a form login with ${c.name}`, async () => {
      const { cookie, token } = await visit();
      const other = await visit();
      const fields = {
        token: c.otherToken === true ? other.token : token,
        next: '/console/missed',
        name: 'anna',
        password: PASSWORD,
        ...c.fields,
      };
      const reply = await postForm(fields, {
        origin: ORIGIN,
        ...(c.noCookie === true ? {} : { cookie }),
        ...c.headers,
      });
      assert.equal(reply.statusCode, c.status, reply.body);
      assert.equal(cookieOf(reply, 'lurvex_console'), undefined);
      assert.match(reply.body, /<p role="alert">/);
      assert.match(reply.body, c.says);
      assert.equal(hidden(reply.body, 'next'), '/console/missed');
      // The name goes into the pattern unescaped, so a row's name must hold no special characters
      // of a regular expression. An empty name expects value="".
      assert.match(reply.body, new RegExp(`name="name"[^>]*value="${fields.name}"`));
    });
  }

  it('counts form logins and script logins against one limit', async () => {
    const wrong = { name: 'bertil', password: 'wrong wrong wrong' };
    // Six failures by script and four by form make ten answers of 401; the eleventh attempt gets
    // 429. With separate counts, the fifth form post would not be refused after only four.
    for (let i = 0; i < 6; i++) {
      const reply = await app.inject({
        method: 'POST',
        url: '/console/api/login',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify(wrong),
      });
      assert.equal(reply.statusCode, 401);
    }
    const { cookie, token } = await visit();
    const statuses: number[] = [];
    for (let i = 0; i < 5; i++) {
      // The same token and cookie serve every post, so a failed login must not use them up.
      const reply = await postForm({ token, next: '/console/', ...wrong }, { cookie });
      statuses.push(reply.statusCode);
    }
    assert.deepEqual(statuses, [401, 401, 401, 401, 429]);
    const last = await postForm({ token, next: '/console/', ...wrong }, { cookie });
    assert.match(last.body, /Too many login attempts/);
  });

  it('keeps a hostile editor name inside the page’s script element', async () => {
    // Holds what could end the script element or open a comment, the two Unicode line separators,
    // an entity and both quotes.
    const name = '</script><script>alert(1)</script><!--\u2028\u2029&amp;"\'';
    assert.ok(await repository.console.addEditor(name, await hash(PASSWORD), NOW));
    const editor = await repository.console.editorByName(name);
    assert.ok(editor);
    // Makes the session directly, without the login form, so the test depends only on how the page
    // writes the name.
    const { token } = await createSession(repository.console, editor.id, clock.now, '127.0.0.1');
    const cookie = `lurvex_console=${token}`;
    const page = await app.inject({ method: 'GET', url: '/console/', headers: { cookie } });
    assert.equal(page.statusCode, 200);
    const api = await app.inject({
      method: 'GET',
      url: '/console/api/session',
      headers: { cookie },
    });
    assert.deepEqual(pageSession(page.body), JSON.parse(api.body));
    assert.equal((pageSession(page.body) as { name: string }).name, name);
    const element = /id="console-session">(.*?)<\/script>/s.exec(page.body)?.[1] ?? '';
    // These characters may stand in the element only as JSON escapes, which JSON.parse turns back
    // into the same name.
    assert.doesNotMatch(element, /[<>&\u2028\u2029]/);
    // One part after the split means that the text occurs nowhere in the page, outside the element
    // either.
    assert.equal(page.body.split('<script>alert(1)').length, 1);
  });

  // Browsers read a backslash in an address as a slash, and a line break could start a header of
  // its own. The API path is inside the console but is no page, and the long one has 609
  // characters.
  for (const [given, kept] of [
    ['/console/quiz/3', '/console/quiz/3'],
    ['//evil.example/', '/console/'],
    ['https://evil.example/console/', '/console/'],
    ['/console/api/logout', '/console/'],
    ['/console/\\\\evil.example', '/console/'],
    ['/console/\nSet-Cookie:x', '/console/'],
    [`/console/${'x'.repeat(600)}`, '/console/'],
    [undefined, '/console/'],
  ] as const) {
    // JSON.stringify gives undefined for undefined, hence the "?."; it also keeps the line break
    // out of the test's title.
    it(`leads a login given ${JSON.stringify(given)?.slice(0, 40)} to ${kept}`, () => {
      assert.equal(safeNext(given), kept);
    });
  }
});
