/*
 * Runs the console and the quiz app in Chromium against a quiz server started for this run,
 * checking pages, API answers and stored data together. One setup builds the web parts, then
 * starts the server, a small second server of another origin, and the browser. The tests share one
 * browser context, and with it cookies and local storage, so the session one test opens or ends is
 * what the next begins with. They run in order: no session, then a quiz's whole life ending in
 * logout, then import, deletion and sessions, and last requests from the other origin. Screenshots
 * are written along the way.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  audit,
  buildAppWeb,
  buildConsole,
  launchChromium,
  onFreePort,
  rootDir,
  serverDir,
  startQuizServer,
  submitLogin,
  type QuizServer,
} from './harness.ts';

/**
 * The setup empties this directory, so nothing that has to outlive a run belongs here.
 */
const artifacts = join(rootDir, 'artifacts', 'console-e2e');
const PASSWORD = 'rymdfärjan lyfter 2026';
const TITLE = 'Rymdresan';
const mediaDir = join(serverDir, 'seed', 'media');
/**
 * Takes the first PNG the directory listing gives, so the tests depend on no file name. With no
 * PNG there, the path ends in "none" and the failure comes later, when the upload tries to read
 * it.
 */
const picture = join(mediaDir, readdirSync(mediaDir).find((f) => f.endsWith('.png')) ?? 'none');

/**
 * Filled in by the setup and read by the tests and the teardown. They stay undefined if the setup
 * stops early, whatever their types say.
 */
let server: QuizServer;
let browser: Browser;
let context: BrowserContext;
let webDir: string;
let elsewhere: Server;
let elsewhereOrigin: string;

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(artifacts, `${name}.png`), fullPage: true });
}

before(async () => {
  // Emptied first, so that a screenshot found after a failed run comes from that run and not from
  // an earlier one.
  rmSync(artifacts, { recursive: true, force: true });
  mkdirSync(artifacts, { recursive: true });
  buildConsole();
  // The app is built with the server's origin in it, so the port has to be known before the build,
  // and another port needs another build. If the callback runs again for a new port, the directory
  // of the earlier build is removed first.
  server = await onFreePort(async (port) => {
    if (webDir) rmSync(webDir, { recursive: true, force: true });
    webDir = buildAppWeb(`http://127.0.0.1:${port}`);
    // The one account the tests log in with, under the name anna.
    return startQuizServer(port, webDir, { anna: PASSWORD });
  });
  // A page of another origin, to try the console from there.
  elsewhere = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end('<!doctype html><title>elsewhere</title><p>elsewhere</p>');
  });
  // Port 0 lets the system pick a free one. Waiting for the listen callback matters: before it,
  // address() has no port to give.
  await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
  const address = elsewhere.address();
  // The same host on another port is another origin but still the same site, so a cookie's
  // SameSite rule alone does not keep the session cookie out of requests from there.
  elsewhereOrigin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  browser = await launchChromium();
  // The locale settles which language the console greets the browser in. The tests look elements
  // up by their English names, so another locale would leave them waiting.
  context = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'en-GB' });
  context.setDefaultTimeout(20_000);
});

after(async () => {
  // The setup may have failed before these were assigned, hence the optional calls. The browser
  // goes before the server, and the server before the directory it serves the app from.
  await context?.close();
  await browser?.close();
  await server?.stop();
  await new Promise((resolve) => elsewhere?.close(resolve));
  if (webDir) rmSync(webDir, { recursive: true, force: true });
});

describe('the console in Chromium against the real quiz server', () => {
  test('refuses pages and the API without a session, and a wrong password', async () => {
    const page = await context.newPage();
    // The console's code and styles come compressed, to be kept for good (their names change
    // with their content).
    const assets: { path: string; encoding?: string; cache?: string }[] = [];
    // Has to be attached before the first navigation, or the scripts and styles loaded with the
    // page would be missed.
    page.on('response', (response) => {
      const path = new URL(response.url()).pathname;
      if (path.startsWith('/console/assets/'))
        assets.push({
          path,
          encoding: response.headers()['content-encoding'],
          cache: response.headers()['cache-control'],
        });
    });
    // The login form comes at the page's own address, with no redirect.
    const front = await page.goto(`${server.origin}/console/`);
    assert.equal(front?.status(), 200);
    // page.goto answers with the last response of a redirect chain, so status 200 alone would also
    // fit a redirect to a login address. The missing predecessor rules that out.
    assert.equal(front?.request().redirectedFrom(), null);
    // Fetched from inside the page, so the request carries the cookies this context has; here
    // there is no session among them.
    const api = await page.evaluate(async () => (await fetch('/console/api/quizzes')).status);
    assert.equal(api, 401);
    await page.getByRole('heading', { name: 'Log in to the console' }).waitFor();
    await submitLogin(page, 'anna', 'not the password');
    await page.getByRole('alert').getByText('wrong name or password').waitFor();
    // An unknown name with a valid password gets the same words as a known name with a wrong one,
    // so the answer does not tell which accounts exist.
    await submitLogin(page, 'nobody', PASSWORD);
    await page.getByRole('alert').getByText('wrong name or password').waitFor();
    // Without this the loop below would pass on an empty list. At least one script and one
    // stylesheet must have been seen.
    assert.ok(
      assets.some((a) => a.path.endsWith('.js')) && assets.some((a) => a.path.endsWith('.css')),
    );
    for (const asset of assets) {
      assert.ok(['br', 'gzip'].includes(asset.encoding ?? ''), JSON.stringify(asset));
      // 31536000 seconds are 365 days. Such a lifetime works because changed content gets a new
      // file name, so an old copy is simply no longer asked for.
      assert.equal(asset.cache, 'public, max-age=31536000, immutable', asset.path);
    }
    await shot(page, 'console-login');
    await audit(page, 'login page');
    await page.close();
  });

  test('write, publish, play in the app, see the play, log out', async () => {
    const page = await context.newPage();
    // Every request that changes something, with the CSRF token it carried.
    const writes: { method: string; path: string; token: string | undefined }[] = [];
    // Attached before the login, so the login request is recorded too and has to be filtered out
    // further down. Requests made by frames inside this page are reported here as well.
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (request.method() !== 'GET' && url.pathname.startsWith('/console/api/'))
        writes.push({
          method: request.method(),
          path: url.pathname,
          token: request.headers()['x-csrf-token'],
        });
    });
    await page.goto(`${server.origin}/console/login`);
    await submitLogin(page, 'anna', PASSWORD);
    await page.getByRole('heading', { name: 'Quizzes' }).waitFor();
    await page.getByRole('link', { name: 'Rymden och planeterna' }).first().waitFor();
    await audit(page, 'quiz list');

    await page.getByRole('button', { name: 'New quiz' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel('Title').fill(TITLE);
    await dialog.getByLabel('Language code').fill('sv');
    await dialog.getByRole('button', { name: 'Create' }).click();
    await page.waitForURL(/\/console\/quiz\/\d+$/);
    // The quiz's number is known from the address alone, for example "12" from /console/quiz/12.
    // Later steps build the preview, export and statistics addresses from it.
    const id = /\/console\/quiz\/(\d+)$/.exec(page.url())?.[1];
    assert.ok(id);
    // The editor's code may still be on its way when the address has changed.
    await page.getByRole('heading', { name: TITLE, level: 1 }).waitFor();

    // A file that calls itself a PNG but is not one is refused; the real one is taken.
    const fileInput = page.locator('input[type=file]');
    await fileInput.setInputFiles({
      name: 'fake.png',
      mimeType: 'image/png',
      buffer: Buffer.from('not a picture'),
    });
    await page.getByRole('alert').getByText('A PNG or JPEG picture was expected.').waitFor();
    // count() does not wait, so it is asked after the alert has appeared, when the refusal is
    // known to be complete.
    assert.equal(await page.getByRole('img', { name: 'The quiz picture' }).count(), 0);
    await fileInput.setInputFiles(picture);
    await page.getByRole('img', { name: 'The quiz picture' }).waitFor();

    // Two questions pasted as text (one unreadable line pointed out), a third typed.
    await page
      .getByRole('textbox', { name: /A question per paragraph/ })
      .fill(
        'Vilken planet är störst?\n* Jupiter\nMars\nVenus\n\n*Ingen fråga här\nbara alternativ\n\nHur många månar har jorden?\n* En\nTvå\n',
      );
    await page.getByRole('button', { name: 'Add the pasted questions' }).click();
    // The unreadable paragraph stays in the box, named by its line there; the others left it.
    await page.getByText('Line 1: an option (*) where a question was expected').waitFor();
    assert.equal(
      await page.getByRole('textbox', { name: /A question per paragraph/ }).inputValue(),
      '*Ingen fråga här\nbara alternativ',
    );
    // The typing below goes to whatever has the focus, with no field named. So it also checks that
    // the button puts the cursor in the new question and that Enter moves on to the next option.
    await page.getByRole('button', { name: 'Add a question' }).click();
    await page.keyboard.type('Vilken planet kallas den röda?');
    await page.keyboard.press('Enter');
    await page.keyboard.type('Mars');
    await page.keyboard.press('Enter');
    await page.keyboard.type('Saturnus');
    // A new question has no option marked correct until one is.
    await page.getByRole('radio', { name: 'Option 1 is the correct answer to question 3' }).check();
    // Shows that the typed words landed in the intended fields: Mars became option 1 and Saturnus
    // option 2 of question 3.
    assert.equal(
      await page.getByRole('textbox', { name: 'Option 2 of question 3', exact: true }).inputValue(),
      'Saturnus',
    );
    assert.equal(
      await page.getByRole('textbox', { name: 'Question 3', exact: true }).inputValue(),
      'Vilken planet kallas den röda?',
    );

    // Reordering by keyboard and by drag.
    const questionTitles = () =>
      page
        .locator('input[id^="q-"]:not([id*="-o-"])')
        .evaluateAll((inputs) => inputs.map((input) => (input as HTMLInputElement).value));
    // The selector of questionTitles takes inputs whose id starts with "q-" and leaves out those
    // with "-o-" in it, so the options do not mix with the questions. It reads the live values, in
    // document order.
    await page.getByRole('textbox', { name: 'Question 3', exact: true }).focus();
    await page.keyboard.press('Alt+ArrowUp');
    assert.deepEqual(await questionTitles(), [
      'Vilken planet är störst?',
      'Vilken planet kallas den röda?',
      'Hur många månar har jorden?',
    ]);
    // Pressed without focusing again, so the focus must have followed the moved question to place
    // 2. This puts the red planet question back at place 3, which the next comparison relies on.
    await page.keyboard.press('Alt+ArrowDown');
    await page
      .getByRole('img', { name: 'Drag to move question 1' })
      .dragTo(page.getByRole('textbox', { name: 'Question 2', exact: true }));
    // From largest, moons, red, dragging the first onto the second gives moons, largest, red. Had
    // the key press above not undone the move, the red planet question would not stand last here.
    assert.deepEqual(await questionTitles(), [
      'Hur många månar har jorden?',
      'Vilken planet är störst?',
      'Vilken planet kallas den röda?',
    ]);
    // Drags the largest planet question back to the top, so the questions are again in the order
    // in which they are answered below: Jupiter, En, Saturnus.
    await page
      .getByRole('img', { name: 'Drag to move question 2' })
      .dragTo(page.getByRole('img', { name: 'Drag to move question 1' }));

    await page.getByRole('button', { name: 'Offer bands for every score' }).click();
    const texts = page.getByLabel('Result text');
    assert.equal(await texts.count(), 3);
    // The texts are told apart by position. A score of 2 out of 3 later brings up the second one,
    // so the first and the third must differ from it.
    await texts.nth(0).fill('Dags att titta upp!');
    await texts.nth(1).fill('Nästan astronaut.');

    // A save that fails keeps what was written, also across a reload, and goes out later.
    await page
      .getByTestId('save-state')
      .getByText(/All changes saved/)
      .waitFor();
    // Set up once the earlier texts are saved, so that the third text is the one change left
    // unsaved. The pattern stops requests to the draft address and lets the rest of the API
    // through.
    await page.route('**/console/api/quizzes/*/draft', (route) => route.abort());
    await texts.nth(2).fill('Full pott, rymdkadett!');
    await page
      .getByTestId('save-state')
      .getByText(/Not saved/)
      .waitFor();
    assert.equal(await texts.nth(2).inputValue(), 'Full pott, rymdkadett!');
    // The route stays in force across a reload, so the server still has not received the third
    // text. If it is shown afterwards, it came from what the browser kept.
    await page.reload();
    await page.getByLabel('Result text').nth(2).waitFor();
    assert.equal(
      await page.getByLabel('Result text').nth(2).inputValue(),
      'Full pott, rymdkadett!',
    );
    // Nothing is typed after this. For the state to reach saved, the editor has to send the kept
    // text of its own accord.
    await page.unroute('**/console/api/quizzes/*/draft');
    await page
      .getByTestId('save-state')
      .getByText(/All changes saved/)
      .waitFor();
    await page.getByTestId('check-state').waitFor();
    assert.equal(await page.getByTestId('check-state').textContent(), 'Ready to publish.');
    await shot(page, 'console-editor');
    await audit(page, 'editor');

    // The draft played in the app itself, in a phone-sized frame beside the editor, before it
    // is published: the app's own quiz screen, scored by the service. (The statistics below
    // count one play: the preview stored none.)
    await page.getByRole('button', { name: 'Show the draft in the app' }).click();
    const previewFrame = page.locator('iframe[title="The app, showing the draft"]');
    const box = await previewFrame.boundingBox();
    // The bounding box includes a border if the frame has one, so a few pixels above the phone
    // width of 390 are allowed. The box itself is printed on failure.
    assert.ok(box !== null && box.width >= 390 && box.width <= 394, JSON.stringify(box));
    const preview = page.frameLocator('iframe[title="The app, showing the draft"]');
    const previewOptions = preview.getByRole('main').getByRole('button');
    // Jupiter and En are the options marked correct; Saturnus is wrong, because Mars was marked
    // for question 3. That makes 2 out of 3 and brings up the second result text.
    for (const answer of ['Jupiter', 'En', 'Saturnus'])
      await previewOptions.getByText(answer, { exact: true }).click();
    await preview.getByText('2 / 3', { exact: true }).waitFor();
    await preview.getByText('Nästan astronaut.', { exact: true }).waitFor();
    await shot(page, 'console-editor-preview');
    // The app's preview page on its own, as the frame holds it, checked as every page is.
    const alone = await context.newPage();
    // Opened in the shared context, so this page has the editor's session too. The phone further
    // down has its own context and no session.
    await alone.goto(`${server.origin}/?preview=${id}`);
    await alone
      .getByRole('main')
      .getByRole('button')
      .getByText('Jupiter', { exact: true })
      .waitFor();
    await audit(alone, 'app’s preview of the draft');
    await alone.close();

    await page.getByRole('button', { name: 'Publish' }).click();
    await page
      .getByRole('status')
      .getByText(/^Published/)
      .waitFor();
    const csv = await page.evaluate(
      async (url) => (await fetch(url)).text(),
      `/console/api/export.csv?quiz=${id}`,
    );
    // A header and one line per option: 3 for the first question, 2 for the second and 2 for the
    // third make 8. Trimming keeps a final line break from counting as a ninth.
    assert.equal(csv.trim().split('\n').length, 1 + 3 + 2 + 2, csv);

    // The app lists it (within the catalogue's cache time) and plays it.
    // The app, on a phone set to Swedish, where the new quiz belongs.
    const phone = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      locale: 'sv-SE',
    });
    // The timeout belongs to a context, so the one set for the shared context does not reach this
    // one.
    phone.setDefaultTimeout(20_000);
    const app = await phone.newPage();
    const card = app.getByTestId('new-quizzes').getByRole('link', { name: TITLE });
    // Loads the start page up to 21 times with half a second between, which gives the catalogue at
    // least ten seconds. The first link is awaited before counting, since count() would otherwise
    // answer 0 for a list still loading.
    for (let attempt = 0; ; attempt++) {
      await app.goto(`${server.origin}/`);
      await app.getByTestId('new-quizzes').getByRole('link').first().waitFor();
      if ((await card.count()) > 0) break;
      assert.ok(attempt < 20, 'the published quiz never reached the catalogue');
      await app.waitForTimeout(500);
    }
    await card.click();
    const options = app.getByRole('main').getByRole('button');
    // The same answers as in the preview, so the published quiz must give the same score and the
    // same text as the draft did.
    for (const answer of ['Jupiter', 'En', 'Saturnus']) {
      await options.getByText(answer, { exact: true }).click();
    }
    await app.getByText('2 / 3', { exact: true }).waitFor();
    await app.getByText('Nästan astronaut.', { exact: true }).waitFor();
    await phone.close();

    await page.goto(`${server.origin}/console/quiz/${id}/stats`);
    await page.getByTestId('total-plays').getByText('1 play in all').waitFor();
    await page.getByText('100 %').first().waitFor();
    // Both charts are drawn.
    await page.locator('[data-chart="line"][data-drawn]').waitFor();
    await page.locator('[data-chart="bars"][data-drawn]').waitFor();
    await shot(page, 'console-stats');
    await audit(page, 'statistics');

    await page.getByRole('link', { name: 'Most missed questions' }).click();
    // This question was answered with Saturnus in the one stored play, so it has a miss to be
    // listed for.
    await page.getByRole('cell', { name: 'Vilken planet kallas den röda?' }).waitFor();
    await audit(page, 'most missed questions');

    await page.getByRole('link', { name: 'Quizzes' }).click();
    await page.getByLabel('Search by title').fill('rymd');
    await page.getByTestId(`quiz-row-${id}`).getByText('Published').waitFor();
    await shot(page, 'console-list');
    // The labels of the language shown came, and only those; the others come with the switch.
    const labelChunks = () =>
      page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .flatMap((e) => /\/assets\/(sv|en)-[\w-]+\.js$/.exec(e.name)?.[1] ?? [])
          .sort(),
      );
    // The browser keeps resource entries per document, and a full page load starts the list
    // afresh. The expression captures the language from the file name, so a chunk named sv-x1.js
    // gives "sv".
    assert.deepEqual(await labelChunks(), ['en']);
    await page.getByText('Svenska', { exact: true }).click();
    // Waiting for the Swedish button shows that the switch is done; reading the list at once could
    // come before the new labels had loaded.
    await page.getByRole('button', { name: 'Logga ut' }).waitFor();
    assert.deepEqual(await labelChunks(), ['en', 'sv']);
    await shot(page, 'console-list-sv');
    // The steps below look for English names again, and the choice made here could otherwise
    // follow into the later tests of the shared context.
    await page.getByText('English', { exact: true }).click();

    // The session's CSRF token went with every write, PUT as POST; the login needs none.
    const session = await page.evaluate(
      async () => (await (await fetch('/console/api/session')).json()) as { csrfToken: string },
    );
    // The app in the preview frame scores without a token, by design: that changes nothing.
    const scoring = `/console/api/quizzes/${id}/preview/result/`;
    // Comparing with a list of one element checks two things: the frame asked for exactly one
    // score, and that request had no token header. The plays in the separate page and on the phone
    // are not recorded here.
    assert.deepEqual(
      writes.filter((w) => w.path === scoring).map((w) => w.token),
      [undefined],
    );
    const sent = writes.filter((w) => w.path !== '/console/api/login' && w.path !== scoring);
    // Both methods have to occur among the remaining writes. Otherwise the loop below could pass
    // without having seen a PUT or a POST at all.
    assert.deepEqual(
      [...new Set(sent.map((w) => w.method))].sort(),
      ['POST', 'PUT'],
      JSON.stringify(sent),
    );
    // The token read now is compared with those sent since the login, so it has to stay the same
    // through the whole session, page reloads included.
    for (const write of sent)
      assert.equal(write.token, session.csrfToken, `${write.method} ${write.path}`);

    // Changes that could not be saved are named at logout, and none stay in the browser.
    await page.getByRole('link', { name: TITLE, exact: true }).click();
    await page.getByRole('heading', { name: TITLE, level: 1 }).waitFor();
    // Draft saves are stopped once more, so the new title stays in the browser and logging out has
    // an unsaved change to name.
    await page.route('**/console/api/quizzes/*/draft', (route) => route.abort());
    await page.getByRole('textbox', { name: 'Title', exact: true }).fill(`${TITLE} 2`);
    await page
      .getByTestId('save-state')
      .getByText(/Not saved/)
      .waitFor();
    const keptDrafts = () =>
      page.evaluate(() =>
        Object.keys(localStorage).filter((key) => key.startsWith('lurvex-console-draft-')),
      );
    assert.equal((await keptDrafts()).length, 1);
    // The listener has to be there before the click. With none, Playwright dismisses a dialog by
    // itself, and the logout would count as declined. The promise hands the message on to be
    // checked after the click.
    const asked = new Promise<string>((resolve) =>
      page.once('dialog', (dialog) => {
        resolve(dialog.message());
        void dialog.accept();
      }),
    );
    await page.getByRole('button', { name: 'Log out' }).click();
    assert.match(await asked, /could not be saved/);
    await page.waitForURL(/\/console\/login/);
    assert.deepEqual(await keptDrafts(), []);
    await page.unroute('**/console/api/quizzes/*/draft');
    // The quiz's own address now shows the login form, and the API call below is refused as well,
    // so the session has ended on the server and not just in the page.
    await page.goto(`${server.origin}/console/quiz/${id}`);
    await page.getByRole('heading', { name: 'Log in to the console' }).waitFor();
    assert.equal(
      await page.evaluate(async () => (await fetch('/console/api/quizzes')).status),
      401,
    );
    await page.close();
  });

  test('withdraw and delete, a CSV round trip, the open sessions', async () => {
    const page = await context.newPage();
    await page.goto(`${server.origin}/console/login`);
    await submitLogin(page, 'anna', PASSWORD);
    await page.getByRole('heading', { name: 'Quizzes' }).waitFor();

    // A published quiz of its own, imported as a quiz file from the list page.
    const file = {
      quizzes: [
        {
          key: 'e2e-utdrag',
          language: 'sv',
          title: 'Utdraget',
          published: '2025-06-01T09:00:00Z',
          questions: [
            {
              title: 'Ett eller två?',
              options: [{ title: 'Ett', correct: true }, { title: 'Två' }],
            },
            {
              title: 'Tre eller fyra?',
              options: [{ title: 'Tre' }, { title: 'Fyra', correct: true }],
            },
          ],
          scoreBands: [{ min: 0, max: 2, text: 'Klart!' }],
        },
      ],
    };
    // The list page has a second file input, for CSV, so this one is picked by the type it
    // accepts. The band from 0 to 2 covers each score that two questions can give.
    await page.locator('input[type=file][accept*=json]').setInputFiles({
      name: 'utdrag.json',
      mimeType: 'application/json',
      buffer: Buffer.from(JSON.stringify(file)),
    });
    await page.getByRole('status').getByText('Imported 1 quiz.').waitFor();
    // A locator is looked up anew at each use, so this one still finds the row after its state has
    // changed from published to withdrawn.
    const row = page.locator('tr', {
      has: page.getByRole('link', { name: 'Utdraget', exact: true }),
    });
    await row.getByText('Published').waitFor();
    const id = /quiz-row-(\d+)/.exec((await row.getAttribute('data-testid')) ?? '')?.[1];
    assert.ok(id);
    const publicStatus = () =>
      page.evaluate(async (quiz) => (await fetch(`/api/v2/quiz/${quiz}/`)).status, id);
    const listed = () =>
      page.evaluate(async (quiz) => {
        // Being in either list counts as listed, so a false answer means that the quiz is gone
        // from both.
        const lists = await Promise.all(
          ['new', 'popular'].map(async (kind) => (await fetch(`/api/v2/quiz/${kind}/`)).text()),
        );
        return lists.some(
          (text) => text.includes(`"id":${quiz}`) || text.includes(`"id":"${quiz}"`),
        );
      }, id);
    assert.equal(await publicStatus(), 200);
    assert.ok(await listed());

    // One play, so that there are statistics to keep.
    const played = await page.evaluate(async (quiz) => {
      const details = (await (await fetch(`/api/v2/quiz/${quiz}/`)).json()) as {
        questions: { id: number; options: { id: number }[] }[];
      };
      // One field per question: its id as the name and the id of its first option as the value.
      // Here that picks Ett, which is right, and Tre, which is wrong. A URLSearchParams body is
      // sent as an ordinary form.
      const form = new URLSearchParams();
      for (const question of details.questions)
        form.append(String(question.id), String(question.options[0]?.id));
      return (await fetch(`/api/v2/quiz/${quiz}/result/`, { method: 'POST', body: form })).status;
    }, id);
    assert.equal(played, 200);

    // Withdrawn from the list: gone from the app's lists and details, its statistics kept.
    await row.getByRole('button', { name: 'Withdraw: Utdraget' }).click();
    await page
      .getByRole('dialog', { name: 'Withdraw “Utdraget”?' })
      .getByRole('button', { name: 'Withdraw now' })
      .click();
    // The row's new state is awaited first, because the two checks below ask once and do not wait.
    await row.getByText('Withdrawn').waitFor();
    assert.equal(await publicStatus(), 404);
    assert.equal(await listed(), false);
    await page.goto(`${server.origin}/console/quiz/${id}/stats`);
    await page.getByTestId('total-plays').getByText('1 play in all').waitFor();
    await page.goto(`${server.origin}/console/quiz/${id}`);
    await page.getByTestId('withdrawn-note').waitFor();

    // Deleted from the editor, after a confirmation that can be declined.
    await page.getByRole('button', { name: 'Delete: Utdraget' }).click();
    const dialog = page.getByRole('dialog', { name: 'Delete “Utdraget”?' });
    await dialog.waitFor();
    await audit(page, 'delete confirmation');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // The dialog has to be gone before the button behind it can be pressed again. That the button
    // still works shows that cancelling left the quiz in place.
    await dialog.waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: 'Delete: Utdraget' }).click();
    await dialog.getByRole('button', { name: 'Delete for good' }).click();
    await page.waitForURL(/\/console\/$/);
    // Waits for another quiz to show, so that the count of 0 below is taken from a loaded list and
    // not from an empty page.
    await page.getByRole('link', { name: 'Rymden och planeterna' }).first().waitFor();
    assert.equal(await page.getByRole('link', { name: 'Utdraget', exact: true }).count(), 0);
    const stats = await page.evaluate(
      async (quiz) => (await fetch(`/console/api/quizzes/${quiz}/stats`)).status,
      id,
    );
    // Here deletion differs from withdrawal: after withdrawing, the statistics could still be
    // opened.
    assert.equal(stats, 404);

    // The CSV that export writes, imported again: nothing changes.
    const exportCsv = () =>
      page.evaluate(async () => (await fetch('/console/api/export.csv')).text());
    const before = await exportCsv();
    // The export has a line per option, so a quiz fills several lines but counts once by its first
    // cell. The quiz with 7 options written in the test before gives 7 lines and adds 1 here. The
    // header is skipped.
    const quizCount = new Set(
      before
        .trim()
        .split('\n')
        .slice(1)
        .map((line) => line.split(',')[0]),
    ).size;
    await page.locator('input[type=file][accept*=csv]').setInputFiles({
      name: 'quizzes.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from(before),
    });
    await page
      .getByRole('status')
      .getByText(`CSV imported: 0 new, 0 changed, ${quizCount} as they were.`)
      .waitFor();
    // Comparing the whole text catches changes that the counts in the message would not show, such
    // as a different order.
    assert.equal(await exportCsv(), before);

    // A file with unreadable lines changes nothing, and names each of them.
    const lines = before.split('\n');
    const header = lines[0] ?? '';
    const broken = [header, 'bara,en,rad', lines[1] ?? '', 'inte heller'].join('\n');
    await page.locator('input[type=file][accept*=csv]').setInputFiles({
      name: 'broken.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from(broken),
    });
    const problems = page.getByRole('alert');
    await problems.getByText('Lines that could not be read').waitFor();
    await problems.getByText('Line 2: 8 cells expected, found 3').waitFor();
    await problems.getByText('Line 4: 8 cells expected, found 1').waitFor();
    assert.equal(await problems.getByRole('listitem').count(), 2);
    assert.equal(await exportCsv(), before);
    await audit(page, 'quiz list after a refused CSV');

    // A second session elsewhere; this one sees both and ends the other.
    const other = await browser.newContext({ locale: 'en-GB' });
    const otherPage = await other.newPage();
    await otherPage.goto(`${server.origin}/console/login`);
    await submitLogin(otherPage, 'anna', PASSWORD);
    await otherPage.getByRole('heading', { name: 'Quizzes' }).waitFor();
    await page.getByRole('link', { name: 'Sessions' }).click();
    await page.getByRole('heading', { name: 'Your open sessions' }).waitFor();
    const rows = page.getByTestId('session-row');
    await page.waitForFunction(
      () => document.querySelectorAll('[data-testid=session-row]').length >= 2,
    );
    assert.equal(await rows.filter({ hasText: 'this session' }).count(), 1);
    await rows.filter({ hasText: '127.0.0.1' }).first().waitFor();
    await shot(page, 'console-sessions');
    await audit(page, 'sessions');
    // Counted rather than assumed, because the message depends on it: 2 rows give "Ended 1 other
    // session.", 3 rows would give "Ended 2 other sessions."
    const othersBefore = (await rows.count()) - 1;
    await page.getByRole('button', { name: 'End all other sessions' }).click();
    await page
      .getByRole('status')
      .getByText(
        othersBefore === 1 ? 'Ended 1 other session.' : `Ended ${othersBefore} other sessions.`,
      )
      .waitFor();
    await page.waitForFunction(
      () => document.querySelectorAll('[data-testid=session-row]').length === 1,
    );
    // The list on the page could shrink while the session lived on, so the ended session is tried
    // against the API, and the current one must still be let in.
    assert.equal(
      await otherPage.evaluate(async () => (await fetch('/console/api/quizzes')).status),
      401,
    );
    assert.equal(
      await page.evaluate(async () => (await fetch('/console/api/quizzes')).status),
      200,
    );
    await other.close();
    await page.close();
  });

  test('a page of another origin cannot use the editor’s session', async () => {
    const page = await context.newPage();
    await page.goto(`${server.origin}/console/login`);
    await submitLogin(page, 'anna', PASSWORD);
    await page.getByRole('heading', { name: 'Quizzes' }).waitFor();

    // Opened in the same context on purpose: the browser holds the editor's session cookie while
    // this page is shown, so the origin is what differs.
    const other = await context.newPage();
    await other.goto(`${elsewhereOrigin}/`);
    // Each attempt is one expression: the page cannot see helpers defined here.
    const body = JSON.stringify({ title: 'Från en annan sida', language: 'sv' });
    // A cross-origin fetch rejects when the answer does not allow the asking origin, which becomes
    // "blocked". If the page could read the answer, its status would stand here instead.
    const read = await other.evaluate(
      (target) =>
        fetch(`${target}/console/api/quizzes`, { credentials: 'include' }).then(
          (r) => String(r.status),
          () => 'blocked',
        ),
      server.origin,
    );
    // The JSON type and the extra header make the browser ask permission with a preflight request
    // first. Without it the fetch rejects and the POST itself is not sent.
    const json = await other.evaluate(
      ([target, payload]) =>
        fetch(`${target}/console/api/quizzes`, {
          method: 'POST',
          credentials: 'include',
          headers: { 'content-type': 'application/json', 'x-csrf-token': 'guess' },
          body: payload,
        }).then(
          (r) => String(r.status),
          () => 'blocked',
        ),
      [server.origin, body] as const,
    );
    // A plain text POST in no-cors mode needs no preflight, so it does go out. The page gets an
    // opaque answer whose status reads 0 whatever the server replied.
    const simple = await other.evaluate(
      ([target, payload]) =>
        fetch(`${target}/console/api/quizzes`, {
          method: 'POST',
          mode: 'no-cors',
          credentials: 'include',
          headers: { 'content-type': 'text/plain' },
          body: payload,
        }).then(
          (r) => String(r.status),
          () => 'blocked',
        ),
      [server.origin, body] as const,
    );
    const outcome = { read, json, simple };
    assert.deepEqual(outcome, { read: 'blocked', json: 'blocked', simple: '0' });
    await other.close();

    // Because that 0 says nothing about what the server did, the editor's own page asks for the
    // list and checks that no quiz with the title was created.
    const list = await page.evaluate(
      async () =>
        (await (await fetch('/console/api/quizzes')).json()) as { quizzes: { title: string }[] },
    );
    assert.ok(!list.quizzes.some((q) => q.title === 'Från en annan sida'));
    await page.close();
  });
});
