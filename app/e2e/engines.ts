// One small page driver over three browser automation libraries, so that the same walk through
// the web build runs in Chromium (playwright-core), Firefox (puppeteer-core over WebDriver BiDi)
// and WebKit (selenium-webdriver against WebKitGTK's WebKitWebDriver). Playwright drives all
// three only with its own patched browsers, which cannot be downloaded here, and no library
// drives Debian's three: the adapters below are written by hand, kept to a line or two per
// step, and everything else (waiting for text, finding an element by its text, timeouts) is
// written once, on top of them.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

import type { Browser as PlaywrightBrowser } from 'playwright-core';
import puppeteer, { TimeoutError } from 'puppeteer-core';
import { Builder, By, Key } from 'selenium-webdriver';

import { findChromium, freePort, launchChromium } from './harness';

export const ENGINES = ['chromium', 'firefox', 'webkit'] as const;
export type Engine = (typeof ENGINES)[number];

/** A function that runs in the page: plain, self-contained, with one serializable argument. */
export type PageFunction<A, R> = (arg: A) => R;

// The libraries type an argument as one that may hold element handles; these hold plain data.
const plain = <A, R>(fn: PageFunction<A, R>) => fn as (arg: unknown) => R;

/** The keys a walk presses. */
export type KeyName = 'Enter' | 'Tab' | 'Space' | 'ArrowLeft' | 'ArrowRight';

/** One tab of one engine, as the walks see it. Every step is bounded by the step timeout. */
export interface PageDriver {
  goto(url: string): Promise<void>;
  url(): Promise<string>;
  evaluate<A, R>(fn: PageFunction<A, R>, arg: A): Promise<R>;
  /** Resolves once `fn(arg)` is truthy in the page; fails after `timeoutMs`. */
  waitFor<A>(fn: PageFunction<A, unknown>, arg: A, timeoutMs: number): Promise<void>;
  /** A pointer click in the middle of the `index`-th element that `css` matches. */
  click(css: string, index: number): Promise<void>;
  press(key: KeyName): Promise<void>;
  /** The browser's own Back and Forward. */
  back(): Promise<void>;
  forward(): Promise<void>;
  /** A PNG of the viewport, written to `path`. */
  screenshot(path: string): Promise<void>;
  close(): Promise<void>;
}

export interface EngineSession {
  readonly engine: Engine;
  newPage(): Promise<PageDriver>;
  close(): Promise<void>;
}

/** How long one browser step may take before the walk fails. */
export const STEP_TIMEOUT_MS = 30_000;
/** How long a browser (and the driver it runs under) may live at all. */
const BROWSER_LIFETIME_MS = 15 * 60_000;
/** The phone-sized window the walks run in. */
const VIEWPORT = { width: 390, height: 844 };
const LOCALE = 'sv-SE';

function onPath(names: readonly string[]): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return undefined;
}

/** WebKitGTK's MiniBrowser from WEBKIT_MINIBROWSER, else where libwebkit2gtk-4.1-0 puts it. */
function findMiniBrowser(): string | undefined {
  if (process.env.WEBKIT_MINIBROWSER) return process.env.WEBKIT_MINIBROWSER;
  let dirs: string[] = [];
  try {
    dirs = readdirSync('/usr/lib');
  } catch {
    return undefined;
  }
  for (const dir of ['.', ...dirs]) {
    const candidate = join('/usr/lib', dir, 'webkit2gtk-4.1', 'MiniBrowser');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}

interface Executables {
  firefox?: string;
  webDriver?: string;
  xvfbRun?: string;
  miniBrowser?: string;
  localedef?: string;
}

function executables(): Executables {
  return {
    firefox: process.env.FIREFOX_PATH ?? onPath(['firefox-esr', 'firefox']),
    webDriver: onPath(['WebKitWebDriver']),
    xvfbRun: onPath(['xvfb-run']),
    miniBrowser: findMiniBrowser(),
    localedef: onPath(['localedef']),
  };
}

/** Why `engine` cannot run on this machine, or undefined when it can. */
export function missingEngine(engine: Engine): string | undefined {
  const found = executables();
  switch (engine) {
    case 'chromium':
      try {
        findChromium();
        return undefined;
      } catch (error) {
        return (error as Error).message;
      }
    case 'firefox':
      return found.firefox
        ? undefined
        : "no firefox-esr on PATH: install Debian's firefox-esr or set FIREFOX_PATH";
    case 'webkit':
      if (!found.webDriver) return "no WebKitWebDriver on PATH: install Debian's webkit2gtk-driver";
      if (!found.xvfbRun) return 'no xvfb-run on PATH (MiniBrowser needs a display): install xvfb';
      if (!found.miniBrowser)
        return 'no MiniBrowser: install libwebkit2gtk-4.1-0 or set WEBKIT_MINIBROWSER';
      return undefined;
  }
}

/** Rejects with `what` named once `ms` have passed; the timer never holds the process open. */
export function within<T>(ms: number, what: string, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no answer within ${ms} ms`)), ms);
    timer.unref();
  });
  return Promise.race([work, expired]).finally(() => clearTimeout(timer));
}

/**
 * Every step of `page` bounded (a wait by its own timeout and a little more, the rest by the
 * step timeout), and every failure named by its engine and step.
 */
function bounded(engine: Engine, page: PageDriver): PageDriver {
  const wrapped = {} as Record<string, unknown>;
  for (const name of Object.keys(page) as (keyof PageDriver)[]) {
    const method = page[name] as (...args: unknown[]) => Promise<unknown>;
    wrapped[name] = async (...args: unknown[]) => {
      const limit =
        name === 'waitFor' ? (args[2] as number) + STEP_TIMEOUT_MS / 6 : STEP_TIMEOUT_MS;
      const step = `[${engine}] ${name}(${typeof args[0] === 'string' ? args[0] : ''})`;
      try {
        return await within(limit, step, method(...args));
      } catch (error) {
        const message = (error as Error).message ?? String(error);
        throw new Error(message.startsWith(`[${engine}]`) ? message : `${step}: ${message}`, {
          cause: error,
        });
      }
    };
  }
  return wrapped as unknown as PageDriver;
}

/** Kills a child's whole process group (it was started detached, as its group's leader). */
function killGroup(child: ChildProcess): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    // already gone
  }
}

/** Kills `child`'s group once `ms` have passed, or when this process exits first. */
function boundLifetime(child: ChildProcess, ms: number): () => void {
  const kill = () => killGroup(child);
  const timer = setTimeout(kill, ms);
  timer.unref();
  process.once('exit', kill);
  return () => {
    clearTimeout(timer);
    process.removeListener('exit', kill);
    kill();
  };
}

async function openChromium(): Promise<EngineSession> {
  const browser: PlaywrightBrowser = await launchChromium();
  const context = await browser.newContext({ viewport: VIEWPORT, locale: LOCALE });
  return {
    engine: 'chromium',
    async newPage() {
      const page = await context.newPage();
      page.setDefaultTimeout(STEP_TIMEOUT_MS);
      return bounded('chromium', {
        goto: async (url) => void (await page.goto(url)),
        url: async () => page.url(),
        evaluate: (fn, arg) => page.evaluate(plain(fn), arg as unknown),
        waitFor: async (fn, arg, timeout) =>
          void (await page.waitForFunction(plain(fn), arg as unknown, { timeout })),
        click: (css, index) => page.locator(css).nth(index).click(),
        press: (key) => page.keyboard.press(key),
        back: async () => void (await page.goBack()),
        forward: async () => void (await page.goForward()),
        screenshot: async (path) => void (await page.screenshot({ path })),
        close: () => page.close(),
      });
    },
    async close() {
      await within(STEP_TIMEOUT_MS, '[chromium] close', browser.close());
    },
  };
}

async function openFirefox(): Promise<EngineSession> {
  const browser = await puppeteer.launch({
    browser: 'firefox',
    protocol: 'webDriverBiDi',
    executablePath: executables().firefox,
    headless: true,
    timeout: 60_000,
    // No updates, telemetry or first-run pages: the machines reach no outside host.
    extraPrefsFirefox: {
      'intl.accept_languages': LOCALE,
      'app.update.enabled': false,
      'datareporting.policy.dataSubmissionEnabled': false,
      'toolkit.telemetry.enabled': false,
    },
  });
  const child = browser.process();
  const release = child ? boundLifetime(child, BROWSER_LIFETIME_MS) : () => undefined;
  return {
    engine: 'firefox',
    async newPage() {
      const page = await browser.newPage();
      page.setDefaultTimeout(STEP_TIMEOUT_MS);
      await page.setViewport(VIEWPORT);
      return bounded('firefox', {
        goto: async (url) => void (await page.goto(url)),
        url: async () => page.url(),
        evaluate: (fn, arg) => page.evaluate(plain(fn), arg as unknown),
        waitFor: async (fn, arg, timeout) =>
          void (await page.waitForFunction(plain(fn), { timeout, polling: 50 }, arg as unknown)),
        click: async (css, index) => {
          const element = (await page.$$(css))[index];
          if (!element) throw new Error(`no element ${index} of ${css}`);
          await element.click();
        },
        press: (key) => page.keyboard.press(key),
        // A same-document history entry is no navigation that puppeteer sees end: it gives up
        // waiting for one after a moment, and the walk waits for what the page then shows.
        back: () => page.goBack({ timeout: 2_000 }).then(ignored, sameDocument),
        forward: () => page.goForward({ timeout: 2_000 }).then(ignored, sameDocument),
        screenshot: async (path) => void (await page.screenshot({ path })),
        close: () => page.close(),
      });
    },
    async close() {
      try {
        await within(STEP_TIMEOUT_MS, '[firefox] close', browser.close());
      } finally {
        release();
      }
    },
  };
}

const ignored = () => undefined;
const sameDocument = (error: unknown) => {
  if (!(error instanceof TimeoutError)) throw error;
};

const WEBDRIVER_KEYS: Record<KeyName, string> = {
  Enter: Key.ENTER,
  Tab: Key.TAB,
  Space: Key.SPACE,
  ArrowLeft: Key.ARROW_LEFT,
  ArrowRight: Key.ARROW_RIGHT,
};

async function untilAnswers(url: string, child: ChildProcess, output: () => string) {
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`WebKitWebDriver exited:\n${output()}`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`WebKitWebDriver did not answer:\n${output()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * WebKitGTK takes the page's language from the process's C locale, and a locale that is not
 * installed is "C", which WebKit calls en-US: the walks' locale is compiled into a folder of its
 * own (LOCPATH), so the machine needs no locale installed.
 */
function compileLocale(localedef: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'lurvex-locale-'));
  const name = `${LOCALE.replace('-', '_')}.UTF-8`;
  const result = spawnSync(
    localedef,
    ['-i', LOCALE.replace('-', '_'), '-f', 'UTF-8', join(dir, name)],
    { encoding: 'utf8', timeout: 60_000, killSignal: 'SIGKILL' },
  );
  if (result.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`[webkit] localedef ${name} failed:\n${result.stdout}${result.stderr}`);
  }
  return dir;
}

async function openWebKit(): Promise<EngineSession> {
  const found = executables();
  const locales = compileLocale(found.localedef!);
  const localeName = `${LOCALE.replace('-', '_')}.UTF-8`;
  const port = await freePort();
  // MiniBrowser has no headless mode: the driver runs on a display of its own.
  const child = spawn(
    found.xvfbRun!,
    ['-a', '-s', '-screen 0 1280x1024x24', found.webDriver!, `--port=${port}`],
    {
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, LOCPATH: locales, LANG: localeName, LC_ALL: localeName },
    },
  );
  const stop = boundLifetime(child, BROWSER_LIFETIME_MS);
  const release = () => {
    stop();
    rmSync(locales, { recursive: true, force: true });
  };
  let output = '';
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  const origin = `http://127.0.0.1:${port}`;
  try {
    await untilAnswers(`${origin}/status`, child, () => output);
  } catch (error) {
    release();
    throw error;
  }
  const pages: { quit(): Promise<void> }[] = [];
  return {
    engine: 'webkit',
    async newPage() {
      // One WebDriver session is one MiniBrowser window: a session per page.
      const driver = await within(
        60_000,
        '[webkit] new session',
        new Builder()
          .usingServer(origin)
          .withCapabilities({
            browserName: 'MiniBrowser',
            'webkitgtk:browserOptions': { binary: found.miniBrowser, args: ['--automation'] },
          })
          .build(),
      );
      pages.push(driver);
      await driver.manage().setTimeouts({
        implicit: 0,
        pageLoad: STEP_TIMEOUT_MS,
        script: STEP_TIMEOUT_MS,
      });
      await driver.manage().window().setRect(VIEWPORT);
      return bounded('webkit', {
        goto: (url) => driver.get(url),
        url: () => driver.getCurrentUrl(),
        evaluate: (fn, arg) => driver.executeScript(fn, arg),
        waitFor: async (fn, arg, timeout) =>
          void (await driver.wait(async () => await driver.executeScript(fn, arg), timeout)),
        click: async (css, index) => {
          const element = (await driver.findElements(By.css(css)))[index];
          if (!element) throw new Error(`no element ${index} of ${css}`);
          await element.click();
        },
        press: (key) => driver.actions().sendKeys(WEBDRIVER_KEYS[key]).perform(),
        back: () => driver.navigate().back(),
        forward: () => driver.navigate().forward(),
        screenshot: async (path) => writeFileSync(path, await driver.takeScreenshot(), 'base64'),
        close: async () => {
          pages.splice(pages.indexOf(driver), 1);
          await driver.quit();
        },
      });
    },
    async close() {
      try {
        await within(
          STEP_TIMEOUT_MS,
          '[webkit] close',
          Promise.allSettled(pages.map((p) => p.quit())),
        );
      } finally {
        release();
      }
    },
  };
}

/** Starts `engine`'s browser (and driver), bounded in time. */
export function openEngine(engine: Engine): Promise<EngineSession> {
  const open = { chromium: openChromium, firefox: openFirefox, webkit: openWebKit }[engine];
  return within(90_000, `[${engine}] start`, open());
}
