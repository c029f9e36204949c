import assert from 'node:assert/strict';
import { createReadStream, existsSync, readFileSync, mkdirSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, resolve } from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { buildWeb, freePort, launchChromium, startQuizServer, type QuizServer } from './harness';

const artifacts = resolve(__dirname, '..', '..', 'artifacts', 'e2e');
// Evaluated through the browser's debugging protocol, which the page's CSP does not govern.
const axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

let port: number;
let webDir: string;
let server: QuizServer;
let browser: Browser;
let context: BrowserContext;

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(artifacts, `${name}.png`) });
}

/** axe-core on the page as it stands: no violation of serious or critical impact. */
async function audit(page: Page, screen: string): Promise<void> {
  await page.evaluate(axeSource);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(): Promise<{ violations: unknown[] }> } }).axe;
    const result = await axe.run();
    return result.violations as { id: string; impact: string | null; nodes: { html: string }[] }[];
  });
  const serious = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  assert.deepEqual(
    serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.html).join(' | ')}`),
    [],
    `accessibility violations on the ${screen}`,
  );
}

function listRequests(): string[] {
  return server.requests
    .filter((r) => /^\/api\/v2\/quiz\/(new|popular)\//.test(r.url))
    .map((r) => `${r.method} ${r.url}`);
}

function card(page: Page, row: 'new' | 'popular') {
  return page.getByTestId(`${row}-quizzes`).getByRole('button');
}

/** The buttons of the quiz page's body: the options of the question on screen. */
function options(page: Page) {
  return page.getByRole('main').getByRole('button');
}

/** How many questions the quiz on screen has, asked of the service as the page asked for it. */
async function questionCount(): Promise<number> {
  const quizUrl = server.requests
    .map((r) => r.url)
    .filter((url) => /^\/api\/v2\/quiz\/-?\d+\/$/.test(url))
    .at(-1);
  assert.ok(quizUrl, 'the quiz page asked for its quiz');
  const reply = await fetch(`${server.origin}${quizUrl}`);
  const quiz = (await reply.json()) as { questions: unknown[] };
  return quiz.questions.length;
}

/** Taps the first option of `count` questions in turn, waiting for the page to move on each time. */
async function answer(page: Page, count: number): Promise<void> {
  for (let i = 0; i < count; i += 1) {
    await options(page).first().waitFor();
    const before = await page.getByRole('main').innerText();
    await options(page).first().click();
    await page.waitForFunction(
      (previous) =>
        (document.querySelector('[role=main]') as HTMLElement | null)?.innerText !== previous,
      before,
    );
  }
}

before(async () => {
  rmSync(artifacts, { recursive: true, force: true });
  mkdirSync(artifacts, { recursive: true });
  port = await freePort();
  webDir = buildWeb(`http://127.0.0.1:${port}`);
  server = await startQuizServer(port, webDir);
  browser = await launchChromium();
  context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'sv-SE',
  });
});

after(async () => {
  await context?.close();
  await browser?.close();
  await server?.stop();
  if (webDir) rmSync(webDir, { recursive: true, force: true });
});

describe('the web build against the real quiz server', () => {
  test('catalogue, a quiz from a card, its result, a retry and back', async () => {
    const page = await context.newPage();
    await page.goto(`${server.origin}/`);
    await page.getByRole('heading', { name: 'Nya Quiz' }).waitFor();
    await page.getByRole('heading', { name: 'Populära Quiz' }).waitFor();
    await card(page, 'new').first().waitFor();
    await card(page, 'popular').first().waitFor();
    assert.ok((await card(page, 'new').count()) >= 3);
    assert.equal(await page.title(), 'Lurvex');
    await shot(page, '01-catalogue');
    await audit(page, 'main screen');
    assert.deepEqual(listRequests(), [
      'GET /api/v2/quiz/new/?language=sv',
      'GET /api/v2/quiz/popular/?language=sv',
    ]);

    const title = await card(page, 'new').first().getAttribute('aria-label');
    assert.ok(title);
    await card(page, 'new').first().click();
    await page.getByText(title, { exact: true }).last().waitFor();
    await options(page).first().waitFor();
    const firstQuestion = await options(page).allTextContents();
    assert.ok(firstQuestion.length >= 3, `options: ${firstQuestion.join(', ')}`);
    await shot(page, '02-quiz');
    await audit(page, 'quiz screen');

    // Answer one question, look at the second, then the rest.
    const count = await questionCount();
    await answer(page, 1);
    await shot(page, '03-quiz-second-question');
    await answer(page, count - 1);
    const retry = page.getByRole('button', { name: 'Försök igen' });
    await retry.waitFor();
    const score = page.getByText(/^\d+ \/ \d+$/);
    await score.waitFor();
    const [correct, total] = (await score.textContent())!.split(' / ').map(Number);
    assert.equal(total, count);
    assert.ok(correct! >= 0 && correct! <= total!);
    const posts = server.requests.filter((r) => r.method === 'POST');
    assert.equal(posts.length, 1);
    assert.match(posts[0]!.url, /^\/api\/v2\/quiz\/-?\d+\/result\/$/);
    await shot(page, '04-result');
    await audit(page, 'result view');

    await retry.click();
    await options(page).first().waitFor();
    assert.deepEqual(await options(page).allTextContents(), firstQuestion);
    assert.equal(server.requests.filter((r) => r.method === 'POST').length, 1);
    await shot(page, '05-retry');

    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('heading', { name: 'Nya Quiz' }).waitFor();
    await card(page, 'popular').first().waitFor();
    assert.equal(listRequests().length, 2, 'coming back fetches no list again');
    await page.close();
  });

  test('"Slumpa" opens a quiz that the service picks', async () => {
    const page = await context.newPage();
    await page.goto(`${server.origin}/`);
    await card(page, 'new').first().waitFor();
    const before = server.requests.length;
    await page.getByRole('tab', { name: 'Slumpa' }).click();
    await page.getByRole('button', { name: 'Back' }).waitFor();
    await options(page).first().waitFor();
    const sent = server.requests.slice(before).map((r) => `${r.method} ${r.url}`);
    assert.equal(sent[0], 'GET /api/v2/quiz/random/?language=sv');
    assert.match(sent[1] ?? '', /^GET \/api\/v2\/quiz\/-?\d+\/$/);
    await shot(page, '06-random-quiz');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('heading', { name: 'Nya Quiz' }).waitFor();
    await page.close();
  });

  test('an unreachable server shows the error texts of each view', async () => {
    // The web build is served by a plain file server here, so the page still loads once the
    // quiz server is gone.
    const files = await serveFiles(webDir);
    try {
      const page = await context.newPage();
      await page.goto(files.origin);
      await card(page, 'new').first().click();
      await options(page).first().waitFor();
      await answer(page, (await questionCount()) - 1);
      await server.stop();

      await options(page).first().click();
      const resultError = page.getByText(/ConnectionError/);
      await resultError.waitFor();
      assert.equal(await page.getByRole('button', { name: 'Försök igen' }).count(), 0);
      await shot(page, '07-result-unreachable');

      await page.getByRole('button', { name: 'Back' }).click();
      await card(page, 'popular').first().click();
      await page.getByText(/ConnectionError/).waitFor();
      await shot(page, '08-quiz-unreachable');
      await page.getByRole('button', { name: 'Back' }).click();

      await page.getByRole('tab', { name: 'Slumpa' }).click();
      await page.getByText(/ConnectionError/).waitFor();
      await shot(page, '09-random-unreachable');

      await page.reload();
      await page.getByTestId('new-quizzes').getByText('An error occured').waitFor();
      await page.getByTestId('popular-quizzes').getByText('An error occured').waitFor();
      await shot(page, '10-catalogue-unreachable');
      await page.close();
    } finally {
      await files.close();
    }
  });
});

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
};

async function serveFiles(root: string): Promise<{ origin: string; close(): Promise<void> }> {
  const files: Server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = resolve(root, `.${path}`);
    if (!file.startsWith(root) || !existsSync(file) || statSync(file).isDirectory()) {
      file = join(root, 'index.html');
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((r) => files.listen(0, '127.0.0.1', r));
  const address = files.address();
  assert.ok(address && typeof address === 'object');
  return {
    origin: `http://127.0.0.1:${address.port}/`,
    close: () => new Promise((r) => files.close(() => r())),
  };
}
