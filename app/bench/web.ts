// npm run bench (app): what a person sees of the web build in headless Chromium, beside the
// floor page (bench/floor.html: the two lists fetched by a few lines of script and their titles
// drawn, nothing else), on a desktop and a phone-like profile, rounds interleaved:
// - when the first card of both rows is painted, and its picture (Element Timing);
// - when a tap on the first card opens the quiz page, tapping every 10 ms from navigation on;
// - the JavaScript the first screen loads, and the JS heap with the catalogue shown.
// Each page is measured over plain HTTP/1.1 and over TLS with HTTP/2 (the quiz service with a
// certificate made for the run, the floor page through a TLS server of its own), the floor of
// each way beside the app of that way in the same rounds. The certificate is self-signed and
// thrown away; only the bench's Chromium trusts it, by its key's hash in a flag.
// BENCH_BEFORE=<another checkout> measures that checkout's build beside this one, in the same
// rounds (each build on its own quiz server). BENCH_TRANSPORT=http1 (or h2) runs one way alone.
// Beside paint: when the app takes over the first card (hydration), and the long tasks until then.
import { execFileSync, type ChildProcess } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import { createSecureServer } from 'node:http2';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';

import { launch } from '../../scripts/launcher.mjs';
import {
  appDir,
  buildWeb,
  findChromium,
  freePort,
  startQuizServer,
  stopServing,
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
  const timing = { title: {}, picture: {}, quizShown: undefined, hydrated: undefined, longTasks: [] };
  window.__timing = timing;
  // The long tasks (evaluating the script, hydrating), and when the app took over the first
  // card (React's own properties on its element).
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) timing.longTasks.push([entry.startTime, entry.duration]);
  }).observe({ type: 'longtask', buffered: true });
  const hydration = setInterval(() => {
    const card = document.querySelector('[data-testid="new-quizzes"] ' + CARD);
    if (card && Object.keys(card).some((key) => key.startsWith('__reactProps$'))) {
      timing.hydrated = performance.now();
      clearInterval(hydration);
    }
  }, 10);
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
  hydrated?: number;
  longTasks: [number, number][];
}

type Variant = 'floor' | 'after' | 'before';
type Transport = 'http1' | 'h2';

interface Site {
  readonly variant: Variant;
  readonly transport: Transport;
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
  /** When the app took over the first card, and the long tasks' time over 50 ms until then. */
  hydrated?: number;
  blocking?: number;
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
    let hydrated: number | undefined;
    let blocking: number | undefined;
    if (site.variant !== 'floor') {
      const t = await until(`${site.variant}: hydrated`, async () => {
        const now = await timingOf(page);
        return now.hydrated === undefined ? undefined : now;
      });
      hydrated = t.hydrated!;
      blocking = t.longTasks
        .filter(([start]) => start < hydrated!)
        .reduce((sum, [, duration]) => sum + Math.max(0, duration - 50), 0);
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
      hydrated,
      blocking,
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

/** A certificate for 127.0.0.1, made for the run, and the hash by which Chromium trusts it. */
interface Certificate {
  readonly dir: string;
  readonly certFile: string;
  readonly keyFile: string;
  readonly cert: Buffer;
  readonly key: Buffer;
  /** base64 SHA-256 of its public key, for `--ignore-certificate-errors-spki-list`. */
  readonly spki: string;
}

function makeCertificate(): Certificate {
  const dir = mkdtempSync(join(tmpdir(), 'lurvex-bench-tls-'));
  const certFile = join(dir, 'cert.pem');
  const keyFile = join(dir, 'key.pem');
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes']
      .concat(['-days', '2', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'])
      .concat(['-keyout', keyFile, '-out', certFile]),
    { stdio: 'ignore', timeout: 30_000 },
  );
  const cert = readFileSync(certFile);
  const der = new X509Certificate(cert).publicKey.export({ type: 'spki', format: 'der' });
  return {
    dir,
    certFile,
    keyFile,
    cert,
    key: readFileSync(keyFile),
    spki: createHash('sha256').update(der).digest('base64'),
  };
}

function launchBenchChromium(certificate: Certificate | undefined): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    timeout: 60_000,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-dev-shm-usage',
      ...(certificate === undefined
        ? []
        : [`--ignore-certificate-errors-spki-list=${certificate.spki}`]),
    ],
  });
}

/** The quiz service over TLS (HTTP/2 and HTTP/1.1), started as npm start does it. */
async function startTlsQuizServer(
  port: number,
  webDir: string,
  certificate: Certificate,
  launchWith: typeof launch,
): Promise<QuizServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lurvex-db-'));
  const origin = `https://127.0.0.1:${port}`;
  const child: ChildProcess = launchWith({
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATABASE_URL: join(dataDir, 'lurvex.db'),
      PUBLIC_ORIGIN: origin,
      LOG_LEVEL: 'warn',
      WEB_DIR: webDir,
      TLS_CERT: certificate.certFile,
      TLS_KEY: certificate.keyFile,
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let output = '';
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  const deadline = Date.now() + LOAD_TIMEOUT_MS;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`quiz server exited:\n${output}`);
    const ok = await new Promise<boolean>((done) => {
      const req = httpsRequest(
        {
          host: '127.0.0.1',
          port,
          path: '/api/v2/quiz/new/?language=sv',
          ca: certificate.cert,
          timeout: 2000,
        },
        (res) => {
          res.resume();
          done(res.statusCode === 200);
        },
      );
      req.on('error', () => done(false));
      req.on('timeout', () => req.destroy());
      req.end();
    });
    if (ok) break;
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`quiz server did not start:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  return {
    origin,
    requests: [],
    async stop() {
      await stopServing(child);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * The floor page and the lists' requests, through one origin of its own (no policy of the
 * app's): plain HTTP/1.1, or TLS with HTTP/2 as the quiz service of that way speaks it.
 */
async function serveFloor(
  quizOrigin: string,
  certificate: Certificate | undefined,
): Promise<{ url: string; close(): Promise<void> }> {
  const floor = readFileSync(join(__dirname, 'floor.html'));
  const target = new URL(quizOrigin);
  const handle = (req: IncomingMessage, res: ServerResponse) => {
    if (req.url === '/floor.html') {
      res.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-store',
      });
      res.end(floor);
      return;
    }
    // The lists: passed on to the quiz server as they are (HTTP/2's own headers left out).
    const headers = Object.fromEntries(
      Object.entries(req.headers).filter(([name]) => !name.startsWith(':')),
    );
    const options = {
      host: target.hostname,
      port: target.port,
      path: req.url,
      method: req.method,
      headers: { ...headers, host: target.host },
    };
    const onReply = (reply: IncomingMessage) => {
      const passed = Object.fromEntries(
        Object.entries(reply.headers).filter(
          ([name]) => !['connection', 'keep-alive', 'transfer-encoding'].includes(name),
        ),
      );
      res.writeHead(reply.statusCode ?? 502, passed);
      reply.pipe(res);
    };
    const upstream =
      certificate === undefined
        ? httpRequest(options, onReply)
        : httpsRequest({ ...options, ca: certificate.cert }, onReply);
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  };
  const server =
    certificate === undefined
      ? createServer(handle)
      : createSecureServer(
          { cert: certificate.cert, key: certificate.key, allowHTTP1: true },
          handle as unknown as Parameters<typeof createSecureServer>[1],
        );
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const address = server.address();
  if (address === null || typeof address !== 'object') throw new Error('no floor address');
  const scheme = certificate === undefined ? 'http' : 'https';
  return {
    url: `${scheme}://127.0.0.1:${address.port}/floor.html`,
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

async function startSite(
  variant: 'after' | 'before',
  checkout: string | undefined,
  certificate: Certificate | undefined,
) {
  const port = await freePort();
  const fromApp = checkout === undefined ? appDir : join(checkout, 'app');
  const scheme = certificate === undefined ? 'http' : 'https';
  // BENCH_BEFORE_ENV="NAME=value …" builds the "before" site with those settings (to compare
  // one build setting both ways, with BENCH_BEFORE=. for this checkout).
  const extra: [string, string][] =
    variant === 'before'
      ? (process.env.BENCH_BEFORE_ENV ?? '')
          .split(/\s+/)
          .filter(Boolean)
          .map((pair: string): [string, string] => [
            pair.split('=')[0] ?? '',
            pair.slice(pair.indexOf('=') + 1),
          ])
      : [];
  const saved = extra.map(([name]) => [name, process.env[name]] as const);
  for (const [name, value] of extra) process.env[name] = value;
  let webDir: string;
  try {
    webDir = buildWeb(`${scheme}://127.0.0.1:${port}`, fromApp);
  } finally {
    for (const [name, value] of saved) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
  const launchWith =
    checkout === undefined
      ? launch
      : ((await import(join(checkout, 'scripts', 'launcher.mjs'))) as { launch: typeof launch })
          .launch;
  const server =
    certificate === undefined
      ? await startQuizServer(port, webDir, [], launchWith)
      : await startTlsQuizServer(port, webDir, certificate, launchWith);
  const transport: Transport = certificate === undefined ? 'http1' : 'h2';
  const site: Site = { variant, transport, url: `${server.origin}/`, webDir, tapAt: new Map() };
  return { server, site };
}

const ms = (value: number) => `${value.toFixed(0)} ms`;

const keyOf = (site: Site) => `${site.variant}/${site.transport}`;

const TRANSPORTS: readonly Transport[] = (['http1', 'h2'] as const).filter((t) =>
  t.startsWith(process.env.BENCH_TRANSPORT ?? ''),
);

const TRANSPORT_NAMES: Record<Transport, string> = {
  http1: 'plain HTTP/1.1',
  h2: 'TLS with HTTP/2',
};

async function main(): Promise<void> {
  const beforeCheckout =
    process.env.BENCH_BEFORE === undefined ? undefined : resolve(process.env.BENCH_BEFORE);
  const servers: QuizServer[] = [];
  const sites: Site[] = [];
  const floors: Awaited<ReturnType<typeof serveFloor>>[] = [];
  const certificate = TRANSPORTS.includes('h2') ? makeCertificate() : undefined;
  let browser: Browser | undefined;
  try {
    for (const transport of TRANSPORTS) {
      const tls = transport === 'h2' ? certificate : undefined;
      const after = await startSite('after', undefined, tls);
      servers.push(after.server);
      const floor = await serveFloor(after.server.origin, tls);
      floors.push(floor);
      sites.push({ variant: 'floor', transport, url: floor.url, tapAt: new Map() }, after.site);
      if (beforeCheckout !== undefined) {
        const before = await startSite('before', beforeCheckout, tls);
        servers.push(before.server);
        sites.push(before.site);
      }
    }
    const apps = sites.filter((s) => s.variant !== 'floor');
    for (const site of apps.filter((s) => s.transport === TRANSPORTS[0])) {
      const { files, brotli } = firstScreenScripts(site.webDir!);
      console.log(
        `first screen's JavaScript (${site.variant}): ${files} file(s), ${(brotli / 1000).toFixed(1)} KB brotli (target: at most 150 KB)`,
      );
    }

    browser = await launchBenchChromium(certificate);
    // A first load of each page on each profile: it finds where the first card stands.
    for (const profile of PROFILES) {
      for (const site of sites) await paintLoad(browser, site, profile);
    }
    type Round = {
      floor: Map<Transport, number>;
      paint: Map<string, Paint>;
      tap: Map<string, number>;
    };
    const rounds = new Map<string, Round[]>(PROFILES.map((p) => [p.name, []]));
    for (let i = 0; i < ROUNDS; i += 1) {
      for (const profile of PROFILES) {
        const round: Round = { floor: new Map(), paint: new Map(), tap: new Map() };
        // Each round in another order, so that no page always goes first.
        const order = sites.map((_, k) => sites[(k + i) % sites.length]!);
        for (const site of order)
          round.paint.set(keyOf(site), await paintLoad(browser, site, profile));
        for (const site of order.filter((s) => s.variant !== 'floor')) {
          round.tap.set(keyOf(site), await tapLoad(browser, site, profile));
        }
        for (const transport of TRANSPORTS)
          round.floor.set(transport, round.paint.get(`floor/${transport}`)!.cards);
        rounds.get(profile.name)!.push(round);
      }
    }

    for (const profile of PROFILES) {
      const all = rounds.get(profile.name)!;
      for (const transport of TRANSPORTS) {
        const here = apps.filter((s) => s.transport === transport);
        console.log(
          `\n${profile.name}, ${TRANSPORT_NAMES[transport]}: medians of ${ROUNDS} cold loads each, and of the paired ratios to the floor page's first cards (same way) in the same round`,
        );
        const head = ['', 'floor', ...here.flatMap((s) => [s.variant, 'ratio'])];
        const widths = [26, 10, ...here.flatMap(() => [10, 7])];
        const line = (cells: string[]) =>
          console.log(
            `  ${cells.map((c, k) => (k === 0 ? c.padEnd(widths[k]!) : c.padStart(widths[k]!))).join('')}`,
          );
        line(head);
        const row = (name: string, pick: (r: Round, key: string) => number | undefined) => {
          const cells = [name];
          const floorValues = all
            .map((r) => pick(r, `floor/${transport}`))
            .filter((v): v is number => v !== undefined);
          cells.push(floorValues.length > 0 ? ms(median(floorValues)) : '–');
          for (const site of here) {
            const key = keyOf(site);
            cells.push(ms(median(all.map((r) => pick(r, key)!))));
            cells.push(
              `${median(all.map((r) => pick(r, key)! / r.floor.get(transport)!)).toFixed(2)}x`,
            );
          }
          line(cells);
        };
        row('first cards painted', (r, key) => r.paint.get(key)?.cards);
        row('their pictures painted', (r, key) => r.paint.get(key)?.pictures);
        row('a tap opens the quiz', (r, key) => r.tap.get(key));
        row('the app has taken over', (r, key) => r.paint.get(key)?.hydrated);
        const blocking = here
          .map((site) => {
            const values = all.map((r) => r.paint.get(keyOf(site))!.blocking!);
            return `${site.variant} ${ms(median(values))}`;
          })
          .join(', ');
        console.log(`  long tasks' time over 50 ms until then (blocking): ${blocking}`);
        const targets =
          profile.network === undefined ? ['1.5x', '2x', '3x'] : ['0.8x', '1.2x', '1.3x'];
        console.log(
          `  targets: first cards at most ${targets[0]}, pictures at most ${targets[1]}, tap at most ${targets[2]}`,
        );
        if (profile.network === undefined) {
          for (const site of here) {
            const heap = median(all.map((r) => r.paint.get(keyOf(site))!.heap!));
            console.log(
              `  JS heap with the catalogue shown (${site.variant}), after GC: ${(heap / 1048576).toFixed(1)} MiB (target: under 40 MB)`,
            );
          }
        }
      }
    }
  } finally {
    await browser?.close();
    for (const floor of floors) await floor.close();
    for (const server of servers) await server.stop();
    for (const site of sites)
      if (site.webDir) rmSync(site.webDir, { recursive: true, force: true });
    if (certificate !== undefined) rmSync(certificate.dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
