/**
 * @jest-environment node
 */
// The Android release bundle as `npx expo export` makes it, checked without a device: each
// export carries the service origin it was made with, and the bundle starts in a context that
// holds only Hermes' own globals and stubs of the native modules (test/hermesHost.ts). V8 and
// lenient stubs make this quick to debug; the gate is the same start on the Hermes VM with stand-ins
// that refuse what a phone would (hermesEngine.test.ts).
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createHermesHost } from '../test/hermesHost';

const appDir = join(__dirname, '..');
const EXPORT_TIMEOUT_MS = 5 * 60_000;

/**
 * `npx expo export` for Android, as plain unminified JavaScript rather than Hermes bytecode and
 * without --clear, so that the second export meets what the first left in Metro's cache.
 * Resolves with the bundle's text.
 */
function exportAndroid(origin: string, outDir: string, dev = false): Promise<string> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    EXPO_PUBLIC_QUIZ_SERVICE: origin,
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    CI: '1',
    // Jest's own setting would make a test bundle, not a release one.
    NODE_ENV: 'production',
  };
  delete env.BABEL_ENV;
  const args = ['expo', 'export', '--platform', 'android', '--no-bytecode', '--no-minify'];
  if (dev) args.push('--dev');
  return new Promise((resolve, reject) => {
    const child = spawn('npx', [...args, '--output-dir', outDir], {
      cwd: appDir,
      env,
      stdio: ['ignore', 'ignore', 'pipe'],
      detached: true,
    });
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    const timer = setTimeout(() => process.kill(-child.pid!, 'SIGKILL'), EXPORT_TIMEOUT_MS);
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      if (code !== 0) {
        reject(new Error(`expo export ended with ${code ?? signal}:\n${stderr}`));
        return;
      }
      const dir = join(outDir, '_expo', 'static', 'js', 'android');
      const [bundle] = readdirSync(dir).filter((name) => name.endsWith('.js'));
      if (bundle === undefined) reject(new Error(`no JavaScript bundle in ${dir}`));
      else resolve(readFileSync(join(dir, bundle), 'utf8'));
    });
  });
}

// The same two each run, so that Metro's cache keeps one set of entries for each; without the
// origin in its key, either export would find what the other (or an earlier run) left there.
const first = 'https://one.example.net';
const second = 'https://two.example.net';
let work: string;
let firstBundle: string;
let secondBundle: string;
let devBundle: string;

beforeAll(
  async () => {
    work = mkdtempSync(join(tmpdir(), 'lurvex-native-bundle-'));
    firstBundle = await exportAndroid(first, join(work, 'one'));
    secondBundle = await exportAndroid(second, join(work, 'two'));
    // A development build's bundle, as `npm run dev` serves it: the local quiz server's origin.
    devBundle = await exportAndroid('http://127.0.0.1:8080', join(work, 'dev'), true);
  },
  3 * EXPORT_TIMEOUT_MS + 30_000,
);

afterAll(() => rmSync(work, { recursive: true, force: true }));

test('each export ships the origin it was made with, not an earlier one', () => {
  expect(firstBundle).toContain(`"${first}"`);
  expect(firstBundle).not.toContain(second);
  expect(secondBundle).toContain(`"${second}"`);
  expect(secondBundle).not.toContain(first);
});

describe('the release bundle starts on the native side alone', () => {
  const listRequest = (kind: string) => ({
    url: `${second}/api/v2/quiz/${kind}/?language=sv`,
    init: { credentials: 'include', headers: [], method: 'GET', redirect: 'manual' },
    body: null,
  });

  test('it initialises, registers main and sends the two list requests through expo/fetch', async () => {
    const host = createHermesHost({ locale: 'sv-SE' });
    host.run(secondBundle, 'index.android.bundle');
    await host.advance(1_000);

    expect(host.exceptions).toEqual([]);
    expect(host.appKeys()).toContain('main');
    expect(host.fetches).toEqual([listRequest('new'), listRequest('popular')]);
  });

  test('launched, it draws the main screen with the lists and asks for nothing more', async () => {
    // The service's replies come back through expo/fetch's native side, as on a phone.
    const lists: Record<string, string> = {
      [listRequest('new').url]: '[{"id": 1, "title": "Rymden", "imageUrl": "https://x/1.png"}]',
      [listRequest('popular').url]: '[{"id": 2, "title": "Djur", "imageUrl": "https://x/2.png"}]',
    };
    const host = createHermesHost({
      locale: 'sv-SE',
      reply: (url) => ({
        status: 200,
        headers: [['Content-Type', 'application/json; charset=utf-8']],
        body: lists[url] ?? '[]',
      }),
    });
    host.run(secondBundle, 'index.android.bundle');
    await host.advance(1_000);
    const surface = host.runApplication('main');
    await host.advance(5_000);

    expect(host.exceptions).toEqual([]);
    expect(host.texts(surface)).toEqual(
      expect.arrayContaining([
        'Lurvex',
        'Nya Quiz',
        'Rymden',
        'Populära Quiz',
        'Djur',
        'Utforska',
        'Slumpa',
      ]),
    );
    expect(host.fetches).toEqual([listRequest('new'), listRequest('popular')]);
  });

  test('opened by lurvex://quiz/7, it asks for that quiz after the two lists', async () => {
    const host = createHermesHost({ locale: 'sv-SE', initialURL: 'lurvex://quiz/7' });
    host.run(secondBundle, 'index.android.bundle');
    await host.advance(1_000);
    host.runApplication('main');
    await host.advance(5_000);

    expect(host.exceptions).toEqual([]);
    expect(host.fetches.map(({ url }) => url)).toEqual([
      listRequest('new').url,
      listRequest('popular').url,
      `${second}/api/v2/quiz/7/`,
    ]);
  });
});

describe('a development build finds the development machine from the bundle it loaded', () => {
  const metro = 'index.bundle?platform=android&dev=true&minify=false';
  test.each([
    // A development build (expo run:android, EAS development) on a phone on Wi-Fi.
    [`http://192.168.1.20:8081/${metro}`, 'http://192.168.1.20:8080'],
    // On USB or an emulator through adb reverse, the device's loopback is the machine's.
    [`http://localhost:8081/${metro}`, 'http://127.0.0.1:8080'],
  ])('loaded from %p, it asks %p', async (scriptURL, origin) => {
    const host = createHermesHost({ locale: 'sv-SE', scriptURL });
    host.run(devBundle, 'index.android.bundle');
    await host.advance(1_000);

    expect(host.exceptions).toEqual([]);
    expect(host.appKeys()).toContain('main');
    expect(host.fetches.map(({ url }) => url)).toEqual([
      `${origin}/api/v2/quiz/new/?language=sv`,
      `${origin}/api/v2/quiz/popular/?language=sv`,
    ]);
  });
});
