// npm run bench (app): the web build's size, its start in headless Chromium (the page that the
// quiz service renders, and the same build rendered in the browser) beside a minimal
// hand-written page fetching the same two lists, and the JS heap with the catalogue shown.
import { copyFileSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Browser, BrowserContext } from 'playwright-core';

import {
  buildWeb,
  freePort,
  launchChromium,
  startQuizServer,
  type QuizServer,
} from '../e2e/harness';

const RUNS = Math.max(9, Number(process.env.BENCH_RUNS ?? 9));

interface Marks {
  headings?: number;
  newCard?: number;
  popularCard?: number;
  /** The first card carries React's event handlers: a tap on it opens its quiz. */
  interactive?: number;
}

// Runs in the page before any of its scripts: notes the time (since navigation start) at which
// each target first appears in the document. A string, so that the bundler's helpers stay out.
// A page rendered on the server has its cards from the HTML on, and becomes interactive only
// when the app has hydrated them; a card of the client-rendered app is interactive when shown.
// The hand-written baseline has no handlers: its cards count as interactive when shown.
const RECORD_MARKS = `
  const marks = {};
  window.__marks = marks;
  const firstCard = () =>
    document.querySelector('[data-testid="new-quizzes"] [role="button"], [data-card="new"]');
  const targets = {
    headings: () => {
      const texts = Array.from(document.querySelectorAll('[role="heading"], h2'), (e) => e.textContent);
      return texts.includes('Nya Quiz') && texts.includes('Populära Quiz');
    },
    newCard: () => !!firstCard(),
    popularCard: () =>
      !!document.querySelector('[data-testid="popular-quizzes"] [role="button"], [data-card="popular"]'),
    interactive: () => {
      const card = firstCard();
      if (!card) return false;
      if (card.hasAttribute('data-card')) return true;
      const props = Object.keys(card).find((key) => key.startsWith('__reactProps$'));
      return props !== undefined && typeof card[props].onClick === 'function';
    },
  };
  const check = () => {
    for (const [name, test] of Object.entries(targets)) {
      if (marks[name] === undefined && test()) marks[name] = performance.now();
    }
    if (marks.interactive === undefined) setTimeout(check, 2);
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true });
  check();
`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** The scripts the browser loads (not the renderer in the dot folder, not the compressed twins). */
function jsFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((entry) => {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) return entry.startsWith('.') ? [] : jsFiles(path);
    return entry.endsWith('.js') ? [path] : [];
  });
}

type Load = { marks: Required<Marks>; heap: number; listRequests: number };

async function newContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'sv-SE',
  });
  await context.addInitScript(RECORD_MARKS);
  return context;
}

async function load(
  context: BrowserContext,
  url: string,
  server: QuizServer,
  tap = false,
): Promise<Load> {
  const page = await context.newPage();
  const before = server.requests.length;
  await page.goto(url);
  await page.waitForFunction(
    () => {
      const marks = (window as unknown as { __marks: Marks }).__marks;
      return (
        marks.headings !== undefined &&
        marks.newCard !== undefined &&
        marks.popularCard !== undefined &&
        marks.interactive !== undefined
      );
    },
    undefined,
    { timeout: 30_000 },
  );
  const marks = await page.evaluate(
    () => (window as unknown as { __marks: Required<Marks> }).__marks,
  );
  const cdp = await context.newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  if (tap) {
    // What "interactive" stands for: a tap on the first card opens its quiz.
    await page.getByTestId('new-quizzes').getByRole('button').first().click({ timeout: 10_000 });
    await page.getByRole('button', { name: 'Back' }).waitFor({ timeout: 10_000 });
  }
  await page.close();
  const listRequests = server.requests
    .slice(before)
    .filter((r) => /^\/api\/v2\/quiz\/(new|popular)\//.test(r.url)).length;
  return { marks, heap: usedSize, listRequests };
}

/** A load in a new browser profile: nothing cached, no compiled code kept. */
async function coldLoad(
  browser: Browser,
  url: string,
  server: QuizServer,
  tap = false,
): Promise<Load> {
  const context = await newContext(browser);
  try {
    return await load(context, url, server, tap);
  } finally {
    await context.close();
  }
}

type Variant = 'server' | 'client' | 'baseline';
const VARIANTS: readonly Variant[] = ['server', 'client', 'baseline'];

function report(title: string, loads: Record<Variant, Load[]>): void {
  console.log(`\n${title}`);
  console.log(
    `  ${''.padEnd(22)}${'server-rendered'.padStart(16)}${'client-rendered'.padStart(16)}${'baseline'.padStart(10)}${'server/base'.padStart(13)}${'client/base'.padStart(13)}`,
  );
  const row = (name: string, pick: (m: Required<Marks>) => number) => {
    const [s, c, b] = VARIANTS.map((v) => median(loads[v].map((l) => pick(l.marks)))) as [
      number,
      number,
      number,
    ];
    console.log(
      `  ${name.padEnd(22)}${`${s.toFixed(1)} ms`.padStart(16)}${`${c.toFixed(1)} ms`.padStart(16)}${`${b.toFixed(1)} ms`.padStart(10)}${(s / b).toFixed(2).padStart(13)}${(c / b).toFixed(2).padStart(13)}`,
    );
  };
  row('both headings', (m) => m.headings);
  row('first "new" card', (m) => m.newCard);
  row('first "popular" card', (m) => m.popularCard);
  row('first card of both', (m) => Math.max(m.newCard, m.popularCard));
  row('interactive (tap)', (m) => m.interactive);
  const requests = VARIANTS.map((v) => loads[v].reduce((sum, l) => sum + l.listRequests, 0));
  console.log(
    `  list requests per load: server-rendered ${requests[0]! / loads.server.length}, client-rendered ${requests[1]! / loads.client.length}, baseline ${requests[2]! / loads.baseline.length}`,
  );
}

async function main(): Promise<void> {
  const port = await freePort();
  const webDir = buildWeb(`http://127.0.0.1:${port}`);
  const files = jsFiles(webDir);
  const raw = files.reduce((sum, f) => sum + statSync(f).size, 0);
  const gzipped = files.reduce((sum, f) => sum + gzipSync(readFileSync(f), { level: 9 }).length, 0);
  const brotli = files.reduce((sum, f) => sum + statSync(`${f}.br`).size, 0);
  console.log(
    `web build JavaScript: ${files.length} file(s), ${raw} bytes, ${gzipped} bytes gzipped (${(gzipped / 1024).toFixed(1)} KiB; target: at most 272 KB), ${brotli} bytes brotli as served`,
  );
  for (const file of ['baseline.html', 'baseline.js']) {
    copyFileSync(join(__dirname, file), join(webDir, file));
  }
  const server = await startQuizServer(port, webDir);
  const browser = await launchChromium();
  // The service renders the catalogue into its page at /; index.html is the same build as a
  // plain static export serves it, rendered in the browser.
  const urls: Record<Variant, string> = {
    server: `${server.origin}/`,
    client: `${server.origin}/index.html`,
    baseline: `${server.origin}/baseline.html`,
  };
  try {
    // One warm-up each first (and a tap, to check that the pages work), then the three pages
    // in turn, so that all see the same machine.
    for (const variant of VARIANTS) {
      await coldLoad(browser, urls[variant], server, variant !== 'baseline');
    }
    const cold: Record<Variant, Load[]> = { server: [], client: [], baseline: [] };
    for (let i = 0; i < RUNS; i += 1) {
      for (const variant of VARIANTS)
        cold[variant].push(await coldLoad(browser, urls[variant], server));
    }
    report(`from navigation, median of ${RUNS} cold loads (new profile each):`, cold);

    // A returning visitor: the same profile, with the HTTP cache and compiled code of earlier visits.
    const contexts = await Promise.all(VARIANTS.map(() => newContext(browser)));
    const warm: Record<Variant, Load[]> = { server: [], client: [], baseline: [] };
    for (let i = 0; i < 3 + RUNS; i += 1) {
      for (const [index, variant] of VARIANTS.entries()) {
        const result = await load(contexts[index]!, urls[variant], server);
        if (i >= 3) warm[variant].push(result);
      }
    }
    report(`from navigation, median of ${RUNS} repeat visits (same profile):`, warm);

    for (const variant of ['server', 'client'] as const) {
      const heap = median(cold[variant].map((l) => l.heap));
      console.log(
        `\nJS heap with the catalogue shown (${variant}-rendered), after GC: ${(heap / 1048576).toFixed(1)} MiB (target: under 40 MB)`,
      );
    }
  } finally {
    await browser.close();
    await server.stop();
    rmSync(webDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
