/**
 * @jest-environment node
 */
// `npm run dev` (scripts/dev.mjs) leaves nothing behind: whichever way it ends, every process it
// started is gone when it exits, and its status says whether a child failed. Once Metro is ready
// it shows where to reach it, and it answers the keys that Expo's headless mode does not.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { get } from 'node:http';
import { connect, createServer } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import QRCode from 'qrcode';
import { WebSocket } from 'undici';

/**
 * The folder is two levels above app/scripts, so this is the repository's own scripts/dev.mjs, not
 * a file beside this test.
 */
const devScript = join(__dirname, '..', '..', 'scripts', 'dev.mjs');
const RUN_TIMEOUT_MS = 120_000;
/**
 * A child inherits this variable unless it is given another environment, so a process can still be
 * traced to its run after its parent has exited.
 */
const MARKER = 'LURVEX_DEV_LOOP_TEST';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      // Read before close(), because a closed server has no address any more. The promise settles
      // in the close callback, when the port can be bound again.
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address !== null
          ? resolve(address.port)
          : reject(new Error('no port')),
      );
    });
  });
}

/** The processes (by pid) whose environment carries `marker`: the loop and all it started. */
function processesMarked(marker: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // Entries in environ end with a NUL byte, so matching it compares the whole value: marker
      // ab12 does not match ab123. The test process itself is not found, as only the child's
      // environment gets the marker.
      if (readFileSync(`/proc/${entry}/environ`, 'latin1').includes(`${MARKER}=${marker}\0`)) {
        found.push(Number(entry));
      }
    } catch {
      // ended meanwhile, or not ours
    }
  }
  return found;
}

/**
 * Never rejects: a refused connection counts as false, which lets until() poll a port before its
 * server is up.
 */
function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** What Metro answers on `port` to its status request, within 10 s. */
function metroStatus(port: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const request = get({ host: '127.0.0.1', port, path: '/status', timeout: 10_000 }, (reply) => {
      let body = '';
      reply.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
      reply.on('end', () => resolve(body));
    });
    request.on('timeout', () => request.destroy(new Error('no answer to /status')));
    request.on('error', reject);
  });
}

/** Waits until `condition` holds, polling, for at most `ms`. */
async function until(what: string, condition: () => Promise<boolean>, ms: number): Promise<void> {
  const end = Date.now() + ms;
  // The condition is tried before the clock is looked at, so it runs at least once, and a success
  // after the deadline still counts.
  while (!(await condition())) {
    if (Date.now() > end) throw new Error(`gave up waiting: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

interface DevRun {
  readonly marker: string;
  readonly pid: number;
  readonly port: number;
  readonly metroPort: number;
  /** Everything printed so far, stdout and stderr together, colours removed. */
  readonly output: () => string;
  readonly send: (keys: string) => void;
  readonly ended: Promise<{ code: number | null; signal: string | null; output: string }>;
}

let work: string;
const runs: DevRun[] = [];

beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), 'lurvex-dev-loop-'));
});

afterEach(() => {
  // Whatever a failed test left running is ended here, by pid.
  for (const run of runs.splice(0)) {
    for (const pid of processesMarked(run.marker)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  }
  rmSync(work, { recursive: true, force: true });
});

function stripColours(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/\u001b\[[0-9;]*m/g, '');
}

/** Waits until `run` has printed `text`, for at most `ms`. */
function printed(run: DevRun, text: string, ms = RUN_TIMEOUT_MS): Promise<void> {
  return until(
    `the output shows ${JSON.stringify(text)}`,
    async () => run.output().includes(text),
    ms,
  );
}

/** Stops `run` with SIGTERM and checks that nothing of it is left. */
async function stop(run: DevRun): Promise<void> {
  process.kill(run.pid, 'SIGTERM');
  const { code } = await run.ended;
  expect(code).toBe(128 + 15);
  expect(processesMarked(run.marker)).toEqual([]);
}

/**
 * The QR code printed above `line`, read back into its modules: the terminal's half blocks hold
 * two rows a character (top, bottom), inside a quiet zone of one module.
 */
function printedQrModules(output: string, line: string): boolean[][] {
  const lines = output.split('\n');
  let end = lines.findIndex((text) => text.includes(line));
  while (end > 0 && lines[end - 1]!.trim() === '') end -= 1;
  let start = end;
  while (start > 0 && /^[ █▀▄]*[█▀▄][ █▀▄]*$/.test(lines[start - 1]!)) start -= 1;
  const block = lines.slice(start, end);
  const size = block[0]!.length - 2;
  return Array.from({ length: size }, (_, y) =>
    Array.from({ length: size }, (_, x) => {
      const glyph = block[Math.floor((y + 1) / 2)]![x + 1]!;
      return (y + 1) % 2 === 0 ? '▀█'.includes(glyph) : '▄█'.includes(glyph);
    }),
  );
}

function qrModules(text: string): boolean[][] {
  const { modules } = QRCode.create(text);
  return Array.from({ length: modules.size }, (_, y) =>
    Array.from({ length: modules.size }, (_, x) => Boolean(modules.get(y, x))),
  );
}

/** The addresses by which other machines may reach this one. */
function externalIPv4(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((address) => address !== undefined && address.family === 'IPv4' && !address.internal)
    .map((address) => address!.address);
}

/** PATH without any folder that holds adb, so that `--android` finds none. */
function pathWithoutAdb(): string {
  // The whole folder goes, along with any other command in it.
  return (process.env.PATH ?? '')
    .split(delimiter)
    .filter((dir: string) => dir !== '' && !existsSync(join(dir, 'adb')))
    .join(delimiter);
}

async function startDev(
  args: string[],
  settings: { metroPort?: string; env?: Record<string, string> } = {},
): Promise<DevRun> {
  const marker = randomBytes(6).toString('hex');
  const port = await freePort();
  const metroPort = await freePort();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    [MARKER]: marker,
    PATH: pathWithoutAdb(),
    PORT: String(port),
    RCT_METRO_PORT: settings.metroPort ?? String(metroPort),
    DATABASE_URL: join(work, 'lurvex.db'),
    LOG_LEVEL: 'warn',
    CI: '1',
    BROWSER: 'none',
    NODE_ENV: 'development',
    ...settings.env,
  };
  delete env.ANDROID_HOME;
  delete env.ANDROID_SDK_ROOT;
  // --lan picks this machine's address itself (the test compares it with os.networkInterfaces()).
  if (settings.env?.REACT_NATIVE_PACKAGER_HOSTNAME === undefined) {
    delete env.REACT_NATIVE_PACKAGER_HOSTNAME;
  }
  const child = spawn(process.execPath, [devScript, ...args], {
    env,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  child.stdin.on('error', () => undefined);
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  const ended = new Promise<{ code: number | null; signal: string | null; output: string }>(
    (resolve, reject) => {
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        reject(new Error(`npm run dev did not end within ${RUN_TIMEOUT_MS} ms:\n${output}`));
      }, RUN_TIMEOUT_MS);
      child.on('exit', (code, signal) => {
        clearTimeout(timer);
        resolve({ code, signal, output });
      });
    },
  );
  const run: DevRun = {
    marker,
    pid: child.pid!,
    port,
    metroPort,
    output: () => stripColours(output),
    send: (keys) => child.stdin.write(keys),
    ended,
  };
  runs.push(run);
  return run;
}

test(
  '--android without adb says so, exits 1 and leaves nothing running',
  async () => {
    const run = await startDev(['--android']);
    const { code, output } = await run.ended;
    expect(output).toContain('lurvex dev: cannot run adb');
    expect(code).toBe(1);
    expect(processesMarked(run.marker)).toEqual([]);
    expect(await accepts(run.port)).toBe(false);
  },
  RUN_TIMEOUT_MS + 10_000,
);

test(
  'when Expo fails, the quiz server is stopped and the loop exits with its status',
  async () => {
    // Expo refuses a port that is not a number, after the quiz server has started.
    const run = await startDev([], { metroPort: 'not-a-port' });
    const { code, output } = await run.ended;
    expect(output).toContain('lurvex dev: Expo ended (1); stopping');
    expect(code).toBe(1);
    expect(processesMarked(run.marker)).toEqual([]);
  },
  RUN_TIMEOUT_MS + 10_000,
);

test(
  'SIGTERM stops the quiz server and Expo, then the loop',
  async () => {
    const run = await startDev([]);
    // Both servers must be up before the signal, or the test could pass without either having had
    // to be stopped.
    await until('the quiz server listens', () => accepts(run.port), RUN_TIMEOUT_MS);
    await until('Metro listens', () => accepts(run.metroPort), RUN_TIMEOUT_MS);
    process.kill(run.pid, 'SIGTERM');
    const { code } = await run.ended;
    // 143, the shell's convention for SIGTERM (signal 15). A loop that simply died of the signal
    // would give null here, so it has to handle the signal and exit itself.
    expect(code).toBe(128 + 15);
    expect(processesMarked(run.marker)).toEqual([]);
    expect(await accepts(run.port)).toBe(false);
  },
  3 * RUN_TIMEOUT_MS,
);

describe.each([
  { name: 'on this machine', args: [] as string[], lan: false },
  { name: 'for the local network (--lan)', args: ['--lan'], lan: true },
])('the addresses $name', ({ args, lan }) => {
  const hosts = lan ? externalIPv4() : ['127.0.0.1'];
  const canRun = hosts.length > 0;

  (canRun ? test : test.skip)(
    'are printed once Metro is ready: exp:// with its QR code, the web and the quiz server',
    async () => {
      const run = await startDev(args);
      await printed(run, 'lurvex dev: keys:');
      const output = run.output();
      const exp = /lurvex dev: Expo Go or a development build: exp:\/\/([^:\s]+):(\d+) /.exec(
        output,
      );
      expect(exp).not.toBeNull();
      const [, host, metroPort] = exp!;
      expect(hosts).toContain(host);
      expect(Number(metroPort)).toBe(run.metroPort);
      expect(output).toContain(
        `lurvex dev: web: http://${lan ? host : 'localhost'}:${run.metroPort}\n`,
      );
      expect(output).toContain(`lurvex dev: quiz server: http://127.0.0.1:${run.port}`);
      if (lan) {
        expect(output).toContain(
          `a phone on this network reaches it at http://${host}:${run.port}`,
        );
      }
      expect(printedQrModules(output, 'lurvex dev: Expo Go')).toEqual(
        qrModules(`exp://${host}:${run.metroPort}`),
      );
      // What the addresses name answers: Metro (its status) and the quiz server.
      expect(await metroStatus(run.metroPort)).toBe('packager-status:running');
      expect(await accepts(run.port)).toBe(true);
      await stop(run);
    },
    3 * RUN_TIMEOUT_MS,
  );

  if (lan && !canRun) {
    test('without a network address, --lan says so and exits 1', async () => {
      const run = await startDev(args);
      const { code, output } = await run.ended;
      expect(output).toContain('lurvex dev: no network address found for --lan');
      expect(code).toBe(1);
      expect(processesMarked(run.marker)).toEqual([]);
    });
  }
});

test(
  'the keys: w opens the web address with BROWSER, r reloads the apps, a fails and the loop goes on',
  async () => {
    const opened = join(work, 'opened.txt');
    const browser = join(work, 'browser.sh');
    writeFileSync(browser, `#!/bin/sh\nprintf '%s' "$1" > '${opened}'\n`);
    chmodSync(browser, 0o755);
    const run = await startDev([], { env: { BROWSER: browser } });
    await printed(run, 'lurvex dev: keys:');

    run.send('w');
    await until('the browser is given the web address', async () => existsSync(opened), 30_000);
    await until(
      'the browser has written the address',
      async () => readFileSync(opened, 'utf8') !== '',
      30_000,
    );
    expect(readFileSync(opened, 'utf8')).toBe(`http://localhost:${run.metroPort}`);

    // An app as Metro sees it: a client of its message socket, which `r` asks to reload.
    const app = new WebSocket(`ws://127.0.0.1:${run.metroPort}/message`);
    const message = new Promise<string>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error('no message from Metro within 30 s')),
        30_000,
      );
      app.addEventListener('message', (event) => {
        clearTimeout(timer);
        resolve(String(event.data));
      });
      app.addEventListener('error', () => reject(new Error('message socket failed')));
    });
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error('the message socket did not open within 30 s')),
        30_000,
      );
      app.addEventListener('open', () => {
        clearTimeout(timer);
        resolve();
      });
      app.addEventListener('error', () => reject(new Error('message socket failed')));
    });
    run.send('r');
    expect(JSON.parse(await message)).toMatchObject({ method: 'reload' });
    app.close();

    // No adb here: opening on Android fails, and Metro and the quiz server keep running.
    run.send('a');
    await printed(run, 'lurvex dev: opening on Android failed');
    await printed(run, 'lurvex dev: the servers keep running');
    expect(processesMarked(run.marker).length).toBeGreaterThan(1);
    expect(await accepts(run.port)).toBe(true);
    expect(await metroStatus(run.metroPort)).toBe('packager-status:running');
    await stop(run);
  },
  3 * RUN_TIMEOUT_MS,
);
