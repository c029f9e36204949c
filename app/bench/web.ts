// npm run bench (app): the web build's size, its start in headless Chromium beside a minimal
// hand-written page fetching the same two lists, and the JS heap with the catalogue shown.
import { copyFileSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Browser, BrowserContext } from 'playwright-core';

import { buildWeb, freePort, launchChromium, startQuizServer } from '../e2e/harness';

const RUNS = Number(process.env.BENCH_RUNS ?? 9);

interface Marks {
  headings?: number;
  newCard?: number;
  popularCard?: number;
}

// Runs in the page before any of its scripts: notes the time (since navigation start) at which
// each target first appears in the document. A string, so that the bundler's helpers stay out.
const RECORD_MARKS = `
  const marks = {};
  window.__marks = marks;
  const targets = {
    headings: () => {
      const texts = Array.from(document.querySelectorAll('[role="heading"], h2'), (e) => e.textContent);
      return texts.includes('Nya Quiz') && texts.includes('Populära Quiz');
    },
    newCard: () =>
      !!document.querySelector('[data-testid="new-quizzes"] [role="button"], [data-card="new"]'),
    popularCard: () =>
      !!document.querySelector('[data-testid="popular-quizzes"] [role="button"], [data-card="popular"]'),
  };
  const check = () => {
    for (const [name, test] of Object.entries(targets)) {
      if (marks[name] === undefined && test()) marks[name] = performance.now();
    }
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true });
`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function jsFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((entry) => {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) return jsFiles(path);
    return entry.endsWith('.js') ? [path] : [];
  });
}

type Load = { marks: Required<Marks>; heap: number };

async function newContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'sv-SE',
  });
  await context.addInitScript(RECORD_MARKS);
  return context;
}

async function load(context: BrowserContext, url: string): Promise<Load> {
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(
    () => {
      const marks = (window as unknown as { __marks: Marks }).__marks;
      return (
        marks.headings !== undefined &&
        marks.newCard !== undefined &&
        marks.popularCard !== undefined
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
  await page.close();
  return { marks, heap: usedSize };
}

/** A load in a new browser profile: nothing cached, no compiled code kept. */
async function coldLoad(browser: Browser, url: string): Promise<Load> {
  const context = await newContext(browser);
  try {
    return await load(context, url);
  } finally {
    await context.close();
  }
}

function report(title: string, app: Load[], baseline: Load[]): void {
  console.log(`\n${title}`);
  const row = (name: string, pick: (m: Required<Marks>) => number) => {
    const a = median(app.map((l) => pick(l.marks)));
    const b = median(baseline.map((l) => pick(l.marks)));
    console.log(
      `  ${name.padEnd(20)} app ${a.toFixed(1).padStart(7)} ms   baseline ${b.toFixed(1).padStart(6)} ms   ratio ${(a / b).toFixed(2)}`,
    );
  };
  row('both headings', (m) => m.headings);
  row('first "new" card', (m) => m.newCard);
  row('first "popular" card', (m) => m.popularCard);
  row('first card of both', (m) => Math.max(m.newCard, m.popularCard));
}

async function main(): Promise<void> {
  const port = await freePort();
  const webDir = buildWeb(`http://127.0.0.1:${port}`);
  const files = jsFiles(webDir);
  const raw = files.reduce((sum, f) => sum + statSync(f).size, 0);
  const gzipped = files.reduce((sum, f) => sum + gzipSync(readFileSync(f), { level: 9 }).length, 0);
  console.log(
    `web build JavaScript: ${files.length} file(s), ${raw} bytes, ${gzipped} bytes gzipped (target: at most 300 KB)`,
  );
  for (const file of ['baseline.html', 'baseline.js']) {
    copyFileSync(join(__dirname, file), join(webDir, file));
  }
  const server = await startQuizServer(port, webDir);
  const browser = await launchChromium();
  const appUrl = `${server.origin}/`;
  const baselineUrl = `${server.origin}/baseline.html`;
  try {
    // Alternate the two pages so that both see the same machine; one warm-up each first.
    await coldLoad(browser, appUrl);
    await coldLoad(browser, baselineUrl);
    const cold = { app: [] as Load[], baseline: [] as Load[] };
    for (let i = 0; i < RUNS; i += 1) {
      cold.app.push(await coldLoad(browser, appUrl));
      cold.baseline.push(await coldLoad(browser, baselineUrl));
    }
    report(
      `from navigation, median of ${RUNS} cold loads (new profile each):`,
      cold.app,
      cold.baseline,
    );

    // A returning visitor: the same profile, with the HTTP cache and compiled code of earlier visits.
    const appContext = await newContext(browser);
    const baselineContext = await newContext(browser);
    const warm = { app: [] as Load[], baseline: [] as Load[] };
    for (let i = 0; i < 3; i += 1) {
      await load(appContext, appUrl);
      await load(baselineContext, baselineUrl);
    }
    for (let i = 0; i < RUNS; i += 1) {
      warm.app.push(await load(appContext, appUrl));
      warm.baseline.push(await load(baselineContext, baselineUrl));
    }
    report(
      `from navigation, median of ${RUNS} repeat visits (same profile):`,
      warm.app,
      warm.baseline,
    );

    const heap = median(cold.app.map((l) => l.heap));
    console.log(
      `\nJS heap with the catalogue shown, after GC: ${(heap / 1048576).toFixed(1)} MiB (target: under 40 MB)`,
    );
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
