/**
 * The console's pages as the service sends them, in Chromium: the login form that works
 * without the script (and keeps what was typed before it came), the session inside the page
 * (no request for it), and the statistics page's answers out.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Route } from 'playwright-core';
import {
  buildConsole,
  launchChromium,
  onFreePort,
  startQuizServer,
  type QuizServer,
} from './harness.ts';

const PASSWORD = 'sidornas eget lösenord 2026';

let server: QuizServer;
let browser: Browser;
let webDir: string;

before(async () => {
  buildConsole();
  // A bare index.html is enough for the app's directory, since these tests look at the console's
  // pages. It does not depend on the port, so it is written once, outside the port callback.
  webDir = mkdtempSync(join(tmpdir(), 'lurvex-console-pages-web-'));
  writeFileSync(
    join(webDir, 'index.html'),
    '<!doctype html><title>app</title><div id="root"></div>',
  );
  server = await onFreePort((port) => startQuizServer(port, webDir, { anna: PASSWORD }));
  browser = await launchChromium();
});

after(async () => {
  await browser?.close();
  await server?.stop();
  if (webDir) rmSync(webDir, { recursive: true, force: true });
});

/**
 * Each test gets a context of its own, so no cookie passes from one to the next, and closes it in
 * `finally`. `options` is spread last and can turn JavaScript off.
 */
async function newContext(options: { javaScriptEnabled?: boolean } = {}): Promise<BrowserContext> {
  const context = await browser.newContext({ locale: 'en-GB', ...options });
  context.setDefaultTimeout(20_000);
  return context;
}

/** A context logged in through the API, and a published quiz's id from the seed. */
async function loggedIn(): Promise<{ context: BrowserContext; quiz: string }> {
  // Requests sent through `context.request` share the context's cookies, so the login here also
  // logs in the pages opened from it later. The caller has to close the context.
  const context = await newContext();
  const login = await context.request.post(`${server.origin}/console/api/login`, {
    data: { name: 'anna', password: PASSWORD },
  });
  assert.equal(login.status(), 200, await login.text());
  const list = (await (
    await context.request.get(`${server.origin}/console/api/quizzes`)
  ).json()) as {
    quizzes: { id: string; plays30: number; status: string }[];
  };
  // Takes the quiz with the highest plays30, so that the statistics have something to show: of 3,
  // 40 and 12 it is the one with 40. An empty list gives undefined, which the assertion below
  // turns into a readable failure.
  const quiz = [...list.quizzes].sort((a, b) => b.plays30 - a.plays30)[0];
  assert.ok(quiz, 'the seed has no quizzes');
  return { context, quiz: quiz.id };
}

describe('the console’s pages in Chromium', () => {
  test('logs in with JavaScript turned off, by the page’s own form', async () => {
    const context = await newContext({ javaScriptEnabled: false });
    try {
      const page = await context.newPage();
      // A page that needs a session is asked for, and the login form comes with status 200. The
      // same address is checked again after the login, so the form must lead back to it.
      const first = await page.goto(`${server.origin}/console/missed`);
      assert.equal(first?.status(), 200);
      await page.getByRole('heading', { name: 'Log in to the console' }).waitFor();
      await page.getByLabel('Name').fill('anna');
      await page.getByLabel('Password').fill('not the password');
      await page.getByRole('button', { name: 'Log in' }).click();
      await page.getByRole('alert').getByText('Wrong name or password.').waitFor();
      assert.equal(await page.getByLabel('Name').inputValue(), 'anna');
      // Only the password is typed again; the refused form kept the name, and the second attempt
      // relies on it.
      await page.getByLabel('Password').fill(PASSWORD);
      // The wait starts before the click, since the answer could otherwise arrive before anyone
      // listens. The first response from this path is taken, so it must itself be the 200.
      const [answer] = await Promise.all([
        page.waitForResponse((r) => new URL(r.url()).pathname === '/console/missed'),
        page.getByRole('button', { name: 'Log in' }).click(),
      ]);
      assert.equal(answer.status(), 200);
      assert.equal(new URL(page.url()).pathname, '/console/missed');
      // With scripts off, the session can only have come inside the HTML. A null text becomes the
      // string 'null', which parses to null and so fails the name check instead of the parser.
      const session = JSON.parse(
        (await page.locator('#console-session').textContent()) ?? 'null',
      ) as { name: string } | null;
      assert.equal(session?.name, 'anna');
      const cookies = await context.cookies();
      assert.ok(cookies.some((c) => c.name === 'lurvex_console' && c.httpOnly));
      assert.equal(await page.locator('#login-form').count(), 0);
    } finally {
      await context.close();
    }
  });

  test('keeps what was typed into the page’s form before the script came', async () => {
    const context = await newContext();
    try {
      const page = await context.newPage();
      // The console's script is held back until the editor has typed.
      let release: () => void = () => undefined;
      // The executor runs at once, so `release` is the real resolver before the route below can be
      // hit.
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route(/\/console\/assets\/index-[^/]*\.js$/, async (route: Route) => {
        await held;
        await route.continue();
      });
      // 'commit' returns as soon as the response starts. Waiting for the load event would hang,
      // because the held script keeps it from firing until `release` is called further down.
      await page.goto(`${server.origin}/console/`, { waitUntil: 'commit' });
      await page.locator('#login-form input[name=name]').fill('anna');
      await page.locator('#login-form input[name=password]').fill(PASSWORD);
      release();
      // The console's own form has taken the page's place, with what was typed in it.
      await page.locator('#login-form').waitFor({ state: 'detached' });
      assert.equal(await page.getByLabel('Name').inputValue(), 'anna');
      assert.equal(await page.locator('input[name=password]').inputValue(), PASSWORD);
      await page.getByRole('button', { name: 'Log in' }).click();
      await page.getByRole('button', { name: 'Log out' }).waitFor();
      assert.equal(new URL(page.url()).pathname, '/console/');
    } finally {
      await context.close();
    }
  });

  test('asks for no session on a page’s first load, and reads the statistics at once', async () => {
    const { context, quiz } = await loggedIn();
    try {
      const page = await context.newPage();
      // The listener is set before the first visit, and the list spans both page loads. Query
      // strings are dropped, so two requests that differ only there count as the same path.
      const asked: string[] = [];
      page.on('request', (r) => {
        const path = new URL(r.url()).pathname;
        if (path.startsWith('/console/api/')) asked.push(path);
      });
      await page.goto(`${server.origin}/console/`);
      await page.getByRole('button', { name: 'Log out' }).waitFor();
      await page.goto(`${server.origin}/console/quiz/${quiz}/stats`);
      await page.getByTestId('total-plays').waitFor();
      await page
        .getByTestId('versions')
        .getByText(/^Version \d+/)
        .first()
        .waitFor();
      assert.ok(!asked.includes('/console/api/session'), asked.join(' '));
      // The statistics and the quiz's title are each asked for once.
      for (const path of [`/console/api/quizzes/${quiz}/stats`, `/console/api/quizzes/${quiz}`])
        assert.equal(asked.filter((p) => p === path).length, 1, `${path}: ${asked.join(' ')}`);
    } finally {
      await context.close();
    }
  });

  test('downloads the quiz’s plays from its statistics page', async () => {
    const { context, quiz } = await loggedIn();
    try {
      const page = await context.newPage();
      await page.goto(`${server.origin}/console/quiz/${quiz}/stats`);
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        page.getByRole('link', { name: 'Download every play (CSV)' }).click(),
      ]);
      assert.match(download.suggestedFilename(), /^quiz-\d+-plays\.csv$/);
      const path = await download.path();
      // trimEnd drops the final line break, so the count is the header plus one line per play: 13
      // lines are compared as '12 plays in all'. The page's text may go on after ' · ', hence only
      // its first part is compared.
      const lines = readFileSync(path, 'utf8').trimEnd().split('\n');
      assert.match(lines[0] ?? '', /^time,version,score,/);
      const plays = await page.getByTestId('total-plays').textContent();
      assert.equal(`${lines.length - 1} plays in all`, plays?.split(' · ')[0]);
    } finally {
      await context.close();
    }
  });
});
