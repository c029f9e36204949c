/**
 * Two editors on one quiz, each in a browser context of their own, against the real server:
 * a save conflict never loses either side's work, and each sees who else has the quiz open.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  audit,
  buildConsole,
  launchChromium,
  logIn,
  onFreePort,
  rootDir,
  startQuizServer,
  type QuizServer,
} from './harness.ts';

const artifacts = join(rootDir, 'artifacts', 'console-e2e');
const PASSWORD = 'rymdfärjan lyfter 2026';
/** A heartbeat every 15 s: the other side's page learns of a newcomer within that. */
const HEARTBEAT_WAIT_MS = 40_000;
/**
 * A page that says goodbye is gone from the others' list by their next heartbeat (15 s); one
 * that goes without a word stays until its entry expires, 45 s after its last heartbeat, which
 * is at least 30 s after it went. Waiting less than that tells the two apart.
 */
const GOODBYE_WAIT_MS = 25_000;

let server: QuizServer;
let browser: Browser;
let webDir: string;
const contexts: BrowserContext[] = [];

interface StoredQuiz {
  revision: number;
  updatedBy: string | null;
  document: { title: string; questions: { title: string }[] };
}

async function editor(name: string): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 1280, height: 900 },
    locale: 'en-GB',
  });
  context.setDefaultTimeout(20_000);
  contexts.push(context);
  const page = await context.newPage();
  await logIn(page, server.origin, name, PASSWORD);
  return page;
}

/** A new quiz of three questions, made through the API in `page`'s session. */
function newQuiz(page: Page, title: string): Promise<string> {
  return page.evaluate(async (title) => {
    const session = (await (await fetch('/console/api/session')).json()) as { csrfToken: string };
    const headers = { 'content-type': 'application/json', 'x-csrf-token': session.csrfToken };
    const created = (await (
      await fetch('/console/api/quizzes', {
        method: 'POST',
        headers,
        body: JSON.stringify({ title, language: 'sv' }),
      })
    ).json()) as { id: string };
    const document = {
      title,
      language: 'sv',
      image: null,
      published: null,
      questions: [1, 2, 3].map((n) => ({
        title: `Fråga ${n}`,
        options: [
          { title: 'Rätt', correct: true },
          { title: 'Fel', correct: false },
        ],
      })),
      scoreBands: [],
    };
    const saved = await fetch(`/console/api/quizzes/${created.id}/draft`, {
      method: 'PUT',
      headers,
      body: JSON.stringify({ revision: 1, document }),
    });
    if (!saved.ok) throw new Error(`save: ${saved.status}`);
    return created.id;
  }, title);
}

function stored(page: Page, id: string): Promise<StoredQuiz> {
  return page.evaluate(
    async (id) => (await (await fetch(`/console/api/quizzes/${id}`)).json()) as StoredQuiz,
    id,
  );
}

const question = (page: Page, n: number) =>
  page.getByRole('textbox', { name: `Question ${n}`, exact: true });

async function openQuiz(page: Page, id: string): Promise<void> {
  await page.goto(`${server.origin}/console/quiz/${id}`);
  await question(page, 1).waitFor();
}

async function allSaved(page: Page): Promise<void> {
  await page
    .getByTestId('save-state')
    .getByText(/All changes saved/)
    .waitFor();
}

before(async () => {
  mkdirSync(artifacts, { recursive: true });
  buildConsole();
  // The console needs no app here: a page at / is all the server asks for.
  webDir = mkdtempSync(join(tmpdir(), 'lurvex-conflict-web-'));
  writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>Lurvex</title>');
  server = await onFreePort((port) =>
    startQuizServer(port, webDir, { anna: PASSWORD, bertil: PASSWORD }),
  );
  browser = await launchChromium();
});

after(async () => {
  for (const context of contexts) await context.close();
  await browser?.close();
  await server?.stop();
  if (webDir) rmSync(webDir, { recursive: true, force: true });
});

describe('two editors on one quiz, in Chromium against the real server', () => {
  test('edits of different questions both end up stored, and each sees the other there', async () => {
    const anna = await editor('anna');
    const bertil = await editor('bertil');
    const id = await newQuiz(anna, 'Samarbete');
    await openQuiz(anna, id);
    await openQuiz(bertil, id);

    // Who else has it open: at once for the one who came second, within a heartbeat for the other.
    await bertil.getByTestId('presence').getByText('Also open now by: anna').waitFor();
    await anna
      .getByTestId('presence')
      .getByText('Also open now by: bertil')
      .waitFor({ timeout: HEARTBEAT_WAIT_MS });

    await question(anna, 1).fill('Annas fråga');
    await allSaved(anna);
    // Bertil's page is still on the revision before Anna's save.
    await question(bertil, 3).fill('Bertils fråga');
    await bertil
      .getByTestId('merged-note')
      .getByText(/Merged with the version that anna saved/)
      .waitFor();
    await allSaved(bertil);
    assert.equal(await question(bertil, 1).inputValue(), 'Annas fråga');
    assert.equal(await question(bertil, 3).inputValue(), 'Bertils fråga');
    assert.equal(await bertil.getByTestId('conflict').count(), 0);
    assert.deepEqual(
      (await stored(anna, id)).document.questions.map((q) => q.title),
      ['Annas fråga', 'Fråga 2', 'Bertils fråga'],
    );
    await bertil.screenshot({ path: join(artifacts, 'conflict-merged.png'), fullPage: true });

    // Leaving the page says so (a page closed without a word expires instead): Anna's list
    // empties with her next heartbeat.
    await bertil.getByRole('link', { name: 'Back to the quizzes' }).click();
    await bertil.waitForURL(`${server.origin}/console/`);
    await anna
      .getByTestId('presence')
      .getByText('Also open now by: bertil')
      .waitFor({ state: 'detached', timeout: HEARTBEAT_WAIT_MS });
    await anna.close();
    await bertil.close();
  });

  test('a page closed or navigated away from says goodbye: the other editor sees it leave', async () => {
    const anna = await editor('anna');
    const bertil = await editor('bertil');
    const id = await newQuiz(anna, 'Adjö');
    await openQuiz(anna, id);
    const listed = anna.getByTestId('presence').getByText('Also open now by: bertil');
    const leaves = async (how: string) => {
      const started = Date.now();
      await listed.waitFor({ state: 'detached', timeout: GOODBYE_WAIT_MS });
      // The page's own entry would have lasted at least 30 s: this was the goodbye.
      assert.ok(Date.now() - started < 30_000, `${how}: ${Date.now() - started} ms`);
    };

    // A full navigation, to a page outside the app.
    await openQuiz(bertil, id);
    await listed.waitFor({ timeout: HEARTBEAT_WAIT_MS });
    await bertil.goto(`${server.origin}/console/api/session`);
    await leaves('navigated away');

    // The tab closed.
    await openQuiz(bertil, id);
    await listed.waitFor({ timeout: HEARTBEAT_WAIT_MS });
    await bertil.close();
    await leaves('closed');
    await anna.close();
  });

  test('a draft that cannot be published says so on opening, before any save', async () => {
    const anna = await editor('anna');
    // Made through the API with no score bands: no band covers 0 correct answers.
    const id = await newQuiz(anna, 'Utan nivåer');
    const saves: string[] = [];
    anna.on('request', (request) => {
      if (request.method() === 'PUT') saves.push(request.url());
    });
    await openQuiz(anna, id);
    await anna
      .getByTestId('check-state')
      .getByText('Not ready to publish: no score band covers 0 correct answers', { exact: true })
      .waitFor();
    await allSaved(anna);
    assert.deepEqual(saves, []);
    await anna.close();
  });

  test('a true conflict waits for the editor, survives a reload, and ends with the version chosen', async () => {
    const anna = await editor('anna');
    const bertil = await editor('bertil');
    const id = await newQuiz(anna, 'Krock');
    await openQuiz(anna, id);
    await openQuiz(bertil, id);

    /** Anna, on a fresh copy of the quiz, edits and saves; Bertil's page is left behind. */
    const annaEdits = async (edits: [number, string][]) => {
      await anna.reload();
      await question(anna, 1).waitFor();
      for (const [n, text] of edits) await question(anna, n).fill(text);
      await allSaved(anna);
    };
    const conflictShown = async (mine: string, theirs: string) => {
      const panel = bertil.getByTestId('conflict');
      await panel.getByText(/anna saved another version/).waitFor();
      const row = panel.getByRole('row', { name: /Question 2: the question/ });
      assert.deepEqual(await row.getByRole('cell').allTextContents(), [
        'both of you',
        mine,
        theirs,
      ]);
      await bertil
        .getByTestId('save-state')
        .getByText(/Your changes are kept here until you choose/)
        .waitFor();
    };

    // 1. Both change question 2; Anna also question 1, Bertil the quiz's title.
    await annaEdits([
      [1, 'Annas ettan'],
      [2, 'Annas tvåa'],
    ]);
    await bertil.locator('#quiz-title').fill('Krock, Bertils titel');
    await question(bertil, 2).fill('Bertils tvåa');
    await conflictShown('Bertils tvåa', 'Annas tvåa');
    // What differs besides, each with who changed it.
    const fields = bertil.getByTestId('conflict-fields');
    assert.deepEqual(
      await fields
        .getByRole('row', { name: /Quiz title/ })
        .getByRole('cell')
        .allTextContents(),
      ['you', 'Krock, Bertils titel', 'Krock'],
    );
    assert.deepEqual(
      await fields
        .getByRole('row', { name: /Question 1: the question/ })
        .getByRole('cell')
        .allTextContents(),
      ['them', 'Fråga 1', 'Annas ettan'],
    );
    assert.equal(await question(bertil, 2).inputValue(), 'Bertils tvåa');
    assert.equal((await stored(bertil, id)).document.questions[1]?.title, 'Annas tvåa');
    await audit(bertil, 'editor with a save conflict');
    await bertil.screenshot({ path: join(artifacts, 'conflict-asked.png'), fullPage: true });
    // Edits go on while the question is open, and a reload keeps all of it.
    await question(bertil, 3).fill('Bertils trea');
    await bertil.reload();
    await conflictShown('Bertils tvåa', 'Annas tvåa');
    assert.equal(await question(bertil, 3).inputValue(), 'Bertils trea');
    await bertil.getByRole('button', { name: 'Keep mine on top of theirs' }).click();
    await allSaved(bertil);
    assert.equal(await question(bertil, 1).inputValue(), 'Annas ettan');
    let now = await stored(bertil, id);
    assert.equal(now.document.title, 'Krock, Bertils titel');
    assert.deepEqual(
      now.document.questions.map((q) => q.title),
      ['Annas ettan', 'Bertils tvåa', 'Bertils trea'],
    );

    // 2. Overwriting asks first; cancelling changes nothing.
    await annaEdits([
      [1, 'Annas nya ettan'],
      [2, 'Annas andra tvåa'],
    ]);
    await question(bertil, 2).fill('Bertils andra tvåa');
    await conflictShown('Bertils andra tvåa', 'Annas andra tvåa');
    await bertil.getByRole('button', { name: 'Overwrite with mine…' }).click();
    const ask = bertil.getByRole('dialog');
    await ask.getByText(/Overwrite the version that anna saved with yours/).waitFor();
    await ask.getByRole('button', { name: 'Cancel' }).click();
    await ask.waitFor({ state: 'detached' });
    assert.equal((await stored(bertil, id)).document.questions[1]?.title, 'Annas andra tvåa');
    await bertil.getByRole('button', { name: 'Overwrite with mine…' }).click();
    await bertil.getByRole('dialog').getByRole('button', { name: 'Overwrite' }).click();
    await allSaved(bertil);
    now = await stored(bertil, id);
    assert.equal(now.updatedBy, 'bertil');
    assert.deepEqual(
      now.document.questions.map((q) => q.title),
      ['Annas ettan', 'Bertils andra tvåa', 'Bertils trea'],
    );

    // 3. Taking the other version shows it, and keeps nothing of Bertil's behind.
    await annaEdits([[2, 'Annas sista tvåa']]);
    await question(bertil, 2).fill('Bertils sista tvåa');
    await conflictShown('Bertils sista tvåa', 'Annas sista tvåa');
    await bertil.getByRole('button', { name: 'Take their version' }).click();
    await allSaved(bertil);
    assert.equal(await question(bertil, 2).inputValue(), 'Annas sista tvåa');
    now = await stored(bertil, id);
    assert.equal(now.updatedBy, 'anna');
    assert.equal(now.document.questions[1]?.title, 'Annas sista tvåa');
    await bertil.reload();
    await question(bertil, 2).waitFor();
    assert.equal(await question(bertil, 2).inputValue(), 'Annas sista tvåa');
    assert.equal(await bertil.getByTestId('conflict').count(), 0);
    await anna.close();
    await bertil.close();
  });
});
