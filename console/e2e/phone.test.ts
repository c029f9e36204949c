/** The console on a phone's screen, by touch: every page and dialog fits and passes axe. */
import assert from 'node:assert/strict';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  audit,
  buildAppWeb,
  buildConsole,
  launchChromium,
  logIn,
  onFreePort,
  rootDir,
  startQuizServer,
  type QuizServer,
} from './harness.ts';

const artifacts = join(rootDir, 'artifacts', 'console-phone');
const PASSWORD = 'ett lösenord för telefonen';
const PHONE = { width: 390, height: 844 };

let server: QuizServer;
let browser: Browser;
/**
 * One context serves the whole file, so cookies and localStorage carry over from test to test. A
 * test that changes the language or the seed's quizzes has to think of those after it.
 */
let context: BrowserContext;
let webDir: string;

/** The page at the phone's width: no sideways scroll, and every control big enough to tap. */
async function fitsThePhone(page: Page, name: string): Promise<void> {
  // The picture is taken before the checks, so that a failure leaves it in the artifacts to look
  // at.
  await page.screenshot({ path: join(artifacts, `${name}.png`), fullPage: true });
  const sizes = await page.evaluate(() => ({
    scrollWidth: document.documentElement.scrollWidth,
    clientWidth: document.documentElement.clientWidth,
    body: document.body.scrollWidth,
  }));
  assert.ok(
    sizes.scrollWidth <= sizes.clientWidth && sizes.body <= sizes.clientWidth,
    `${name} scrolls sideways: ${JSON.stringify(sizes)}`,
  );
  // WCAG 2.2's minimum, 24 × 24 CSS pixels, for every visible control the page offers, and
  // the platforms' 44 px for the height of a button (less the half pixel layout may round away).
  const small = await page.evaluate(() =>
    [
      ...document.querySelectorAll<HTMLElement>(
        'button, a[href], input:not([type=hidden]), textarea, select, [role=radio]',
      ),
    ]
      .filter(
        (element) =>
          element.checkVisibility() &&
          !element.closest('.skip-link') &&
          !element.closest('[aria-hidden=true]'),
      )
      .map((element) => {
        // A radio or checkbox is tapped through its label or its wrapper, not its own box.
        const target =
          element instanceof HTMLInputElement && ['radio', 'checkbox'].includes(element.type)
            ? (element.parentElement ?? element)
            : element;
        const box = target.getBoundingClientRect();
        // The markup is the control's own even when its parent was measured, so a failure names
        // the control. Cut to 100 characters it still begins with the tag name, which the button
        // rule below relies on: a button 120 × 36 is reported, a link of the same size is not, and
        // a link 120 × 20 is.
        return { html: element.outerHTML.slice(0, 100), width: box.width, height: box.height };
      })
      .filter(
        (box) =>
          box.width > 0 &&
          (box.width < 24 ||
            box.height < 24 ||
            (box.html.startsWith('<button') && box.height < 43.5)),
      ),
  );
  assert.deepEqual(small, [], `${name}: controls too small to tap`);
}

/**
 * The usual check of a screen: its width and touch targets, then the axe audit. Callers first wait
 * for the content they want judged, since the measuring takes the page as it stands.
 */
async function fitsAndPasses(page: Page, name: string): Promise<void> {
  await fitsThePhone(page, name);
  await audit(page, name);
}

/** The id of the quiz whose row links to `title` on the quiz list. */
async function idOf(page: Page, title: string): Promise<string> {
  // The id is read from the row's test id, so 'quiz-row-12' gives '12'. The page must already be
  // on the quiz list. `exact` keeps a longer title that contains this one from matching, and a row
  // without such an id fails the assertion with the title as its message.
  const row = page.locator('tr', { has: page.getByRole('link', { name: title, exact: true }) });
  const id = /quiz-row-(\d+)/.exec((await row.getAttribute('data-testid')) ?? '')?.[1];
  assert.ok(id, title);
  return id;
}

before(async () => {
  rmSync(artifacts, { recursive: true, force: true });
  mkdirSync(artifacts, { recursive: true });
  buildConsole();
  // The app's build has the port in it, so each port tried needs its own; the directory of an
  // earlier attempt is removed before the next is made.
  server = await onFreePort(async (port) => {
    if (webDir) rmSync(webDir, { recursive: true, force: true });
    webDir = buildAppWeb(`http://127.0.0.1:${port}`);
    return startQuizServer(port, webDir, { anna: PASSWORD });
  });
  browser = await launchChromium();
  // `tap()` throws in a context without `hasTouch`, and `isMobile` makes the viewport meta tag
  // count, as on a phone.
  context = await browser.newContext({
    viewport: PHONE,
    isMobile: true,
    hasTouch: true,
    locale: 'en-GB',
  });
  context.setDefaultTimeout(20_000);
});

after(async () => {
  await context?.close();
  await browser?.close();
  await server?.stop();
  if (webDir) rmSync(webDir, { recursive: true, force: true });
});

describe('the console on a phone (390 × 844, touch)', () => {
  test('the login page, the quiz list and its dialog, a refused CSV file', async () => {
    const page = await context.newPage();
    await page.goto(`${server.origin}/console/login`);
    await page.getByRole('heading', { name: 'Log in to the console' }).waitFor();
    await fitsAndPasses(page, 'login');
    await page.getByLabel('Name').fill('anna');
    await page.locator('input[name=password]').fill('not the password');
    await page.getByRole('button', { name: 'Log in' }).tap();
    await page.getByRole('alert').waitFor();
    await fitsAndPasses(page, 'login refused');

    await logIn(page, server.origin, 'anna', PASSWORD, { tap: true });
    await page.getByRole('link', { name: 'Rymden och planeterna' }).first().waitFor();
    await fitsAndPasses(page, 'quiz list');
    await page.getByText('Svenska', { exact: true }).tap();
    // The new labels are fetched before the language changes, so a Swedish button name is the sign
    // that the switch is done.
    await page.getByRole('button', { name: 'Logga ut' }).waitFor();
    await fitsAndPasses(page, 'quiz list in Swedish');
    // Switched back because the names looked up from here on are English, and the app keeps the
    // choice in localStorage, which the later tests share.
    await page.getByText('English', { exact: true }).tap();

    await page.getByRole('button', { name: 'New quiz' }).tap();
    const dialog = page.getByRole('dialog', { name: 'New quiz' });
    await dialog.getByLabel('Title').waitFor();
    await fitsAndPasses(page, 'new quiz dialog');
    await dialog.getByRole('button', { name: 'Close' }).tap();
    await dialog.waitFor({ state: 'hidden' });

    // The header names eight columns and the row below it has four fields, so the file is refused
    // and its problems are listed in the alert.
    await page.locator('input[type=file][accept*=csv]').setInputFiles({
      name: 'broken.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from(
        'quiz_key,language,quiz_title,question,question_title,option,option_title,correct\n' +
          'bara,en,rad,till\n',
      ),
    });
    await page.getByRole('alert').getByRole('listitem').first().waitFor();
    await fitsAndPasses(page, 'CSV problems');
    await page.close();
  });

  test('the editor of a new draft and of a published quiz, its statistics', async () => {
    const page = await context.newPage();
    await logIn(page, server.origin, 'anna', PASSWORD, { tap: true });
    await page.getByRole('button', { name: 'New quiz' }).tap();
    const dialog = page.getByRole('dialog', { name: 'New quiz' });
    await dialog.getByLabel('Title').fill('Telefonen');
    await dialog.getByRole('button', { name: 'Create' }).tap();
    await page.getByRole('heading', { name: 'Telefonen', level: 1 }).waitFor();
    // The absence checked next is a count taken at once, without waiting, so the editor has to be
    // ready before it means anything.
    await page
      .getByTestId('save-state')
      .getByText(/All changes saved/)
      .waitFor();
    // Never published: there is no published version to export.
    assert.equal(await page.getByRole('link', { name: /Export as published/ }).count(), 0);
    // Two paragraphs parted by an empty line: the first has two options with the correct one
    // starred, the second has none.
    await page
      .getByRole('textbox', { name: /A question per paragraph/ })
      .fill('Vilken färg har himlen?\n* Blå\nGrön\n\nUtan alternativ?');
    await page.getByRole('button', { name: 'Add the pasted questions' }).tap();
    await page.getByText('Line 1: a question without options').waitFor();
    assert.equal(
      await page.getByRole('textbox', { name: /A question per paragraph/ }).inputValue(),
      'Utan alternativ?',
    );
    await page.getByRole('textbox', { name: 'Question 1', exact: true }).waitFor();
    await fitsAndPasses(page, 'editor of a draft');
    await page.getByRole('button', { name: 'Delete: Telefonen' }).tap();
    await page.getByRole('dialog', { name: 'Delete “Telefonen”?' }).waitFor();
    await fitsAndPasses(page, 'delete dialog');
    await page.getByRole('button', { name: 'Delete for good' }).tap();
    // idOf below reads the quiz list, so the editor must have gone back there first.
    await page.waitForURL(/\/console\/$/);

    const id = await idOf(page, 'Rymden och planeterna');
    await page.goto(`${server.origin}/console/quiz/${id}`);
    await page.getByRole('heading', { name: 'Rymden och planeterna', level: 1 }).waitFor();
    // Published: both of its exports answer with the quiz.
    for (const [name, type] of [
      ['Export as published (JSON)', 'application/json'],
      ['Export as published (CSV)', 'text/csv'],
    ] as const) {
      const href = await page.getByRole('link', { name }).getAttribute('href');
      assert.ok(href);
      // Fetched from inside the page, so the session's cookie goes along and a relative href
      // resolves against the console's address.
      const reply = await page.evaluate(async (url) => {
        const response = await fetch(url);
        return { status: response.status, type: response.headers.get('content-type') ?? '' };
      }, href);
      assert.equal(reply.status, 200, name);
      assert.ok(reply.type.startsWith(type), reply.type);
    }
    await fitsAndPasses(page, 'editor of a published quiz');
    await page.getByRole('button', { name: 'Show the draft in the app' }).tap();
    await page
      .frameLocator('iframe[title="The app, showing the draft"]')
      .getByRole('main')
      .getByRole('button')
      .first()
      .waitFor();
    // Measured in the outer document alone: the selectors do not reach into the iframe, so the
    // app's own controls are left out.
    await fitsThePhone(page, 'editor with the preview');

    await page.goto(`${server.origin}/console/quiz/${id}/stats`);
    // Waits for the mark on the drawn chart, so that the screenshot and the checks do not catch
    // the page before it.
    await page.locator('[data-chart="bars"][data-drawn]').waitFor();
    await fitsAndPasses(page, 'statistics');
    await page.close();
  });

  test('most missed questions, the sessions, a live game and its dialog', async () => {
    const page = await context.newPage();
    await logIn(page, server.origin, 'anna', PASSWORD, { tap: true });
    await page.getByRole('link', { name: 'Most missed questions' }).tap();
    await page.getByRole('heading', { name: 'Most missed questions' }).waitFor();
    await page.getByRole('cell').first().waitFor();
    await fitsAndPasses(page, 'most missed');
    await page.getByRole('link', { name: 'Sessions' }).tap();
    await page.getByTestId('session-row').first().waitFor();
    await fitsAndPasses(page, 'sessions');

    await page.getByRole('link', { name: 'Quizzes' }).tap();
    await page.getByRole('button', { name: 'Play live: Rymden och planeterna' }).tap();
    await page.waitForURL(/\/console\/live\//);
    const end = page.getByRole('button', { name: 'End the game' });
    await end.waitFor();
    // Being visible is not enough: the button can be shown while still disabled, and the audit and
    // the tap should meet it enabled.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('button')].some(
        (b) => b.textContent === 'End the game' && !b.disabled,
      ),
    );
    await fitsAndPasses(page, 'live host');
    await end.tap();
    await page.getByRole('dialog').waitFor();
    await fitsAndPasses(page, 'end the game dialog');
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).tap();
    await page.close();
  });

  test('withdrawing asks first, and only a yes takes the quiz out of the app', async () => {
    const page = await context.newPage();
    await logIn(page, server.origin, 'anna', PASSWORD, { tap: true });
    // This quiz ends up withdrawn and stays so, hence one that no other test in the file uses.
    const title = 'Kitchen Science';
    const id = await idOf(page, title);
    const row = page.getByTestId(`quiz-row-${id}`);
    // Asks the app's public API, not the console's, whether the quiz is out: 200 while published,
    // 404 once withdrawn.
    const publicStatus = () =>
      page.evaluate(async (quiz) => (await fetch(`/api/v2/quiz/${quiz}/`)).status, id);
    assert.equal(await publicStatus(), 200);

    await row.getByRole('button', { name: `Withdraw: ${title}` }).tap();
    // A locator is looked up anew at each use, so this one serves all three openings of the
    // dialog.
    const dialog = page.getByRole('dialog', { name: `Withdraw “${title}”?` });
    await dialog.getByText(/leaves the app at once/).waitFor();
    await fitsAndPasses(page, 'withdraw dialog');
    await dialog.getByRole('button', { name: 'Cancel' }).tap();
    await dialog.waitFor({ state: 'hidden' });
    await row.getByRole('button', { name: `Withdraw: ${title}` }).tap();
    await dialog.getByRole('button', { name: 'Close' }).tap();
    await dialog.waitFor({ state: 'hidden' });
    // Both ways out, Cancel and Close, have been tried by now, and neither may have changed the
    // row or the public answer.
    assert.equal(await row.getByText('Published').count(), 1);
    assert.equal(await publicStatus(), 200);

    await row.getByRole('button', { name: `Withdraw: ${title}` }).tap();
    await dialog.getByRole('button', { name: 'Withdraw now' }).tap();
    await dialog.waitFor({ state: 'hidden' });
    await row.getByText('Withdrawn').waitFor();
    assert.equal(await publicStatus(), 404);
    await page.close();
  });
});

describe('the preview frame', () => {
  test('asks for the draft once, hydrates cleanly, and its back arrow starts it again', async () => {
    const page = await context.newPage();
    await logIn(page, server.origin, 'anna', PASSWORD, { tap: true });
    const id = await idOf(page, 'Rymden och planeterna');
    const details: string[] = [];
    // Registered before the editor opens, so no early request is missed. A page's request event
    // also covers its iframes, so what the app asks for inside the frame is counted.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === `/console/api/quizzes/${id}/preview/`)
        details.push(request.method());
    });
    // What the frame logs: React reports a failed hydration (#418) as an error.
    const logged: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') logged.push(message.text());
    });
    // Uncaught exceptions come by this event, not as console messages, and go into the same list.
    page.on('pageerror', (error) => logged.push(error.message));
    await page.goto(`${server.origin}/console/quiz/${id}`);
    await page.getByRole('heading', { name: 'Rymden och planeterna', level: 1 }).waitFor();
    await page.getByRole('button', { name: 'Show the draft in the app' }).tap();
    const frame = page.frameLocator('iframe[title="The app, showing the draft"]');
    const options = frame.getByRole('main').getByRole('button');
    const firstQuestion = frame.getByText('Vilken planet ligger närmast solen?', { exact: true });
    await firstQuestion.waitFor();
    // A few frames more, for any request a later render would send.
    const settle = () =>
      page.evaluate(
        () =>
          new Promise((resolve) =>
            requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 100))),
          ),
      );
    // Without this pause the exact count below could pass before a second request had gone out.
    await settle();
    assert.deepEqual(details, ['GET'], 'one request for the draft on opening');
    assert.deepEqual(logged, [], 'nothing logged as an error');

    // One answer in, then back: the preview starts again at its first question.
    await options.getByText('Merkurius', { exact: true }).tap();
    // The second question showing proves that the preview had moved on, so seeing the first one
    // again later means a real restart.
    await frame
      .getByText('Vilken planet brukar kallas den röda planeten?', { exact: true })
      .waitFor();
    await frame
      .getByRole('button', { name: /tillbaka|back/i })
      .first()
      .tap();
    await firstQuestion.waitFor();
    await settle();
    // `isVisible` answers at once, so it relies on the pause above for the frame to have settled.
    assert.equal(await frame.getByText('Nya Quiz', { exact: true }).isVisible(), false);
    assert.deepEqual(details, ['GET', 'GET'], 'the draft asked for again, once, on starting again');
    assert.deepEqual(logged, []);
    await page.close();
  });
});
