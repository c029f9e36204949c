/**
 * The service's messages in the Swedish console: a quiz that is not ready, a refused
 * publication and a refused picture are worded in Swedish by their keys, and no text ends in
 * two periods.
 */
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  audit,
  buildAppWeb,
  buildConsole,
  launchChromium,
  logIn,
  onFreePort,
  startQuizServer,
  type QuizServer,
} from './harness.ts';

const PASSWORD = 'rymdfärjan lyfter 2026';

/**
 * `before` fills these in one after another, so after a failed start the later ones are still
 * undefined; that is why `after` tests each of them before closing it.
 */
let server: QuizServer;
let browser: Browser;
let context: BrowserContext;
let webDir: string | undefined;

before(async () => {
  buildConsole();
  // The app is built with the port in its address, so the build has to happen inside the callback,
  // once the port is known. If the callback runs again for another port, the earlier build is
  // deleted first, and webDir holds the last one for `after` to remove.
  server = await onFreePort(async (port) => {
    if (webDir) rmSync(webDir, { recursive: true, force: true });
    webDir = buildAppWeb(`http://127.0.0.1:${port}`);
    return startQuizServer(port, webDir, { anna: PASSWORD });
  });
  browser = await launchChromium();
  context = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'sv-SE' });
  context.setDefaultTimeout(20_000);
});

after(async () => {
  await context?.close();
  await browser?.close();
  await server?.stop();
  if (webDir) rmSync(webDir, { recursive: true, force: true });
});

/**
 * Reads the rendered text of the body as it is at that moment, so callers first wait for the
 * message they care about. An ellipsis written as three periods would fail it too.
 */
const noDoublePeriod = async (page: Page) =>
  assert.doesNotMatch(await page.locator('body').innerText(), /\.\./);

describe('the service’s messages in the editor’s language', () => {
  test('a quiz not ready, its publication and a picture refused, all in Swedish', async () => {
    const page = await context.newPage();
    await logIn(page, server.origin, 'anna', PASSWORD, { language: 'sv' });
    await page.getByRole('button', { name: 'Nytt quiz' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel('Titel').fill('Havet');
    await dialog.getByLabel('Språkkod').fill('sv');
    await dialog.getByRole('button', { name: 'Skapa' }).click();
    await page.getByRole('heading', { name: 'Havet', level: 1 }).waitFor();

    // A new question starts with no option marked correct.
    await page.getByRole('button', { name: 'Lägg till en fråga' }).click();
    // No field is clicked: the keys go to whatever has the focus, so this relies on the new
    // question taking it and on Enter moving on to the next option. The two radios counted below
    // show that both options were made.
    await page.keyboard.type('Vilket hav är störst?');
    await page.keyboard.press('Enter');
    await page.keyboard.type('Stilla havet');
    await page.keyboard.press('Enter');
    await page.keyboard.type('Atlanten');
    const marks = page.getByRole('radio', { name: /är rätt svar på fråga 1$/ });
    assert.equal(await marks.count(), 2);
    for (const mark of await marks.all()) assert.equal(await mark.isChecked(), false);
    await page.getByRole('button', { name: 'Föreslå nivåer för alla poäng' }).click();
    const texts = page.getByLabel('Resultattext');
    await texts.nth(0).fill('Inte riktigt.');
    await texts.nth(1).fill('Rätt!');

    const check = page.getByTestId('check-state');
    // The same fact is worded twice: here after a colon, with a small letter and no final period,
    // and in the alert as a sentence of its own with both. `exact` makes case and punctuation
    // count.
    await check
      .getByText('Inte klart att publicera: fråga 1 har inget alternativ markerat som rätt svar', {
        exact: true,
      })
      .waitFor();
    await page.getByRole('button', { name: 'Publicera' }).click();
    await page
      .getByRole('alert')
      .getByText('Inte publicerat: Fråga 1 har inget alternativ markerat som rätt svar.', {
        exact: true,
      })
      .waitFor();
    await noDoublePeriod(page);

    // A file that calls itself a PNG but is not one.
    await page.locator('input[type=file]').setInputFiles({
      name: 'falsk.png',
      mimeType: 'image/png',
      buffer: Buffer.from('ingen bild'),
    });
    await page
      .getByRole('alert')
      .getByText('En PNG- eller JPEG-bild väntades.', { exact: true })
      .waitFor();
    await audit(page, 'editor with Swedish messages');

    // A save that cannot reach the service: one period after the network's words, not two.
    await page.route('**/console/api/quizzes/*/draft', (route) => route.abort());
    // This edit is what sets off a save, so the route that aborts it has to be in place already.
    // The words in brackets are Chromium's own for a failed fetch; another browser would give
    // others.
    await texts.nth(1).fill('Helt rätt!');
    await page
      .getByTestId('save-state')
      .getByText(
        'Inte sparat: Tjänsten gick inte att nå (Failed to fetch). Dina ändringar finns kvar här; det sparas igen.',
        { exact: true },
      )
      .waitFor();
    await noDoublePeriod(page);
    // The abort is lifted before the correct option is marked, so that this change can reach the
    // service and the publication can succeed.
    await page.unroute('**/console/api/quizzes/*/draft');

    // Once one option is marked, it is ready and is published.
    await page.getByRole('radio', { name: 'Alternativ 1 är rätt svar på fråga 1' }).check();
    await check.getByText('Klart att publicera.', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Publicera' }).click();
    await page
      .getByRole('status')
      .getByText(/^Publicerat /)
      .waitFor();
    await noDoublePeriod(page);
    await page.close();
  });
});
