/**
 * @jest-environment node
 */
// `npm run dev` (scripts/dev.mjs) leaves nothing behind: whichever way it ends, every process it
// started is gone when it exits, and its status says whether a child failed.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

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
  /**
   * Rejects if the run exceeds RUN_TIMEOUT_MS. The code is null when a signal killed the process,
   * and the signal is null when it exited by itself.
   */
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

/** PATH without any folder that holds adb, so that `--android` finds none. */
function pathWithoutAdb(): string {
  // The whole folder goes, along with any other command in it.
  return (process.env.PATH ?? '')
    .split(delimiter)
    .filter((dir: string) => dir !== '' && !existsSync(join(dir, 'adb')))
    .join(delimiter);
}

/**
 * Resolves once the process is spawned, not when its servers listen: callers await `ended` or poll
 * the ports. A given metroPort changes only the child's environment; the returned run keeps the
 * free port.
 */
async function startDev(args: string[], settings: { metroPort?: string } = {}): Promise<DevRun> {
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
  };
  // The spread above may have copied these from the machine, and they would name an Android SDK in
  // spite of the filtered PATH.
  delete env.ANDROID_HOME;
  delete env.ANDROID_SDK_ROOT;
  // Node runs the script directly, without npm between, so the pid, the signal sent to it and the
  // exit status are the loop's own.
  const child = spawn(process.execPath, [devScript, ...args], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  const ended = new Promise<{ code: number | null; signal: string | null; output: string }>(
    (resolve, reject) => {
      const timer = setTimeout(() => {
        // This ends the loop alone; its children are left to afterEach, which finds them by
        // marker.
        child.kill('SIGKILL');
        reject(new Error(`npm run dev did not end within ${RUN_TIMEOUT_MS} ms:\n${output}`));
      }, RUN_TIMEOUT_MS);
      // 'exit' rather than 'close', which would also wait for any leftover child that holds the
      // output pipes open.
      child.on('exit', (code, signal) => {
        clearTimeout(timer);
        resolve({ code, signal, output });
      });
    },
  );
  const run = { marker, pid: child.pid!, port, metroPort, ended };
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
