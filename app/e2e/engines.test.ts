// The web build's main walks in each browser engine a phone runs: Chromium, WebKit (every
// browser of an iPhone) and Firefox, against the real quiz server. The Chromium-only suite
// (app.test.ts) goes further in Chromium alone; here the same few walks run in all three, each
// failure named by its engine.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before, describe, test } from 'node:test';

import {
  ENGINES,
  missingEngine,
  openEngine,
  type Engine,
  type EngineSession,
  type PageDriver,
} from './engines';
import { HOSTILE_QUIZ, HOSTILE_TITLE } from './fixtures';
import { buildWeb, onFreePort, startQuizServer, type QuizServer } from './harness';

/**
 * Two folders above this one, so screenshots land beside `app`, not inside it. Each engine's walks
 * share the folder, and `shot` keeps their names apart.
 */
const artifacts = resolve(__dirname, '..', '..', 'artifacts', 'e2e-engines');
/** How long the page may take to show what a step waits for. */
const WAIT_MS = 20_000;
/**
 * Far above WAIT_MS, so that a step that never comes true fails first, after 20 s, with a message
 * saying what it waited for. Only a walk that is slow over many steps meets this limit.
 */
const TEST_TIMEOUT_MS = 180_000;

/**
 * Matches buttons inside a page's main part. The history walk also takes the absence of any match
 * as proof that the quiz page is gone, so the catalogue must have no such button; its cards are
 * links.
 */
const OPTIONS = '[role="main"] [role="button"]';
const cards = (row: 'new' | 'popular') => `[data-testid="${row}-quizzes"] [role="link"]`;

/**
 * Unset until the first build. The port callback in `before` may replace it, and `after` removes
 * whichever folder it names last.
 */
let webDir: string | undefined;
let quizDir: string;
let server: QuizServer;

interface ListedQuiz {
  id: number;
  title: string;
}

/**
 * Asks the server itself, in Swedish, for what a row should hold. The walks use a position in this
 * list as the position of a card on screen, so entry 1 here has to be the card that
 * `click(cards('new'), 1)` opens.
 */
async function listed(row: 'new' | 'popular'): Promise<ListedQuiz[]> {
  const reply = await fetch(`${server.origin}/api/v2/quiz/${row}/?language=sv`);
  return (await reply.json()) as ListedQuiz[];
}

/**
 * The titles in the order the server gives the questions. Their number tells `toResult` how many
 * answers to give, and the second title is what the keyboard walk expects to receive the focus.
 */
async function questionTitles(quizId: string): Promise<string[]> {
  const reply = await fetch(`${server.origin}/api/v2/quiz/${quizId}/`);
  const quiz = (await reply.json()) as { questions: { title: string }[] };
  return quiz.questions.map((q) => q.title);
}

// The quiz file is written before the server starts, because the server is handed its path. One
// server and one build then serve the walks of every engine.
before(async () => {
  mkdirSync(artifacts, { recursive: true });
  quizDir = mkdtempSync(join(tmpdir(), 'lurvex-engines-quizzes-'));
  const quizFile = join(quizDir, 'hostile.json');
  writeFileSync(quizFile, JSON.stringify(HOSTILE_QUIZ));
  server = await onFreePort(async (port) => {
    // The server's address, port included, goes into the build, so a build belongs to one port. If
    // the callback runs again for another port, the earlier folder is removed before a new one is
    // built.
    if (webDir) rmSync(webDir, { recursive: true, force: true });
    webDir = buildWeb(`http://127.0.0.1:${port}`);
    return startQuizServer(port, webDir, [quizFile]);
  });
});

// Written to cope with a `before` that stopped halfway: whatever was never set is passed over. The
// server stops first, since it was started on the folder deleted next.
after(async () => {
  await server?.stop();
  if (webDir) rmSync(webDir, { recursive: true, force: true });
  if (quizDir) rmSync(quizDir, { recursive: true, force: true });
});

/** The walks of one engine, with the engine in every failure they report. */
class Walk {
  constructor(
    readonly engine: Engine,
    readonly page: PageDriver,
  ) {}

  say(message: string): string {
    return `[${this.engine}] ${message}`;
  }

  /**
   * `fn` runs inside the page, not in this process, so it can use nothing from the surrounding
   * code; whatever it needs must come through `arg` as plain data. The driver's own bound on a
   * wait is 20,000 + 30,000 / 6 = 25,000 ms, so the wait's own timeout comes first.
   */
  async until<A>(what: string, fn: (arg: A) => unknown, arg: A): Promise<void> {
    try {
      await this.page.waitFor(fn, arg, WAIT_MS);
    } catch (error) {
      // Replaces the driver's message with one that says what was awaited. An error thrown by `fn`
      // itself ends up here too, so look at `cause` to tell it from a timeout.
      throw new Error(this.say(`waited ${WAIT_MS} ms for ${what}`), { cause: error });
    }
  }

  /**
   * A RegExp does not survive the trip into the page as plain data, so its source travels and is
   * rebuilt there. Flags are lost on the way. Only the path is tested, not the query or the hash.
   */
  untilPath(path: RegExp): Promise<void> {
    return this.until(
      `an address matching ${path}`,
      (source) => new RegExp(source).test(location.pathname),
      path.source,
    );
  }

  /** Until an element of `css` has exactly `text` as its text (its label, else its content). */
  untilNamed(css: string, text: string): Promise<void> {
    // The label wins whenever the attribute exists, even if the visible text differs.
    // `textContent` includes the text of descendants, so with a wide selector such as
    // `[role="main"] *` a wrapper holding nothing but the title matches as well.
    return this.until(
      `${css} named ${JSON.stringify(text)}`,
      ({ css, text }) =>
        Array.from(document.querySelectorAll(css)).some(
          (e) => (e.getAttribute('aria-label') ?? e.textContent ?? '').trim() === text,
        ),
      { css, text },
    );
  }

  /** Until the app runs on the catalogue: React's handlers are on its first card. */
  appStarted(): Promise<void> {
    // React stores an element's props under a key beginning with `__reactProps$` once it has taken
    // the element over. Markup can be on screen before that, and a click at that moment would not
    // reach the app's handlers.
    return this.until(
      'the app to start on the catalogue',
      (css) => {
        const first = document.querySelector(css);
        return first !== null && Object.keys(first).some((k) => k.startsWith('__reactProps$'));
      },
      cards('new'),
    );
  }

  /** Until the quiz page's options are on screen, with the app's handlers on them. */
  optionsShown(): Promise<void> {
    return this.until(
      "a question's options, hydrated",
      (css) => {
        const first = document.querySelector(css);
        return first !== null && Object.keys(first).some((k) => k.startsWith('__reactProps$'));
      },
      OPTIONS,
    );
  }

  /**
   * Clicks the first match when several elements share the name. The driver clicks by position, so
   * the name is turned into an index among the matches of the same `css`; the page must not add or
   * remove matches between the two steps.
   */
  async clickNamed(css: string, name: string): Promise<void> {
    await this.untilNamed(css, name);
    const index = await this.page.evaluate(
      ({ css, name }) =>
        Array.from(document.querySelectorAll(css)).findIndex(
          (e) => (e.getAttribute('aria-label') ?? e.textContent ?? '').trim() === name,
        ),
      { css, name },
    );
    await this.page.click(css, index);
  }

  /** The text of the pages' bodies (the catalogue's stays in the document under a quiz's). */
  mainText(): Promise<string> {
    // `innerText` gives the text as rendered, leaving out hidden parts, so a comparison of two
    // readings follows what a user would see change.
    return this.page.evaluate(
      () =>
        Array.from(
          document.querySelectorAll<HTMLElement>('[role="main"]'),
          (e) => e.innerText,
        ).join('\n'),
      null,
    );
  }

  /** Taps the first option, then waits for the page to move on. */
  async tapAnswer(): Promise<void> {
    await this.optionsShown();
    // Read before the tap: a reading taken afterwards could already show the next question, and
    // the wait below would then look for a change that has happened.
    const before = await this.mainText();
    await this.page.click(OPTIONS, 0);
    // Repeats the expression of `mainText`, since a function sent into the page cannot call a
    // method of this class. Both must build the text the same way, or they would differ at once
    // and the wait would end without any move.
    await this.until(
      'the page to move on from the answered question',
      (previous) =>
        Array.from(
          document.querySelectorAll<HTMLElement>('[role="main"]'),
          (e) => e.innerText,
        ).join('\n') !== previous,
      before,
    );
  }

  /** Answers the `remaining` questions of a quiz of `questions` by a tap; then its result shows. */
  async toResult(remaining: number, questions: number): Promise<void> {
    // One at a time, because each tap needs the options of the question before it to have given
    // way. With five questions and the first answered by keyboard, `remaining` is 4 while
    // `questions` stays 5 for the score.
    for (let i = 0; i < remaining; i += 1) await this.tapAnswer();
    // For a total of 5 the pattern accepts "3 / 5" but not "3 / 15". The number of right answers
    // is left open, since the walks tap the first option without knowing whether it is correct.
    await this.until(
      `the result, a score out of ${questions}`,
      (total) =>
        Array.from(document.querySelectorAll('[role="main"] *')).some((e) =>
          new RegExp(`^\\d+ / ${total}$`).test((e.textContent ?? '').trim()),
        ),
      questions,
    );
    await this.untilNamed('[role="button"]', 'Försök igen');
  }

  async path(): Promise<string> {
    return new URL(await this.page.url()).pathname;
  }

  shot(name: string): Promise<void> {
    // The engine leads the file name, as in `webkit-01-catalogue.png`, so the engines do not
    // overwrite each other's pictures. A later run replaces those of the same name.
    return this.page.screenshot(join(artifacts, `${this.engine}-${name}.png`));
  }
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

for (const engine of ENGINES) {
  // Looked up while the file loads, because `describe` needs its `skip` option at the moment the
  // suite is registered.
  const missing = missingEngine(engine);
  // On a developer's machine an engine that is not installed is skipped, and says so; in CI
  // every engine must run, so its absence fails its walks.
  const skip = missing !== undefined && process.env.CI !== 'true';
  if (skip) console.log(`[${engine}] skipped: ${missing}`);

  describe(`[${engine}] the web build against the real quiz server`, { skip }, () => {
    let session: EngineSession;
    // Zero also means that the browser was never started, in which case `after` reports no time.
    let started = 0;

    before(async () => {
      // Reached with an engine missing only in CI, where the suite is not skipped; throwing here
      // turns the absence into a failure that gives the reason.
      if (missing) throw new Error(`[${engine}] cannot run: ${missing}`);
      started = Date.now();
      session = await openEngine(engine);
    });

    after(async () => {
      await session?.close();
      if (started) console.log(`[${engine}] walks took ${(Date.now() - started) / 1000} s`);
    });

    // Gives each walk a page of its own in the engine's shared browser. On failure the order
    // matters: the screenshot is taken while the page is still open, an error from the screenshot
    // is swallowed so that it cannot hide the real one, and the page is closed either way.
    async function walk(body: (w: Walk) => Promise<void>, name: string): Promise<void> {
      const page = await session.newPage();
      const w = new Walk(engine, page);
      try {
        await body(w);
      } catch (error) {
        // What the page showed when the walk failed, beside the other screenshots.
        await w.shot(`failed-${name}`).catch(() => undefined);
        throw error;
      } finally {
        await page.close();
      }
    }

    test(
      `[${engine}] the catalogue shows its two rows of cards, side by side, with pictures`,
      {
        timeout: TEST_TIMEOUT_MS,
      },
      () =>
        walk(async (w) => {
          await w.page.goto(`${server.origin}/`);
          await w.untilNamed('[role="heading"]', 'Nya Quiz');
          await w.untilNamed('[role="heading"]', 'Populära Quiz');
          await w.appStarted();
          for (const row of ['new', 'popular'] as const) {
            const expected = (await listed(row)).length;
            await w.until(
              `all ${expected} cards of the ${row} row`,
              ({ css, count }) => document.querySelectorAll(css).length === count,
              { css: cards(row), count: expected },
            );
            // The layout checks below read three cards, and this is what makes the cast to three
            // boxes hold.
            assert.ok(expected >= 3, w.say(`the ${row} row lists ${expected} quizzes`));
            const boxes: Box[] = await w.page.evaluate(
              (css) =>
                Array.from(document.querySelectorAll(css), (e) => {
                  // Copied into a plain object, because the values of a DOMRect are getters on its
                  // prototype and may not survive being sent back from the page.
                  const { x, y, width, height } = e.getBoundingClientRect();
                  return { x, y, width, height };
                }),
              cards(row),
            );
            const [first, second, third] = boxes as [Box, Box, Box];
            // A row of cards, not a column, and not stretched to the page's height.
            assert.ok(
              first.width > 50 && first.height > 50,
              w.say(`${row} card size ${first.width}x${first.height}`),
            );
            // The window is set to a height of 844, so a card stretched to the page's height would
            // go well past 400.
            assert.ok(first.height < 400, w.say(`${row} card height ${first.height}`));
            assert.ok(
              Math.abs(second.y - first.y) < 1 && Math.abs(third.y - first.y) < 1,
              w.say(`${row} cards on one line: y ${first.y}, ${second.y}, ${third.y}`),
            );
            // Each card must begin at or after the right edge of the one before: with the first at
            // x 16 and 104 wide, the second may start at 120 but not at 119.
            assert.ok(
              second.x >= first.x + first.width && third.x >= second.x + second.width,
              w.say(`${row} cards side by side: x ${first.x}, ${second.x}, ${third.x}`),
            );
            // The card may not begin left of the window, and its right edge may pass the window's
            // width of 390 by at most 80, so 470 is the farthest it can reach.
            assert.ok(
              first.x >= 0 && first.x + first.width <= 390 + 80,
              w.say(`${row} first card in the window at x ${first.x}`),
            );
          }
          // The first card of each row draws its picture.
          await w.until(
            'the first picture of each row, loaded',
            () =>
              ['new', 'popular'].every((row) => {
                const img = document.querySelector<HTMLImageElement>(
                  `[data-testid="${row}-quizzes"] img`,
                );
                // `complete` is also true for a picture that failed to load; a natural width above
                // zero tells a decoded one apart.
                return img !== null && img.complete && img.naturalWidth > 0;
              }),
            null,
          );
          // Each picture fills the slot it was made for (104 by 93, as the service's page
          // declares it), whatever scroll bar the engine draws under the row.
          const slots = await w.page.evaluate(
            () =>
              Array.from(document.querySelectorAll('[data-testid$="-quizzes"] img'), (img) => {
                const box = img.getBoundingClientRect();
                return `${Math.round(box.width)}x${Math.round(box.height)}`;
              }),
            null,
          );
          assert.ok(slots.length >= 6, w.say(`pictures: ${slots.join(', ')}`));
          // The set folds equal sizes together, so one odd picture is enough to fail, and the
          // message then lists just the distinct sizes.
          assert.deepEqual(
            [...new Set(slots)],
            ['104x93'],
            w.say('the size of every picture on the catalogue'),
          );
          await w.shot('01-catalogue');
        }, 'catalogue'),
    );

    test(
      `[${engine}] a card opens its quiz, answered by keyboard and by tap through to its result`,
      {
        timeout: TEST_TIMEOUT_MS,
      },
      () =>
        walk(async (w) => {
          const quiz = (await listed('new'))[1]!;
          const titles = await questionTitles(String(quiz.id));
          // One question is answered by keyboard and the focus is then expected on the second, so
          // a quiz of one question could not carry this walk.
          assert.ok(titles.length >= 2, w.say(`the quiz has ${titles.length} questions`));
          await w.page.goto(`${server.origin}/`);
          await w.appStarted();
          // The server's record of requests grows across walks and engines. Only what comes after
          // this count belongs to this walk: with 2 posts already recorded, `slice(2)` below keeps
          // the new ones.
          const posts = server.requests.filter((r) => r.method === 'POST').length;
          // The second card: the first is the quiz with the unruly title.
          await w.page.click(cards('new'), 1);
          await w.untilPath(new RegExp(`^/quiz/${quiz.id}$`));
          await w.optionsShown();
          await w.untilNamed('[role="main"] *', quiz.title);
          await w.shot('02-quiz');

          // The first answer as a keyboard user gives it: the focus then moves to the next
          // question, which the polite live region announces.
          await w.page.evaluate(
            (css) => (document.querySelector(css) as HTMLElement | null)?.focus(),
            OPTIONS,
          );
          await w.page.press('Enter');
          // All three must hold at once: the focus is on a heading, that heading is the second
          // question, and the live region contains its title. Checking the focus alone would miss
          // a question that is never announced.
          await w.until(
            `the focus on the second question, ${JSON.stringify(titles[1])}, announced`,
            (title) => {
              const focused = document.activeElement as HTMLElement | null;
              const region = document.querySelector('[role="main"] [aria-live="polite"]');
              return (
                focused?.getAttribute('role') === 'heading' &&
                focused.innerText.trim() === title &&
                (region?.textContent ?? '').includes(title)
              );
            },
            titles[1]!,
          );

          // The rest by tap, to the result, which the service is told of once.
          await w.toResult(titles.length - 1, titles.length);
          await w.shot('03-result');
          // The result can be on screen before its post has reached the server, so the server's
          // record is polled from here. If the time runs out, the comparison below fails with an
          // empty list.
          const deadline = Date.now() + WAIT_MS;
          while (
            server.requests.filter((r) => r.method === 'POST').length === posts &&
            Date.now() < deadline
          ) {
            await new Promise((r) => setTimeout(r, 50));
          }
          const sent = server.requests.filter((r) => r.method === 'POST').slice(posts);
          assert.deepEqual(
            sent.map((r) => r.url),
            [`/api/v2/quiz/${quiz.id}/result/`],
            w.say('one result posted'),
          );
        }, 'quiz'),
    );

    test(
      `[${engine}] the browser's Back and Forward leave and reopen a quiz; the page's Back leaves it`,
      {
        timeout: TEST_TIMEOUT_MS,
      },
      () =>
        walk(async (w) => {
          const quiz = (await listed('new'))[1]!;
          await w.page.goto(`${server.origin}/`);
          await w.appStarted();
          await w.page.click(cards('new'), 1);
          await w.untilPath(new RegExp(`^/quiz/${quiz.id}$`));
          await w.optionsShown();

          await w.page.back();
          // The driver's Back may return before the page has changed; Firefox's gives up waiting
          // after 2 s for an entry within the same document. The walk therefore relies on what the
          // page shows.
          await w.untilPath(/^\/$/);
          // The address can change before the quiz page is taken away, and the catalogue stays in
          // the document beneath a quiz, so its cards alone prove nothing. The missing options are
          // the real sign.
          await w.until(
            'the catalogue without the quiz page',
            ({ css, options }) =>
              document.querySelector(css) !== null && document.querySelector(options) === null,
            { css: cards('popular'), options: OPTIONS },
          );

          await w.page.forward();
          await w.untilPath(new RegExp(`^/quiz/${quiz.id}$`));
          await w.optionsShown();
          await w.untilNamed('[role="main"] *', quiz.title);

          await w.clickNamed('[role="button"]', 'Back');
          await w.untilPath(/^\/$/);
          await w.untilNamed('[role="heading"]', 'Nya Quiz');
          assert.equal(await w.path(), '/', w.say('the page is back at the catalogue'));
        }, 'history'),
    );

    test(
      `[${engine}] a quiz's own address opened directly shows it, named in the tab, through to its result`,
      {
        timeout: TEST_TIMEOUT_MS,
      },
      () =>
        walk(async (w) => {
          const quiz = (await listed('popular'))[0]!;
          const titles = await questionTitles(String(quiz.id));
          // The page's first address, with no catalogue before it in the history; the page's Back
          // at the end must still lead there.
          await w.page.goto(`${server.origin}/quiz/${quiz.id}`);
          await w.optionsShown();
          await w.untilNamed('[role="main"] *', quiz.title);
          assert.equal(
            await w.page.evaluate(() => document.title, null),
            `${quiz.title} \u00b7 Lurvex`,
            w.say("the tab's title"),
          );
          await w.shot('04-quiz-at-its-address');
          // Both numbers are the same, as no question has been answered by keyboard here.
          await w.toResult(titles.length, titles.length);
          await w.clickNamed('[role="button"]', 'Back');
          await w.untilPath(/^\/$/);
          await w.untilNamed('[role="heading"]', 'Nya Quiz');
          await w.appStarted();
        }, 'address'),
    );

    test(
      `[${engine}] a hostile title stays text: on its card, on its page, in the tab and in the share tags`,
      {
        timeout: TEST_TIMEOUT_MS,
      },
      () =>
        walk(async (w) => {
          const quiz = (await listed('new'))[0]!;
          // Guards the rest of the walk: with another quiz in first place, the checks below would
          // pass on a harmless title and show nothing.
          assert.equal(quiz.title, HOSTILE_TITLE, w.say('the newest quiz is the hostile one'));
          // Looks for a global named `__injected` in the current window. A full load begins with a
          // new window, so the question is put once on the catalogue and again after the quiz's
          // address is loaded.
          const injected = () => w.page.evaluate(() => '__injected' in window, null);

          await w.page.goto(`${server.origin}/`);
          await w.appStarted();
          assert.equal(
            await w.page.evaluate(
              (css) => document.querySelector(css)?.getAttribute('aria-label'),
              cards('new'),
            ),
            HOSTILE_TITLE,
            w.say("the first card's label"),
          );
          assert.equal(
            await injected(),
            false,
            w.say('no script of the title ran on the catalogue'),
          );

          // Opened from its card, and at its own address.
          await w.page.click(cards('new'), 0);
          await w.untilPath(new RegExp(`^/quiz/${quiz.id}$`));
          await w.optionsShown();
          await w.untilNamed('[role="main"] *', HOSTILE_TITLE);
          await w.page.goto(`${server.origin}/quiz/${quiz.id}`);
          await w.optionsShown();
          await w.untilNamed('[role="main"] *', HOSTILE_TITLE);
          const head = await w.page.evaluate(
            () => ({
              title: document.title,
              ogTitle: document.querySelector('meta[property="og:title"]')?.getAttribute('content'),
              twitterTitle: document
                .querySelector('meta[name="twitter:title"]')
                ?.getAttribute('content'),
            }),
            null,
          );
          // The tab's title has the suffix while the share tags carry the bare title. Comparing
          // whole strings also catches a title that was cut short or escaped twice.
          assert.deepEqual(
            head,
            {
              title: `${HOSTILE_TITLE} \u00b7 Lurvex`,
              ogTitle: HOSTILE_TITLE,
              twitterTitle: HOSTILE_TITLE,
            },
            w.say("the quiz page's title and share tags"),
          );
          assert.equal(
            await injected(),
            false,
            w.say("no script of the title ran on the quiz's page"),
          );
          await w.shot('05-hostile-title');
        }, 'hostile'),
    );
  });
}
