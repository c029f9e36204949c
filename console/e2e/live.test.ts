/**
 * A live game played in Chromium against the real quiz server: the host in the console, three
 * players on phone-sized pages of the app's web build, every answer a tap on the phone.
 * `UPDATE_DOCS=1` writes the README's two pictures (docs/live-host.png, docs/live-phone.png).
 */
import assert from 'node:assert/strict';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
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

const PASSWORD = 'livespelet börjar 2026';
const QUIZ = 'Livequizzen';
const SECONDS = 8;
// Longer than a nickname may be: refused, with the app's own words.
const LONG_HTML = '<img src=x onerror=alert(1)>';
// Twenty characters of markup that would run script if it were ever read as HTML.
const HTML_NICKNAME = '<svg/onload=alert()>';
const updateDocs = process.env.UPDATE_DOCS === '1';
const docsDir = join(rootDir, 'docs');
const artifacts = join(rootDir, 'artifacts', 'live-e2e');

/** The quiz: the right option of each question, and the order the phones see them in. */
const QUESTIONS = [
  { title: 'Vilken planet är störst?', options: ['Jupiter', 'Mars', 'Venus', 'Merkurius'] },
  { title: 'Hur många ben har en spindel?', options: ['Sex', 'Åtta'] },
  { title: 'Vilket hav är störst?', options: ['Atlanten', 'Stilla havet', 'Indiska oceanen'] },
] as const;
const RIGHT = ['Jupiter', 'Åtta', 'Stilla havet'];

let server: QuizServer;
let browser: Browser;
let webDir: string | undefined;
const contexts: BrowserContext[] = [];
// Any dialog (an alert that a nickname ran) fails the game.
const dialogs: string[] = [];

async function newContext(phone: boolean): Promise<BrowserContext> {
  const context = await browser.newContext(
    phone
      ? { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'sv-SE' }
      : { viewport: { width: 1280, height: 720 }, locale: 'sv-SE' },
  );
  context.setDefaultTimeout(15_000);
  context.on('page', (page) =>
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    }),
  );
  contexts.push(context);
  return context;
}

/** The quiz, imported as a published quiz file from the list page; its id. */
async function importQuiz(page: Page): Promise<string> {
  const file = {
    quizzes: [
      {
        key: 'e2e-live',
        language: 'sv',
        title: QUIZ,
        published: '2025-06-01T09:00:00Z',
        questions: QUESTIONS.map((q, i) => ({
          title: q.title,
          options: q.options.map((title) => ({ title, correct: title === RIGHT[i] })),
        })),
        scoreBands: [{ min: 0, max: 3, text: 'Bra spelat!' }],
      },
    ],
  };
  await page.locator('input[type=file][accept*=json]').setInputFiles({
    name: 'live.json',
    mimeType: 'application/json',
    buffer: Buffer.from(JSON.stringify(file)),
  });
  const row = page.locator('tr', { has: page.getByRole('link', { name: QUIZ, exact: true }) });
  await row.getByText('Publicerat').waitFor();
  const id = /quiz-row-(\d+)/.exec((await row.getAttribute('data-testid')) ?? '')?.[1];
  assert.ok(id);
  return id;
}

/** "Spela live" on the quiz's page; the host view, and the game's code. */
async function hostGame(page: Page, id: string): Promise<string> {
  await page.goto(`${server.origin}/console/quiz/${id}`);
  await page.getByRole('button', { name: `Spela live: ${QUIZ}` }).click();
  await page.waitForURL(/\/console\/live\/\d+$/);
  await page.getByRole('heading', { name: `Live: ${QUIZ}` }).waitFor();
  const code = ((await page.getByTestId('live-code').textContent()) ?? '').replace(/\s/g, '');
  assert.match(code, /^\d{6}$/);
  return code;
}

/** The text of a locator without its spaces run together. */
async function textOf(locator: Locator): Promise<string> {
  return ((await locator.textContent()) ?? '').replace(/\s+/g, ' ').trim();
}

/** The table's rows as cells (place, nickname, points). */
async function tableRows(table: Locator): Promise<string[][]> {
  return table
    .locator('tbody tr')
    .evaluateAll((rows) =>
      rows.map((row) =>
        [...row.querySelectorAll('td')].map((cell) => (cell.textContent ?? '').trim()),
      ),
    );
}

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(artifacts, `${name}.png`) });
}

/** The option button of `title` on a phone ("Triangel: Jupiter", once chosen "…, ditt svar"). */
const optionButton = (page: Page, title: string) =>
  page.getByRole('button', { name: new RegExp(`: ${title}(, ditt svar)?$`) });

/** Elements that would run script from an attribute: none may come from a nickname. */
const scriptAttributes = (page: Page) =>
  page.evaluate(() => document.querySelectorAll('[onload],[onerror]').length);

/** Whether the app has taken the page over (its early-tap queue is gone once it has). */
const started = () =>
  !('__lurvexEarlyTaps' in window) && document.querySelector('[role=main]') !== null;
const appStarted = (page: Page) => page.evaluate(started);

/** A phone whose app scripts are held back until `release`: the service's HTML alone. */
async function heldPhone(): Promise<{ page: Page; joins: string[]; release: () => void }> {
  const page = await (await newContext(true)).newPage();
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/_expo/static/js/**', async (route) => {
    await released;
    await route.continue();
  });
  const joins: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api/live/join') joins.push(request.postData() ?? '');
  });
  return { page, joins, release };
}

before(async () => {
  rmSync(artifacts, { recursive: true, force: true });
  mkdirSync(artifacts, { recursive: true });
  buildConsole();
  // Every browser here is on 127.0.0.1, where the phones of a real game each have an address
  // of their own: the cap on one address's connections would cut the later ones.
  process.env.MAX_CONNECTIONS_PER_ADDRESS = '0';
  server = await onFreePort(async (port) => {
    if (webDir) rmSync(webDir, { recursive: true, force: true });
    webDir = buildAppWeb(`http://127.0.0.1:${port}`);
    return startQuizServer(port, webDir, { anna: PASSWORD });
  });
  browser = await launchChromium();
});

after(async () => {
  for (const context of contexts) await context.close().catch(() => undefined);
  await browser?.close();
  await server?.stop();
  if (webDir) rmSync(webDir, { recursive: true, force: true });
});

describe('a live game in Chromium against the real quiz server', () => {
  let quizId: string;
  let host: Page;

  test('a host and three phones play a whole game', { timeout: 150_000 }, async () => {
    host = await (await newContext(false)).newPage();
    await logIn(host, server.origin, 'anna', PASSWORD, { language: 'sv' });
    quizId = await importQuiz(host);
    const code = await hostGame(host, quizId);
    const joinUrl = `${server.origin}/live/${code}`;
    assert.equal(await textOf(host.getByTestId('live-url')), joinUrl);
    await host.getByRole('img', { name: `QR-kod till ${joinUrl}` }).waitFor();
    await host.getByTestId('live-player-count').getByText('0 spelare').waitFor();
    await audit(host, 'host’s lobby');

    // Ada and Bo by the address; Cleo at /live, typing the code; Dora, who is removed.
    const phones: Page[] = [];
    for (let i = 0; i < 4; i++) phones.push(await (await newContext(true)).newPage());
    const [ada, bo, cleo, dora] = phones as [Page, Page, Page, Page];

    await ada.goto(joinUrl);
    await ada.getByRole('heading', { name: `Spel ${code}` }).waitFor();
    await ada.getByLabel('Smeknamn').waitFor();
    await audit(ada, 'player’s join form');
    await ada.getByLabel('Smeknamn').fill('Ada');
    await ada.getByRole('button', { name: 'Gå med' }).tap();
    await ada.getByText('Du är med som Ada').waitFor();
    await host.getByTestId('live-player-count').getByText('1 spelare').waitFor();

    // Markup as a nickname: the long one is refused before it is sent, the short one is text.
    await bo.goto(joinUrl);
    await bo.getByLabel('Smeknamn').fill(LONG_HTML);
    await bo.getByRole('button', { name: 'Gå med' }).tap();
    await bo.getByText('Smeknamnet får vara högst 20 tecken.').waitFor();
    await bo.getByLabel('Smeknamn').fill(HTML_NICKNAME);
    await bo.getByRole('button', { name: 'Gå med' }).tap();
    await bo.getByText(`Du är med som ${HTML_NICKNAME}`).waitFor();

    await cleo.goto(`${server.origin}/live`);
    await cleo.getByRole('heading', { name: 'Gå med i ett spel' }).waitFor();
    await audit(cleo, 'player’s code form');
    await cleo.getByLabel('Kod').fill(code);
    await cleo.getByLabel('Smeknamn').fill('Cleo');
    await cleo.getByRole('button', { name: 'Gå med' }).tap();
    await cleo.getByText('Du är med som Cleo').waitFor();
    // The address names the game now, so that a reload finds the seat.
    await cleo.waitForURL(joinUrl);

    await dora.goto(joinUrl);
    await dora.getByLabel('Smeknamn').fill('Dora');
    await dora.getByRole('button', { name: 'Gå med' }).tap();
    await dora.getByText('Du är med som Dora').waitFor();

    await host.getByTestId('live-player-count').getByText('4 spelare').waitFor();
    const lobbyNames = host.locator('.live-player-list .live-nickname');
    assert.deepEqual(await lobbyNames.allTextContents(), ['Ada', HTML_NICKNAME, 'Cleo', 'Dora']);
    await ada.getByText('4 spelare').waitFor();
    await shot(host, 'host-lobby');
    await audit(host, 'host’s lobby with players');

    await host.getByRole('button', { name: 'Ta bort Dora' }).click();
    await dora.getByText('Du har tagits bort från spelet.').waitFor();
    await host.getByTestId('live-player-count').getByText('3 spelare').waitFor();
    await ada.getByText('3 spelare').waitFor();
    assert.deepEqual(await lobbyNames.allTextContents(), ['Ada', HTML_NICKNAME, 'Cleo']);
    // Dora's seat is gone: the page asks for a nickname again, and the game has begun by then.
    await dora.reload();
    await dora.getByLabel('Smeknamn').waitFor();

    const seconds = host.getByLabel(/Tid per fråga/);
    await seconds.fill('4');
    assert.equal(await host.getByRole('button', { name: 'Starta' }).isDisabled(), true);
    await seconds.fill(String(SECONDS));
    await host.getByRole('button', { name: 'Starta' }).click();

    // Who picks what: Ada is always right, Bo on the first and last, Cleo on the last only
    // (after a reload in the middle of it), so that points and places differ.
    const picks: Record<string, string>[] = [
      { Ada: 'Jupiter', Bo: 'Jupiter', Cleo: 'Mars' },
      { Ada: 'Åtta', Bo: 'Sex', Cleo: 'Sex' },
      { Ada: 'Stilla havet', Bo: 'Stilla havet', Cleo: 'Stilla havet' },
    ];
    const players = [
      { name: 'Ada', page: ada },
      { name: 'Bo', page: bo },
      { name: 'Cleo', page: cleo },
    ];
    const totals = new Map<string, number>();

    for (const [index, question] of QUESTIONS.entries()) {
      const heading = `Fråga ${index + 1} av ${QUESTIONS.length}`;
      await host.getByRole('heading', { name: heading }).waitFor();
      await host.getByText(question.title, { exact: true }).waitFor();
      await host.getByTestId('live-answered').getByText('0 av 3 har svarat').waitFor();
      for (const { page } of players) {
        await page.getByRole('heading', { name: question.title }).waitFor();
        await page.getByText(heading).waitFor();
      }
      if (index === 0) {
        await audit(host, 'host’s question');
        await audit(ada, 'player’s question');
        if (updateDocs) await ada.screenshot({ path: join(docsDir, 'live-phone.png') });
      }
      if (index === 2) {
        // Cleo's page is reloaded before Cleo answers: back to the question, in the same seat.
        await cleo.reload();
        await cleo.getByRole('heading', { name: question.title }).waitFor();
        assert.equal(await cleo.getByLabel('Smeknamn').count(), 0);
      }
      const pick = picks[index] ?? {};
      for (const [at, { name, page }] of players.entries()) {
        const option = optionButton(page, pick[name] ?? '');
        await option.tap();
        await page.getByText('Svaret är mottaget').waitFor();
        // The chosen option says so; none can be pressed again.
        await page.getByRole('button', { name: `${pick[name]}, ditt svar` }).waitFor();
        assert.equal(await option.isDisabled(), true);
        if (at === players.length - 2) {
          await host
            .getByTestId('live-answered')
            .getByText(`${at + 1} av 3 har svarat`)
            .waitFor();
          if (index === 0 && updateDocs)
            await host.screenshot({ path: join(docsDir, 'live-host.png') });
        }
      }

      // Everyone has answered: the reveal at once, well before the time is up.
      const reveal = host.getByRole('region', {
        name: `Svar på fråga ${index + 1} av ${QUESTIONS.length}`,
      });
      await reveal.waitFor({ timeout: (SECONDS - 2) * 1000 });
      const counts = await reveal.locator('.live-bar').evaluateAll((bars) =>
        bars.map((bar) => ({
          title: bar.querySelector('.live-bar-title')?.firstChild?.textContent ?? '',
          count: bar.querySelector('.live-bar-count')?.textContent ?? '',
          right: bar.classList.contains('live-right'),
        })),
      );
      assert.deepEqual(
        counts,
        question.options.map((title) => {
          const n = Object.values(pick).filter((p) => p === title).length;
          return { title, count: `${n} svar`, right: title === RIGHT[index] };
        }),
      );
      await reveal.getByText('✓ Rätt svar').waitFor();
      const top = await tableRows(reveal.getByRole('table', { name: 'Topp fem' }));
      assert.equal(top.length, 3);
      for (const { name, page } of players) {
        const right = pick[name] === RIGHT[index];
        await page.getByText(right ? 'Rätt svar!' : 'Fel svar').waitFor();
        const nickname = name === 'Bo' ? HTML_NICKNAME : name;
        const row = top.find((cells) => cells[1] === nickname);
        assert.ok(row, `${nickname} in the top five: ${JSON.stringify(top)}`);
        const [place, , points] = row;
        const total = Number(points);
        const won = total - (totals.get(name) ?? 0);
        totals.set(name, total);
        assert.equal(right, won > 0, `${name} on question ${index + 1}`);
        await page.getByText(`+${won} poäng`, { exact: true }).waitFor();
        await page.getByText(`Totalt ${total} poäng`, { exact: true }).waitFor();
        await page.getByText(`Plats ${place} av 3`, { exact: true }).waitFor();
      }
      if (index === 0) {
        await shot(host, 'host-reveal');
        await shot(ada, 'phone-reveal');
        await audit(host, 'host’s reveal');
        await audit(bo, 'player’s reveal');
      }
      await host.getByRole('button', { name: 'Nästa' }).click();
    }

    // Ada answered everything right, Bo two, Cleo one: places by points.
    const ranked = [...totals.entries()].sort((a, b) => b[1] - a[1]).map(([name]) => name);
    assert.deepEqual(ranked, ['Ada', 'Bo', 'Cleo']);
    const results = host.getByRole('region', { name: 'Resultat' });
    await results.waitFor();
    const podium = await results
      .locator('.live-podium li')
      .evaluateAll((steps) =>
        steps.map((step) => [
          step.querySelector('.live-step-place')?.textContent ?? '',
          step.querySelector('.live-step-name')?.textContent ?? '',
        ]),
      );
    assert.deepEqual(podium, [
      ['1', 'Ada'],
      ['2', HTML_NICKNAME],
      ['3', 'Cleo'],
    ]);
    const everyone = await tableRows(results.getByRole('table', { name: 'Alla spelare' }));
    assert.deepEqual(everyone, [
      ['1', 'Ada', String(totals.get('Ada'))],
      ['2', HTML_NICKNAME, String(totals.get('Bo'))],
      ['3', 'Cleo', String(totals.get('Cleo'))],
    ]);
    for (const [place, { name, page }] of players.entries()) {
      await page.getByText('Spelet är slut').waitFor();
      await page.getByText(`Plats ${place + 1} av 3`, { exact: true }).waitFor();
      await page.getByText(`Totalt ${totals.get(name)} poäng`, { exact: true }).waitFor();
    }
    await audit(host, 'host’s results');
    await audit(cleo, 'player’s end');
    await shot(host, 'host-results');

    // The results to keep, fetched through the host's own session.
    const link = results.getByRole('link', { name: 'Ladda ner resultat (CSV)' });
    const href = await link.getAttribute('href');
    assert.ok(href);
    const csv = await host.evaluate(async (url) => {
      const reply = await fetch(url);
      return {
        status: reply.status,
        type: reply.headers.get('content-type'),
        text: await reply.text(),
      };
    }, href);
    assert.equal(csv.status, 200);
    assert.match(csv.type ?? '', /^text\/csv/);
    const lines = csv.text.trim().split(/\r?\n/);
    assert.equal(lines[0], 'place,nickname,points,correct,time_ms');
    const rows = lines.slice(1).map((line) => line.split(','));
    assert.deepEqual(
      rows.map((cells) => cells.slice(0, 4)),
      [
        ['1', 'Ada', String(totals.get('Ada')), '3'],
        ['2', HTML_NICKNAME, String(totals.get('Bo')), '2'],
        ['3', 'Cleo', String(totals.get('Cleo')), '1'],
      ],
    );
    // Without the session, nothing.
    const anonymous = await (await newContext(false)).newPage();
    await anonymous.goto(`${server.origin}/live`);
    assert.equal(await anonymous.evaluate(async (url) => (await fetch(url)).status, href), 401);

    // The markup stayed text on every screen, and no script ran from it.
    for (const page of [host, ada, bo, cleo]) assert.equal(await scriptAttributes(page), 0);
    assert.deepEqual(dialogs, []);
  });

  test('the join form takes typing and a press before the app’s script has run', async () => {
    assert.ok(host, 'the host of the first game');
    const code = await hostGame(host, quizId);

    // At /live: the code and the nickname typed before the script are kept after it.
    const early = await heldPhone();
    await early.page.goto(`${server.origin}/live`, { waitUntil: 'commit' });
    await early.page.locator('#live-code').pressSequentially(code);
    await early.page.locator('#live-nickname').pressSequentially('Tidig');
    assert.equal(await appStarted(early.page), false);
    early.release();
    await early.page.waitForFunction(started, undefined, { timeout: 15_000 });
    assert.equal(await early.page.getByLabel('Kod').inputValue(), code);
    assert.equal(await early.page.getByLabel('Smeknamn').inputValue(), 'Tidig');
    assert.deepEqual(early.joins, []);
    await early.page.getByRole('button', { name: 'Gå med' }).tap();
    await early.page.getByText('Du är med som Tidig').waitFor();

    // At /live/CODE: a press of "Gå med" before the script is kept, and carried out once.
    const eager = await heldPhone();
    await eager.page.goto(`${server.origin}/live/${code}`, { waitUntil: 'commit' });
    await eager.page.locator('#live-nickname').pressSequentially('Snabb');
    await eager.page.getByRole('button', { name: 'Gå med' }).tap();
    await eager.page.getByRole('button', { name: 'Gå med' }).tap();
    assert.equal(await appStarted(eager.page), false);
    assert.deepEqual(eager.joins, []);
    eager.release();
    await eager.page.getByText('Du är med som Snabb').waitFor();
    assert.deepEqual(
      eager.joins.map((body) => JSON.parse(body) as unknown),
      [{ code, nickname: 'Snabb' }],
    );

    await host.getByTestId('live-player-count').getByText('2 spelare').waitFor();
    assert.deepEqual(await host.locator('.live-player-list .live-nickname').allTextContents(), [
      'Tidig',
      'Snabb',
    ]);
  });
});
