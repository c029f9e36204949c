import assert from 'node:assert/strict';
import {
  createReadStream,
  existsSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer, type Server } from 'node:http';
import { extname, join, resolve } from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

import {
  audit,
  buildWeb,
  launchChromium,
  onFreePort,
  startQuizServer,
  type QuizServer,
} from './harness';
import { HOSTILE_QUIZ, HOSTILE_TITLE } from './fixtures';

const artifacts = resolve(__dirname, '..', '..', 'artifacts', 'e2e');

let port: number;
let webDir: string;
let quizDir: string;
let server: QuizServer;
let browser: Browser;
let context: BrowserContext;

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(artifacts, `${name}.png`) });
}

function listRequests(): string[] {
  return server.requests
    .filter((r) => /^\/api\/v2\/quiz\/(new|popular)\//.test(r.url))
    .map((r) => `${r.method} ${r.url}`);
}

function card(page: Page, row: 'new' | 'popular') {
  return page.getByTestId(`${row}-quizzes`).getByRole('link');
}

/**
 * Waits until the app runs on a rendered page: React's handlers are on the first card. (The
 * page loads the app's scripts once it has been painted, so its load event may come first.)
 */
async function appStarted(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const first = document.querySelector('[data-testid="new-quizzes"] [role="link"]');
    return first !== null && Object.keys(first).some((key) => key.startsWith('__reactProps$'));
  });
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
  quizDir = mkdtempSync(join(tmpdir(), 'lurvex-e2e-quizzes-'));
  const quizFile = join(quizDir, 'hostile.json');
  writeFileSync(quizFile, JSON.stringify(HOSTILE_QUIZ));
  server = await onFreePort(async (free) => {
    port = free;
    if (webDir) rmSync(webDir, { recursive: true, force: true });
    webDir = buildWeb(`http://127.0.0.1:${port}`);
    return startQuizServer(port, webDir, [quizFile]);
  });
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
  if (quizDir) rmSync(quizDir, { recursive: true, force: true });
});

// The same walk through the app on the page that the service renders (the catalogue in the
// HTML, hydrated) and on the same build rendered in the browser (index.html as a static
// export serves it, which asks for the lists itself).
for (const rendering of ['server', 'client'] as const) {
  const url = () => `${server.origin}/${rendering === 'server' ? '' : 'index.html'}`;
  const name = (step: string) => (rendering === 'server' ? step : `client-${step}`);

  describe(`the ${rendering}-rendered web build against the real quiz server`, () => {
    test('catalogue, a quiz from a card, its result, a retry and back', async () => {
      const page = await context.newPage();
      const listed = listRequests().length;
      await page.goto(url());
      await page.getByRole('heading', { name: 'Nya Quiz' }).waitFor();
      await page.getByRole('heading', { name: 'Populära Quiz' }).waitFor();
      await card(page, 'new').first().waitFor();
      await card(page, 'popular').first().waitFor();
      // The walk goes through the app itself, not through the pages that the service renders.
      await appStarted(page);
      assert.ok((await card(page, 'new').count()) >= 3);
      assert.equal(await page.title(), 'Lurvex');
      await shot(page, name('01-catalogue'));
      await audit(page, 'main screen');
      assert.deepEqual(
        listRequests().slice(listed),
        rendering === 'server'
          ? []
          : ['GET /api/v2/quiz/new/?language=sv', 'GET /api/v2/quiz/popular/?language=sv'],
      );

      // The second card: the first is the quiz with the unruly title.
      const title = await card(page, 'new').nth(1).getAttribute('aria-label');
      assert.ok(title);
      await card(page, 'new').nth(1).click();
      await page.getByText(title, { exact: true }).last().waitFor();
      await options(page).first().waitFor();
      const firstQuestion = await options(page).allTextContents();
      assert.ok(firstQuestion.length >= 3, `options: ${firstQuestion.join(', ')}`);
      await shot(page, name('02-quiz'));
      await audit(page, 'quiz screen');

      // Answer one question, look at the second, then the rest.
      const postsBefore = server.requests.filter((r) => r.method === 'POST').length;
      const count = await questionCount();
      await answer(page, 1);
      await shot(page, name('03-quiz-second-question'));
      await answer(page, count - 1);
      const retry = page.getByRole('button', { name: 'Försök igen' });
      await retry.waitFor();
      const score = page.getByText(/^\d+ \/ \d+$/);
      await score.waitFor();
      const [correct, total] = (await score.textContent())!.split(' / ').map(Number);
      assert.equal(total, count);
      assert.ok(correct! >= 0 && correct! <= total!);
      const posts = server.requests.filter((r) => r.method === 'POST');
      assert.match(posts.at(-1)!.url, /^\/api\/v2\/quiz\/-?\d+\/result\/$/);
      assert.equal(posts.length, postsBefore + 1);
      await shot(page, name('04-result'));
      await audit(page, 'result view');

      await retry.click();
      await options(page).first().waitFor();
      assert.deepEqual(await options(page).allTextContents(), firstQuestion);
      assert.equal(server.requests.filter((r) => r.method === 'POST').length, postsBefore + 1);
      await shot(page, name('05-retry'));

      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('heading', { name: 'Nya Quiz' }).waitFor();
      await card(page, 'popular').first().waitFor();
      assert.equal(
        listRequests().length,
        listed + (rendering === 'server' ? 0 : 2),
        'coming back fetches no list again',
      );
      await page.close();
    });

    test('"Slumpa" opens a quiz that the service picks', async () => {
      const page = await context.newPage();
      await page.goto(url());
      await card(page, 'new').first().waitFor();
      const before = server.requests.length;
      await page.getByRole('tab', { name: 'Slumpa' }).click();
      await page.getByRole('button', { name: 'Back' }).waitFor();
      await options(page).first().waitFor();
      // The catalogue's prefetched quiz pages may land in between: the API's requests count.
      const sent = server.requests
        .slice(before)
        .filter((r) => r.url.startsWith('/api/'))
        .map((r) => `${r.method} ${r.url}`);
      assert.equal(sent[0], 'GET /api/v2/quiz/random/?language=sv');
      assert.match(sent[1] ?? '', /^GET \/api\/v2\/quiz\/-?\d+\/$/);
      await shot(page, name('06-random-quiz'));
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('heading', { name: 'Nya Quiz' }).waitFor();
      await page.close();
    });
  });
}

// Runs in the page before its scripts: keeps the first card and the first heading as the HTML
// parser made them, with where they stood once the HTML was parsed, before any script ran.
const WATCH_SERVER_MARKUP = `
  window.__parsed = {};
  document.addEventListener('readystatechange', () => {
    if (document.readyState !== 'interactive') return;
    const card = document.querySelector('[data-testid="new-quizzes"] a[role="link"]');
    const heading = document.querySelector('[role="heading"]');
    window.__parsed = {
      card,
      heading,
      cardBox: card && card.getBoundingClientRect().toJSON(),
      headingBox: heading && heading.getBoundingClientRect().toJSON(),
      cards: document.querySelectorAll('a[role="link"]').length,
    };
  });
`;

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

describe('the page that the quiz server renders', () => {
  test('holds the catalogue, which the app hydrates: same nodes, no jump, no warning, no list request', async () => {
    const hydrating = await browser.newContext({
      viewport: { width: 390, height: 844 },
      locale: 'sv-SE',
    });
    await hydrating.addInitScript(WATCH_SERVER_MARKUP);
    const page = await hydrating.newPage();
    const messages: string[] = [];
    page.on('console', (message) => {
      // The browser's own note of the missing favicon is not the app's.
      if (message.location().url.endsWith('/favicon.ico')) return;
      if (message.type() === 'error' || /hydrat/i.test(message.text())) {
        messages.push(`${message.type()}: ${message.text()}`);
      }
    });
    page.on('pageerror', (error) => messages.push(`page error: ${error.message}`));
    const listed = listRequests().length;
    try {
      await page.goto(`${server.origin}/`);
      // Hydrated: React's handlers are on the very card that came with the HTML.
      await page.waitForFunction(() => {
        const { card } = (window as unknown as { __parsed: { card?: Element | null } }).__parsed;
        return !!card && Object.keys(card).some((key) => key.startsWith('__reactProps$'));
      });
      await page.evaluate(() => document.fonts.ready);
      const after = await page.evaluate(() => {
        const parsed = (window as unknown as { __parsed: Record<string, unknown> }).__parsed as {
          card: Element;
          heading: Element;
          cardBox: unknown;
          headingBox: unknown;
          cards: number;
        };
        return {
          sameNodes:
            document.contains(parsed.card) &&
            document.contains(parsed.heading) &&
            parsed.card === document.querySelector('[data-testid="new-quizzes"] a[role="link"]'),
          before: { card: parsed.cardBox, heading: parsed.headingBox },
          now: {
            card: parsed.card.getBoundingClientRect().toJSON(),
            heading: parsed.heading.getBoundingClientRect().toJSON(),
          },
          cards: parsed.cards,
          injected: (window as unknown as { __injected?: unknown }).__injected,
        };
      });
      assert.ok(after.cards >= 6, 'the cards of both rows are in the HTML');
      assert.ok(after.sameNodes, 'the app hydrated the markup rather than drawing it again');
      for (const key of ['card', 'heading'] as const) {
        const [was, is] = [after.before[key] as Box, after.now[key] as Box];
        assert.deepEqual(
          [is.x, is.y, is.width, is.height],
          [was.x, was.y, was.width, was.height],
          key,
        );
      }
      assert.deepEqual(messages, []);
      assert.deepEqual(listRequests().slice(listed), []);
      assert.equal(after.injected, undefined);
      // The unruly title is the first card's label, as text, and the card opens its quiz.
      const first = card(page, 'new').first();
      assert.equal(await first.getAttribute('aria-label'), HOSTILE_TITLE);
      await first.click();
      await page.getByRole('button', { name: 'Back' }).waitFor();
      await options(page).first().waitFor();
    } finally {
      await hydrating.close();
    }
  });

  test('shows the catalogue and starts its pictures without any script', async () => {
    const noScript = await browser.newContext({
      viewport: { width: 390, height: 844 },
      locale: 'sv-SE',
      javaScriptEnabled: false,
    });
    const page = await noScript.newPage();
    const pictures: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/media/')) pictures.push(request.url());
    });
    try {
      await page.goto(`${server.origin}/`);
      await page.getByRole('heading', { name: 'Populära Quiz' }).waitFor();
      assert.equal(await card(page, 'new').first().getAttribute('aria-label'), HOSTILE_TITLE);
      assert.ok((await card(page, 'popular').count()) >= 3);
      assert.ok(pictures.length >= 3, `pictures requested: ${pictures.join(', ')}`);
      // The pictures are images, sized, the first ones ahead of everything else, and shown.
      const first = page.getByTestId('new-quizzes').locator('img').first();
      assert.equal(await first.getAttribute('fetchpriority'), 'high');
      assert.equal(await first.getAttribute('width'), '104');
      await page.waitForFunction(() => {
        const img = document.querySelector<HTMLImageElement>('[data-testid="new-quizzes"] img');
        return img !== null && img.complete && img.naturalWidth > 0;
      });
      // The icons of the navigation bar are drawn without a font (Paper draws each one twice,
      // for its selected and its plain look).
      assert.ok((await page.getByRole('navigation').locator('svg path').count()) >= 2);
      assert.equal(await page.getByText('You need to enable JavaScript').count(), 0);
      await shot(page, '00-catalogue-without-script');
    } finally {
      await noScript.close();
    }
  });
});

describe('a quiz has an address', () => {
  test("a card opens /quiz/ID; the browser's Back and Forward close and reopen it", async () => {
    const page = await context.newPage();
    try {
      await page.goto(`${server.origin}/`);
      await appStarted(page);
      const listed = listRequests().length;
      // The card is a link; with the app running, the app opens the page in the same document.
      await page.evaluate(() => ((window as { __sameDocument?: boolean }).__sameDocument = true));
      await card(page, 'new').nth(1).click();
      await page.getByRole('button', { name: 'Back' }).waitFor();
      await options(page).first().waitFor();
      assert.equal(
        await page.evaluate(() => (window as { __sameDocument?: boolean }).__sameDocument),
        true,
        'the app opened the quiz itself',
      );
      const address = new URL(page.url());
      assert.match(address.pathname, /^\/quiz\/-?\d+$/);

      await page.goBack();
      await page.getByRole('button', { name: 'Back' }).waitFor({ state: 'detached' });
      assert.equal(new URL(page.url()).pathname, '/');
      await card(page, 'popular').first().waitFor();
      assert.equal(listRequests().length, listed, 'coming back fetches no list again');

      await page.goForward();
      await options(page).first().waitFor();
      assert.equal(new URL(page.url()).pathname, address.pathname);
      // The page's own back action leaves the quiz too, and the browser is back at the start.
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('heading', { name: 'Nya Quiz' }).waitFor();
      assert.equal(new URL(page.url()).pathname, '/');
    } finally {
      await page.close();
    }
  });

  test('/quiz/ID opened directly shows that quiz from the HTML, with its share tags', async () => {
    const hostileId = await firstNewQuizId();
    const opened = await browser.newContext({
      viewport: { width: 390, height: 844 },
      locale: 'sv-SE',
    });
    const page = await opened.newPage();
    const messages: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error' || /hydrat/i.test(message.text())) {
        messages.push(`${message.type()}: ${message.text()}`);
      }
    });
    page.on('pageerror', (error) => messages.push(`page error: ${error.message}`));
    const before = server.requests.length;
    try {
      await page.goto(`${server.origin}/quiz/${hostileId}`);
      await options(page).first().waitFor();
      await page.getByText(HOSTILE_TITLE, { exact: true }).last().waitFor();
      const tags = await page.evaluate(() =>
        Object.fromEntries(
          Array.from(document.querySelectorAll('meta[property], meta[name^="twitter:"]'), (m) => [
            m.getAttribute('property') ?? m.getAttribute('name'),
            m.getAttribute('content'),
          ]),
        ),
      );
      assert.equal(tags['og:title'], HOSTILE_TITLE);
      assert.equal(tags['twitter:title'], HOSTILE_TITLE);
      assert.match(String(tags['og:image']), /\/media\/sv-rymden\.png(\?v=[\w-]+)?$/);
      assert.equal(
        await page.evaluate(() => (window as { __injected?: unknown }).__injected),
        undefined,
      );
      await audit(page, 'quiz page at its address');
      await shot(page, '11-quiz-at-its-address');
      // The page came with the quiz and the lists: nothing is asked again.
      const asked = server.requests.slice(before).filter((r) => r.url.startsWith('/api/'));
      assert.deepEqual(asked, []);
      assert.deepEqual(messages, []);

      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('heading', { name: 'Nya Quiz' }).waitFor();
      assert.equal(await card(page, 'new').first().getAttribute('aria-label'), HOSTILE_TITLE);
      assert.equal(new URL(page.url()).pathname, '/');
    } finally {
      await opened.close();
    }
  });

  test('a link preview of /quiz/ID reads its own title, description, address and picture', async () => {
    const hostileId = await firstNewQuizId();
    // Without script, as the programs that fetch a shared link read it (and before the app
    // names the document itself).
    const reader = await browser.newContext({ locale: 'sv-SE', javaScriptEnabled: false });
    const page = await reader.newPage();
    try {
      await page.goto(`${server.origin}/quiz/${hostileId}`);
      const head = await page.evaluate(() => ({
        title: document.title,
        canonical: document.querySelector('link[rel="canonical"]')?.getAttribute('href'),
        ...Object.fromEntries(
          Array.from(document.querySelectorAll('meta[property], meta[name]'), (m) => [
            m.getAttribute('property') ?? m.getAttribute('name'),
            m.getAttribute('content'),
          ]),
        ),
      }));
      const address = `${server.origin}/quiz/${hostileId}`;
      assert.equal(head.title, `${HOSTILE_TITLE} \u00b7 Lurvex`);
      assert.equal(head.description, '1 fråga. Första frågan: Fråga');
      assert.equal(head['og:description'], '1 fråga. Första frågan: Fråga');
      assert.equal(head.canonical, address);
      assert.equal(head['og:url'], address);
      assert.equal(head['og:image:alt'], HOSTILE_TITLE);
      assert.equal(head['twitter:card'], 'summary_large_image');
      // The title opened no script of its own (its text is only in the data element).
      const scripts = page.locator('script:not([type="application/json"])', {
        hasText: '__injected',
      });
      assert.equal(await scripts.count(), 0);
    } finally {
      await reader.close();
    }
  });

  test('a tap on a card before the app has started opens the page that the service renders', async () => {
    const early = await browser.newContext({
      viewport: { width: 390, height: 844 },
      locale: 'sv-SE',
    });
    const page = await early.newPage();
    let release: () => void = () => undefined;
    const released = new Promise<void>((r) => (release = r));
    // The app's scripts are held back until the card has been tapped.
    await page.route('**/_expo/static/js/**', async (route) => {
      await released;
      await route.continue();
    });
    try {
      // Deferred scripts hold back DOMContentLoaded: the page is only committed here.
      await page.goto(`${server.origin}/`, { waitUntil: 'commit' });
      const second = card(page, 'new').nth(1);
      await second.waitFor();
      const title = await second.getAttribute('aria-label');
      assert.ok(title);
      await second.click();
      // The card's link leads to the quiz's own page, which the service renders: it shows
      // the quiz while the app's scripts are still held back.
      await page.getByRole('button', { name: 'Back' }).waitFor();
      await page.getByText(title, { exact: true }).last().waitFor();
      await options(page).first().waitFor();
      assert.match(new URL(page.url()).pathname, /^\/quiz\/-?\d+$/);
      release();
      // The browser's Back returns to the catalogue that the tap came from.
      await page.goBack();
      await page.getByRole('heading', { name: 'Nya Quiz' }).waitFor();
      assert.equal(new URL(page.url()).pathname, '/');
      assert.equal(await page.getByRole('button', { name: 'Back' }).count(), 0);
    } finally {
      await early.close();
    }
  });
});

// A quiz's details, as the quiz screen asks for them: of the service, or of the console's
// preview of a draft.
const DETAILS_REQUEST = /^\/(api\/v2\/quiz|console\/api\/quizzes)\/-?\d+\/(preview\/)?$/;

interface DetailsCase {
  readonly name: string;
  readonly path: (quizId: string) => string;
  /** The Accept-Language of the page's own request, where it differs from the browser's. */
  readonly pageLanguage?: string;
  /** What the page shows once it has its details (or their failure). */
  readonly shown: (page: Page) => Locator;
  readonly requests: number;
}

const failedDetails = (page: Page) => page.getByText(/TypeError|Error:/).first();

const DETAILS_CASES: readonly DetailsCase[] = [
  // The service answers a quiz it does not serve (none by that id, or one withdrawn since)
  // with the same plain page, 404: the app asks for the details and shows their failure.
  {
    name: 'a quiz id that does not exist',
    path: () => '/quiz/987654321',
    shown: failedDetails,
    requests: 1,
  },
  // A language the page cannot tell: the service sends the page without the quiz in it.
  {
    name: 'a quiz served without its data',
    path: (id) => `/quiz/${id}`,
    pageLanguage: '*',
    shown: (page) => options(page).first(),
    requests: 1,
  },
  // Without an editor's session the preview's details fail, as they would for a stale link.
  {
    name: "the console's preview frame",
    path: (id) => `/?preview=${id}`,
    shown: failedDetails,
    requests: 1,
  },
  {
    name: 'a quiz with its data in the page',
    path: (id) => `/quiz/${id}`,
    shown: (page) => options(page).first(),
    requests: 0,
  },
];

describe('a quiz page asks for its details once', () => {
  for (const held of [false, true]) {
    for (const c of DETAILS_CASES) {
      test(`${c.name}, the app's scripts ${held ? 'held back' : 'as they come'}: ${c.requests} details request(s)`, async () => {
        const quizId = await firstNewQuizId();
        const opened = await browser.newContext({
          viewport: { width: 390, height: 844 },
          locale: 'sv-SE',
        });
        const page = await opened.newPage();
        const details: string[] = [];
        page.on('request', (request) => {
          if (DETAILS_REQUEST.test(new URL(request.url()).pathname)) details.push(request.url());
        });
        const path = c.path(quizId);
        const language = c.pageLanguage;
        if (language !== undefined) {
          await page.route(
            (url) => url.pathname === new URL(path, server.origin).pathname,
            (route) =>
              route.continue({
                headers: { ...route.request().headers(), 'accept-language': language },
              }),
          );
        }
        let release: () => void = () => undefined;
        const released = new Promise<void>((r) => (release = r));
        let scriptAsked: () => void = () => undefined;
        const asked = new Promise<void>((r) => (scriptAsked = r));
        if (held) {
          // The app's scripts wait until the page has been parsed and has drawn a frame.
          await page.route('**/_expo/static/js/**', async (route) => {
            scriptAsked();
            await released;
            await route.continue();
          });
        }
        try {
          await page.goto(`${server.origin}${path}`, { waitUntil: 'commit' });
          if (held) {
            await asked;
            await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
            assert.deepEqual(details, [], 'no script ran yet');
            release();
          }
          await c.shown(page).waitFor();
          // Renders after this one are of a page already built: a few frames more, to be sure.
          await page.evaluate(
            () =>
              new Promise((r) =>
                requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 0))),
              ),
          );
          assert.equal(details.length, c.requests, details.join('\n'));
        } finally {
          release();
          await opened.close();
        }
      });
    }
  }
});

/** The id of the first "new" quiz (the one with the unruly title), as the service lists it. */
async function firstNewQuizId(): Promise<string> {
  const reply = await fetch(`${server.origin}/api/v2/quiz/new/?language=sv`);
  const text = await reply.text();
  const match = /"id":(-?\d+)/.exec(text);
  assert.ok(match, 'the list has a quiz');
  return match[1]!;
}

// Runs in the page before its scripts: every title that the document has had, in order.
const WATCH_TITLES = `
  window.__titles = [];
  new MutationObserver(() => {
    if (window.__titles.at(-1) !== document.title) window.__titles.push(document.title);
  }).observe(document, { subtree: true, childList: true, characterData: true });
`;

function titles(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __titles: string[] }).__titles);
}

function untilTitle(page: Page, title: string): Promise<unknown> {
  return page.waitForFunction((expected) => document.title === expected, title);
}

/** Waits until React's handlers are on the first element that `selector` finds. */
async function hydrated(page: Page, selector: string): Promise<void> {
  await page.waitForFunction((css) => {
    const element = document.querySelector(css);
    return element !== null && Object.keys(element).some((key) => key.startsWith('__reactProps$'));
  }, selector);
}

// Runs before the static export's walk, which stops the quiz server.
describe('the browser tab and the console while the app runs', () => {
  test("the tab reads the page's title: the catalogue, a quiz, Back and Forward, a quiz's or a live page's address", async () => {
    const titled = await browser.newContext({
      viewport: { width: 390, height: 844 },
      locale: 'sv-SE',
    });
    await titled.addInitScript(WATCH_TITLES);
    try {
      const page = await titled.newPage();
      await page.goto(`${server.origin}/`);
      await appStarted(page);
      assert.equal(await page.title(), 'Lurvex');
      const title = await card(page, 'new').nth(1).getAttribute('aria-label');
      assert.ok(title);
      await card(page, 'new').nth(1).click();
      await options(page).first().waitFor();
      await untilTitle(page, `${title} \u00b7 Lurvex`);
      await page.goBack();
      await page.getByRole('button', { name: 'Back' }).waitFor({ state: 'detached' });
      await untilTitle(page, 'Lurvex');
      await page.goForward();
      await options(page).first().waitFor();
      await untilTitle(page, `${title} \u00b7 Lurvex`);
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('heading', { name: 'Nya Quiz' }).waitFor();
      await untilTitle(page, 'Lurvex');

      // Opened at its address, the quiz keeps the title that the service gave its page. An
      // answer is a discrete event, before which React has run all effects of the start.
      const quiz = await titled.newPage();
      await quiz.goto(`${server.origin}/quiz/${await firstNewQuizId()}`);
      await hydrated(quiz, '[role="main"] [role="button"]');
      await answer(quiz, 1);
      await quiz.getByRole('button', { name: 'Försök igen' }).waitFor();
      assert.deepEqual(await titles(quiz), [`${HOSTILE_TITLE} \u00b7 Lurvex`]);
      await quiz.getByRole('button', { name: 'Back' }).click();
      await quiz.getByRole('heading', { name: 'Nya Quiz' }).waitFor();
      await untilTitle(quiz, 'Lurvex');

      const live = await titled.newPage();
      await live.goto(`${server.origin}/live`);
      await hydrated(live, 'input');
      await live.getByLabel('Kod').first().fill('123');
      await live.waitForFunction(() => document.querySelector('input')?.value === '123');
      assert.deepEqual(await titles(live), ['Spela live \u00b7 Lurvex']);
    } finally {
      await titled.close();
    }
  });

  test('no warning of a missing native animated module through a catalogue and a quiz to its result', async () => {
    const page = await context.newPage();
    const warnings: string[] = [];
    page.on('console', (message) => {
      if (/useNativeDriver|native animated module/i.test(message.text())) {
        warnings.push(`${message.type()}: ${message.text()}`);
      }
    });
    try {
      await page.goto(`${server.origin}/`);
      await appStarted(page);
      await card(page, 'new').nth(1).click();
      await options(page).first().waitFor();
      await answer(page, await questionCount());
      const retry = page.getByRole('button', { name: 'Försök igen' });
      await retry.waitFor();
      // Paper's button animates its press; the bar its selection.
      await retry.click();
      await options(page).first().waitFor();
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('tab', { name: 'Slumpa' }).click();
      await options(page).first().waitFor();
      assert.deepEqual(warnings, []);
    } finally {
      await page.close();
    }
  });
});

describe('the web build as a plain static export', () => {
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

describe('with a keyboard and a screen reader', () => {
  // A server and a build of their own: the suite's server may have been stopped by now (the
  // static export's test takes it away on purpose).
  let own: QuizServer;
  let ownWeb: string | undefined;

  before(async () => {
    own = await onFreePort(async (free) => {
      if (ownWeb) rmSync(ownWeb, { recursive: true, force: true });
      ownWeb = buildWeb(`http://127.0.0.1:${free}`);
      return startQuizServer(free, ownWeb, [join(quizDir, 'hostile.json')]);
    });
  });

  after(async () => {
    await own?.stop();
    if (ownWeb) rmSync(ownWeb, { recursive: true, force: true });
  });

  /** The focused element: its role, its accessible name (label, else its text). */
  function focused(page: Page): Promise<{ role: string | null; name: string; inBody: boolean }> {
    return page.evaluate(() => {
      const element = document.activeElement as HTMLElement | null;
      return {
        role: element?.getAttribute('role') ?? null,
        name: (element?.getAttribute('aria-label') ?? element?.innerText ?? '').trim(),
        inBody: element === null || element === document.body,
      };
    });
  }

  /** The text of the quiz page's polite live region; there is exactly one. */
  async function announced(page: Page): Promise<string> {
    const regions = page.getByRole('main').locator('[aria-live="polite"]');
    assert.equal(await regions.count(), 1, 'one polite live region on the quiz page');
    return (await regions.textContent()) ?? '';
  }

  /** The question titles of the quiz on screen, as the service gave them to the page. */
  async function questionTitles(): Promise<string[]> {
    const quizUrl = own.requests
      .map((r) => r.url)
      .filter((url) => /^\/api\/v2\/quiz\/-?\d+\/$/.test(url))
      .at(-1);
    assert.ok(quizUrl, 'the quiz page asked for its quiz');
    const reply = await fetch(`${own.origin}${quizUrl}`);
    const quiz = (await reply.json()) as { questions: { title: string }[] };
    return quiz.questions.map((q) => q.title);
  }

  /** Waits until the focus is on a heading named `name` and the live region names it too. */
  async function questionInFocus(page: Page, name: string): Promise<void> {
    await page.waitForFunction((title) => {
      const element = document.activeElement as HTMLElement | null;
      const region = document.querySelector('[role=main] [aria-live="polite"]');
      return (
        element?.getAttribute('role') === 'heading' &&
        element.innerText.trim() === title &&
        (region?.textContent ?? '').includes(title)
      );
    }, name);
  }

  test('each answer moves the focus to the next question and announces it; then the score', async () => {
    const page = await context.newPage();
    try {
      await page.goto(`${own.origin}/`);
      await appStarted(page);
      await card(page, 'new').nth(1).click();
      await options(page).first().waitFor();
      const titles = await questionTitles();
      assert.ok(titles.length >= 2, `questions: ${titles.join(', ')}`);
      // Nothing has changed yet: opening the page announces nothing of its own.
      assert.equal(await announced(page), '');

      for (let i = 1; i < titles.length; i += 1) {
        // Answered as a keyboard user does: Tab to the first option, then Enter.
        await options(page).first().focus();
        await page.keyboard.press('Enter');
        await questionInFocus(page, titles[i]!);
        const text = await announced(page);
        assert.match(text, new RegExp(`^Fråga ${i + 1} av ${titles.length}`));
        // One Tab from the question reaches its first option, not the page's Back.
        await page.keyboard.press('Tab');
        assert.equal(
          (await focused(page)).name,
          (await options(page).first().textContent())?.trim(),
        );
        if (i === 1) await audit(page, 'question after a keyboard answer');
      }
      await page.keyboard.press('Enter');

      const score = page.getByText(/^\d+ \/ \d+$/);
      await score.waitFor();
      const scoreText = (await score.textContent())!;
      await page.waitForFunction(
        (expected) =>
          (document.querySelector('[role=main] [aria-live="polite"]')?.textContent ?? '').includes(
            expected,
          ),
        scoreText,
      );
      assert.match(await announced(page), new RegExp(`^Resultat: ${scoreText}`));
      const atResult = await focused(page);
      assert.equal(atResult.inBody, false, 'the focus stays on the page, not on <body>');
      assert.ok(atResult.name.includes(scoreText), `focused: ${atResult.name}`);
      await audit(page, 'result after keyboard answers');

      // The retry leads back to the first question, with the focus on it.
      const retry = page.getByRole('button', { name: 'Försök igen' });
      await retry.focus();
      await page.keyboard.press('Enter');
      await questionInFocus(page, titles[0]!);
    } finally {
      await page.close();
    }
  });

  test('each row is one Tab stop, its arrow keys move between cards, Enter and Space open one', async () => {
    const page = await context.newPage();
    try {
      await page.goto(`${own.origin}/`);
      await appStarted(page);
      // The row as the service lists it, once every card of it has been built.
      const listed = (await (await fetch(`${own.origin}/api/v2/quiz/new/?language=sv`)).json()) as {
        title: string;
      }[];
      await page.waitForFunction(
        (count) =>
          document.querySelectorAll('[data-testid="new-quizzes"] [role="link"]').length === count,
        listed.length,
      );
      const newCards = await card(page, 'new').evaluateAll((links) =>
        links.map((link) => link.getAttribute('aria-label') ?? ''),
      );
      assert.deepEqual(
        newCards,
        listed.map((quiz) => quiz.title),
      );
      const popularFirst = await card(page, 'popular').first().getAttribute('aria-label');
      assert.ok(newCards.length >= 3);

      // From the top of the catalogue, with real key presses, to the bottom bar's "Slumpa".
      const stops: string[] = [];
      while (stops.length < 40) {
        await page.keyboard.press('Tab');
        const at = await focused(page);
        stops.push(at.name);
        if (at.role === 'tab' && at.name.includes('Slumpa')) break;
      }
      console.log(`Tabs from the top to "Slumpa": ${stops.length} (${stops.join(' | ')})`);
      assert.ok(stops.at(-1)?.includes('Slumpa'), `stops: ${stops.join(' | ')}`);
      assert.ok(stops.length <= 6, `${stops.length} Tabs: ${stops.join(' | ')}`);
      assert.equal(stops[0], newCards[0]);
      assert.equal(stops[1], popularFirst);

      // Back into the first row: the arrow keys walk its cards, Home and End reach its ends.
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Shift+Tab');
      assert.equal((await focused(page)).name, newCards[0]);
      const row = page.getByTestId('new-quizzes');
      const scrolled = () =>
        row.evaluate((box) =>
          Math.max(...[...box.querySelectorAll('*')].map((element) => element.scrollLeft)),
        );
      await page.keyboard.press('ArrowRight');
      assert.equal((await focused(page)).name, newCards[1]);
      await page.keyboard.press('ArrowRight');
      assert.equal((await focused(page)).name, newCards[2]);
      await page.keyboard.press('ArrowLeft');
      assert.equal((await focused(page)).name, newCards[1]);
      await page.keyboard.press('End');
      assert.equal((await focused(page)).name, newCards.at(-1));
      // The row scrolls with the focus.
      await page.waitForFunction(
        () =>
          Math.max(
            ...[...document.querySelectorAll('[data-testid="new-quizzes"] *')].map(
              (element) => element.scrollLeft,
            ),
          ) > 0,
      );
      await page.keyboard.press('ArrowRight');
      assert.equal((await focused(page)).name, newCards.at(-1), 'the last card stays');
      await page.keyboard.press('Home');
      assert.equal((await focused(page)).name, newCards[0]);
      await page.waitForFunction(
        () =>
          Math.max(
            ...[...document.querySelectorAll('[data-testid="new-quizzes"] *')].map(
              (element) => element.scrollLeft,
            ),
          ) === 0,
      );
      assert.equal(await scrolled(), 0);

      // Only the row's current card is in the Tab order: leaving and coming back finds it.
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('Tab');
      assert.equal((await focused(page)).name, popularFirst);
      await page.keyboard.press('Shift+Tab');
      assert.equal((await focused(page)).name, newCards[1]);
      await audit(page, 'catalogue with a card in focus');

      // Enter opens the focused card, as a tap does.
      await page.keyboard.press('Enter');
      await page.getByRole('button', { name: 'Back' }).waitFor();
      await page.getByText(newCards[1]!, { exact: true }).last().waitFor();
      await options(page).first().waitFor();
      assert.match(new URL(page.url()).pathname, /^\/quiz\/-?\d+$/);
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('heading', { name: 'Nya Quiz' }).waitFor();

      // Space opens it too, and does not scroll the page instead.
      await card(page, 'new').nth(2).focus();
      await page.keyboard.press('Space');
      await page.getByRole('button', { name: 'Back' }).waitFor();
      await page.getByText(newCards[2]!, { exact: true }).last().waitFor();
    } finally {
      await page.close();
    }
  });
});
