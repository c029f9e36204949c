// npm run bench (app): what a person sees of the web build in headless Chromium, beside the
// floor page (bench/floor.html: the two lists fetched by a few lines of script and their titles
// drawn, nothing else), on a desktop and a phone-like profile, rounds interleaved:
// - when the first card of both rows is painted, and its picture (Element Timing);
// - when a tap on the first card opens the quiz page, tapping every 10 ms from navigation on;
// - the JavaScript the first screen loads, and the JS heap with the catalogue shown.
// BENCH_BEFORE=<another checkout> measures that checkout's build beside this one, in the same
// rounds (each build on its own quiz server).
import { readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, request as httpRequest, type Server } from 'node:http';
import { join, resolve } from 'node:path';

import type { Browser, CDPSession, Page } from 'playwright-core';

import { launch } from '../../scripts/launcher.mjs';
import {
  appDir,
  buildWeb,
  freePort,
  launchChromium,
  startQuizServer,
  type QuizServer,
} from '../e2e/harness';

// BENCH_RUNS sets fewer for a quick look; the figures reported come from 15.
const ROUNDS = Math.max(1, Number(process.env.BENCH_RUNS ?? 15));
const LOAD_TIMEOUT_MS = 60_000;
const TAP_EVERY_MS = 10;

interface Profile {
  readonly name: string;
  readonly viewport: { width: number; height: number };
  readonly mobile: boolean;
  /** CDP network conditions and CPU slow-down; none for the desktop. */
  readonly network?: { latency: number; downloadThroughput: number; uploadThroughput: number };
  readonly cpuSlowdown?: number;
}

const ALL_PROFILES: readonly Profile[] = [
  { name: 'desktop', viewport: { width: 1280, height: 800 }, mobile: false },
  {
    name: 'phone-like (150 ms, 1.6 Mbit/s down, 0.75 up, CPU 4x slower)',
    viewport: { width: 390, height: 844 },
    mobile: true,
    network: { latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 0.75e6 / 8 },
    cpuSlowdown: 4,
  },
];

// BENCH_PROFILE=desktop (or phone) runs one profile alone, for a quick look.
const PROFILES = ALL_PROFILES.filter((p) => p.name.startsWith(process.env.BENCH_PROFILE ?? ''));

// Runs in every page before its scripts: the paint of the first card's title and picture in
// each row (Element Timing), and when a quiz page (its back button) first shows.
const RECORD_TIMING = `
  const CARD = '[role="button"], [role="link"]';
  const timing = { title: {}, picture: {}, quizShown: undefined };
  window.__timing = timing;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      const kind = { 'card-title': 'title', 'card-picture': 'picture' }[entry.identifier];
      const row = entry.element && entry.element.closest('[data-testid$="-quizzes"], [data-row]');
      if (!kind || !row) continue;
      const name = (row.getAttribute('data-testid') || row.getAttribute('data-row')).replace('-quizzes', '');
      if (timing[kind][name] === undefined) timing[kind][name] = entry.renderTime || entry.loadTime;
    }
  }).observe({ type: 'element', buffered: true });
  // A tap may follow a card's link to the quiz's own page, a new document with a clock of its
  // own: the time is counted from the first document's start, kept for the tab.
  const firstStart = Number(sessionStorage.getItem('benchStart') || performance.timeOrigin);
  sessionStorage.setItem('benchStart', String(firstStart));
  const check = () => {
    if (timing.quizShown === undefined && document.querySelector('[aria-label="Back"]')) {
      timing.quizShown = performance.timeOrigin + performance.now() - firstStart;
    }
  };
  // A build whose cards carry no elementtiming of their own (an older one, for a comparison)
  // gets it here, on the first card's title and picture, before they are painted.
  const tag = () => {
    for (const row of document.querySelectorAll('[data-testid$="-quizzes"]')) {
      const card = row.querySelector(CARD);
      if (!card) continue;
      if (!card.querySelector('[elementtiming="card-title"]')) {
        const label = card.getAttribute('aria-label');
        const text = Array.from(card.querySelectorAll('*')).find(
          (e) => e.children.length === 0 && e.textContent === label,
        );
        if (text) text.setAttribute('elementtiming', 'card-title');
      }
      if (!card.querySelector('[elementtiming="card-picture"]')) {
        const picture = card.querySelector('[style*="background-image"]');
        if (picture) picture.setAttribute('elementtiming', 'card-picture');
      }
    }
  };
  const onChange = () => {
    check();
    tag();
  };
  new MutationObserver(onChange).observe(document, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['style'],
  });
`;

interface Timing {
  title: Record<string, number>;
  picture: Record<string, number>;
  quizShown?: number;
}

type Variant = 'floor' | 'after' | 'before';

interface Site {
  readonly variant: Variant;
  readonly url: string;
  readonly webDir?: string;
  /** Where the first "new" card's centre is, per profile (found in a first load). */
  readonly tapAt: Map<string, { x: number; y: number }>;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

async function openPage(
  browser: Browser,
  profile: Profile,
): Promise<{ page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({
    viewport: profile.viewport,
    isMobile: profile.mobile,
    hasTouch: profile.mobile,
    locale: 'sv-SE',
  });
  await context.addInitScript(RECORD_TIMING);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  if (profile.network !== undefined) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...profile.network });
  }
  if (profile.cpuSlowdown !== undefined) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpuSlowdown });
  }
  return { page, cdp };
}

const timingOf = (page: Page) =>
  page.evaluate(() => (window as unknown as { __timing: Timing }).__timing);

async function until<T>(what: string, probe: () => Promise<T | undefined>): Promise<T> {
  const deadline = Date.now() + LOAD_TIMEOUT_MS;
  for (;;) {
    const value = await probe().catch(() => undefined);
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`${what}: not within ${LOAD_TIMEOUT_MS} ms`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

interface Paint {
  cards: number;
  pictures?: number;
  heap?: number;
}

/** A cold load (new profile): when the first cards of both rows, and their pictures, painted. */
async function paintLoad(browser: Browser, site: Site, profile: Profile): Promise<Paint> {
  const { page, cdp } = await openPage(browser, profile);
  try {
    await page.goto(site.url, { waitUntil: 'commit' });
    const pictures = site.variant !== 'floor';
    const timing = await until(`${site.variant}: first cards`, async () => {
      const t = await timingOf(page);
      const done =
        t.title.new !== undefined &&
        t.title.popular !== undefined &&
        (!pictures || (t.picture.new !== undefined && t.picture.popular !== undefined));
      return done ? t : undefined;
    });
    if (!site.tapAt.has(profile.name) && site.variant !== 'floor') {
      const box = await page
        .getByTestId('new-quizzes')
        .locator('[role="button"], [role="link"]')
        .first()
        .boundingBox();
      if (box === null) throw new Error(`${site.variant}: no first card`);
      site.tapAt.set(profile.name, { x: box.x + box.width / 2, y: box.y + box.height / 2 });
    }
    let heap: number | undefined;
    if (profile.network === undefined && site.variant !== 'floor') {
      // With the app running: its handlers are on the first card.
      await page.waitForFunction(
        () => {
          const card = document.querySelector(
            '[data-testid="new-quizzes"] [role="button"], [data-testid="new-quizzes"] [role="link"]',
          );
          return card !== null && Object.keys(card).some((key) => key.startsWith('__reactProps$'));
        },
        undefined,
        { timeout: LOAD_TIMEOUT_MS },
      );
      await cdp.send('HeapProfiler.collectGarbage');
      heap = (await cdp.send('Runtime.getHeapUsage')).usedSize;
    }
    return {
      cards: Math.max(timing.title.new!, timing.title.popular!),
      pictures: pictures ? Math.max(timing.picture.new!, timing.picture.popular!) : undefined,
      heap,
    };
  } finally {
    await page.context().close();
  }
}

/** A cold load tapping the first card every 10 ms from navigation until the quiz page shows. */
async function tapLoad(browser: Browser, site: Site, profile: Profile): Promise<number> {
  const at = site.tapAt.get(profile.name);
  if (at === undefined) throw new Error(`${site.variant}: the card's place is not known`);
  const { page, cdp } = await openPage(browser, profile);
  try {
    const navigation = page.goto(site.url, { waitUntil: 'commit' });
    let shown: number | undefined;
    const deadline = Date.now() + LOAD_TIMEOUT_MS;
    for (let i = 0; shown === undefined; i += 1) {
      if (Date.now() > deadline) throw new Error(`${site.variant}: a tap opened nothing`);
      for (const type of ['mousePressed', 'mouseReleased'] as const) {
        await cdp.send('Input.dispatchMouseEvent', { type, ...at, button: 'left', clickCount: 1 });
      }
      await new Promise((r) => setTimeout(r, TAP_EVERY_MS));
      if (i % 5 === 4)
        shown = await timingOf(page).then(
          (t) => t.quizShown,
          () => undefined,
        );
    }
    await navigation;
    return shown;
  } finally {
    await page.context().close();
  }
}

/** The floor page and the lists' requests, through one origin of its own (no policy of the app's). */
async function serveFloor(quizOrigin: string): Promise<{ url: string; close(): Promise<void> }> {
  const floor = readFileSync(join(__dirname, 'floor.html'));
  const target = new URL(quizOrigin);
  const server: Server = createServer((req, res) => {
    if (req.url === '/floor.html') {
      res.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-store',
      });
      res.end(floor);
      return;
    }
    // The lists: passed on to the quiz server as they are.
    const upstream = httpRequest(
      {
        host: target.hostname,
        port: target.port,
        path: req.url,
        method: req.method,
        headers: req.headers,
      },
      (reply) => {
        res.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const address = server.address();
  if (address === null || typeof address !== 'object') throw new Error('no floor address');
  return {
    url: `http://127.0.0.1:${address.port}/floor.html`,
    close: () => new Promise((r) => server.close(() => r())),
  };
}

/** The brotli bytes of the scripts that the page's HTML loads (what the first screen needs). */
function firstScreenScripts(webDir: string): { files: number; brotli: number } {
  const html = readFileSync(join(webDir, 'index.html'), 'utf8');
  const paths = [...html.matchAll(/<script src="\/([^"]+\.js)"/g)].map((m) => join(webDir, m[1]!));
  return {
    files: paths.length,
    brotli: paths.reduce((sum, p) => sum + statSync(`${p}.br`).size, 0),
  };
}

async function startSite(variant: 'after' | 'before', checkout: string | undefined) {
  const port = await freePort();
  const fromApp = checkout === undefined ? appDir : join(checkout, 'app');
  const webDir = buildWeb(`http://127.0.0.1:${port}`, fromApp);
  const launchWith =
    checkout === undefined
      ? launch
      : ((await import(join(checkout, 'scripts', 'launcher.mjs'))) as { launch: typeof launch })
          .launch;
  const server = await startQuizServer(port, webDir, [], launchWith);
  return { server, site: { variant, url: `${server.origin}/`, webDir, tapAt: new Map() } as Site };
}

const ms = (value: number) => `${value.toFixed(0)} ms`;

async function main(): Promise<void> {
  const beforeCheckout =
    process.env.BENCH_BEFORE === undefined ? undefined : resolve(process.env.BENCH_BEFORE);
  const servers: QuizServer[] = [];
  const sites: Site[] = [];
  let floor: Awaited<ReturnType<typeof serveFloor>> | undefined;
  let browser: Browser | undefined;
  try {
    const after = await startSite('after', undefined);
    servers.push(after.server);
    floor = await serveFloor(after.server.origin);
    sites.push({ variant: 'floor', url: floor.url, tapAt: new Map() }, after.site);
    if (beforeCheckout !== undefined) {
      const before = await startSite('before', beforeCheckout);
      servers.push(before.server);
      sites.push(before.site);
    }
    const apps = sites.filter((s) => s.variant !== 'floor');
    for (const site of apps) {
      const { files, brotli } = firstScreenScripts(site.webDir!);
      console.log(
        `first screen's JavaScript (${site.variant}): ${files} file(s), ${(brotli / 1000).toFixed(1)} KB brotli (target: at most 150 KB)`,
      );
    }

    browser = await launchChromium();
    // A first load of each page on each profile: it finds where the first card stands.
    for (const profile of PROFILES) {
      for (const site of sites) await paintLoad(browser, site, profile);
    }
    type Round = { floor: number; paint: Map<Variant, Paint>; tap: Map<Variant, number> };
    const rounds = new Map<string, Round[]>(PROFILES.map((p) => [p.name, []]));
    for (let i = 0; i < ROUNDS; i += 1) {
      for (const profile of PROFILES) {
        const round: Round = { floor: 0, paint: new Map(), tap: new Map() };
        // Each round in another order, so that no page always goes first.
        const order = sites.map((_, k) => sites[(k + i) % sites.length]!);
        for (const site of order)
          round.paint.set(site.variant, await paintLoad(browser, site, profile));
        for (const site of order.filter((s) => s.variant !== 'floor')) {
          round.tap.set(site.variant, await tapLoad(browser, site, profile));
        }
        round.floor = round.paint.get('floor')!.cards;
        rounds.get(profile.name)!.push(round);
      }
    }

    for (const profile of PROFILES) {
      const all = rounds.get(profile.name)!;
      console.log(
        `\n${profile.name}: medians of ${ROUNDS} cold loads each, and of the paired ratios to the floor page's first cards in the same round`,
      );
      const head = ['', 'floor', ...apps.flatMap((s) => [s.variant, 'ratio'])];
      const widths = [26, 10, ...apps.flatMap(() => [10, 7])];
      const line = (cells: string[]) =>
        console.log(
          `  ${cells.map((c, k) => (k === 0 ? c.padEnd(widths[k]!) : c.padStart(widths[k]!))).join('')}`,
        );
      line(head);
      const row = (name: string, pick: (r: Round, v: Variant) => number | undefined) => {
        const cells = [name];
        const floorValues = all
          .map((r) => pick(r, 'floor'))
          .filter((v): v is number => v !== undefined);
        cells.push(floorValues.length > 0 ? ms(median(floorValues)) : '–');
        for (const site of apps) {
          cells.push(ms(median(all.map((r) => pick(r, site.variant)!))));
          cells.push(`${median(all.map((r) => pick(r, site.variant)! / r.floor)).toFixed(2)}x`);
        }
        line(cells);
      };
      row('first cards painted', (r, v) => r.paint.get(v)?.cards);
      row('their pictures painted', (r, v) => r.paint.get(v)?.pictures);
      row('a tap opens the quiz', (r, v) => r.tap.get(v));
      const targets = profile.network === undefined ? ['1.5x', '2x', '3x'] : ['1.2x', '1.5x', '3x'];
      console.log(
        `  targets: first cards at most ${targets[0]}, pictures at most ${targets[1]}, tap at most ${targets[2]}`,
      );
      if (profile.network === undefined) {
        for (const site of apps) {
          const heap = median(all.map((r) => r.paint.get(site.variant)!.heap!));
          console.log(
            `  JS heap with the catalogue shown (${site.variant}), after GC: ${(heap / 1048576).toFixed(1)} MiB (target: under 40 MB)`,
          );
        }
      }
    }
  } finally {
    await browser?.close();
    await floor?.close();
    for (const server of servers) await server.stop();
    for (const site of sites)
      if (site.webDir) rmSync(site.webDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
