// The one way the quiz server is started: built when its sources are newer than its build,
// migrated, seeded, then served, with the Node flags it runs under. npm start, npm run dev,
// the browser tests and the bench all come through here.
//
//   node scripts/launcher.mjs <command> [options]   runs one command of the server's command
//                                                   line (serve, migrate, seed, import, ...)
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { clearInterval, clearTimeout, setInterval, setTimeout } from 'node:timers';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const serverDir = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'server');
const bin = join(serverDir, 'bin', 'lurvex-server.mjs');
const built = join(serverDir, 'dist', 'lurvex-server.mjs');

/**
 * A small young generation keeps the service's memory low at no cost in throughput. A limit on
 * the old generation far above what the service keeps (some 30 MB) makes V8 grow that heap by
 * a small factor only: under a burst of posts it collects instead of growing to several times
 * its live size.
 */
export const NODE_FLAGS = ['--max-semi-space-size=4', '--max-old-space-size=256'];

function newestChange(path) {
  const info = statSync(path);
  if (!info.isDirectory()) return path.endsWith('.test.ts') ? 0 : info.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, entry)));
  return newest;
}

/** Builds the server (`npm run build -w server`) unless its build is newer than its sources. */
export function buildServer() {
  if (existsSync(built)) {
    const sources = Math.max(
      newestChange(join(serverDir, 'src')),
      newestChange(join(serverDir, 'package.json')),
    );
    if (statSync(built).mtimeMs >= sources) return;
  }
  const result = spawnSync(process.execPath, [join(serverDir, 'bin', 'build.mjs')], {
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  if (result.status !== 0) throw new Error('building the quiz server failed');
}

/** The command that runs one server command: `[node, args]`. */
export function serverCommand(command, args = []) {
  return [process.execPath, [...NODE_FLAGS, bin, command, ...args]];
}

/** Runs one server command to its end, `input` on its stdin; throws with its output when it fails. */
export function runServerCommand(
  command,
  { args = [], env = process.env, cwd = serverDir, input = '' } = {},
) {
  const [node, argv] = serverCommand(command, args);
  // migrate, seed and import end in seconds; one that hangs is killed rather than waited for.
  const result = spawnSync(node, argv, {
    cwd,
    env,
    input,
    encoding: 'utf8',
    timeout: 300_000,
    killSignal: 'SIGKILL',
  });
  if (result.status !== 0) {
    throw new Error(
      `lurvex-server ${command} failed (${result.status ?? result.signal}):\n` +
        `${result.stdout}\n${result.stderr}`,
    );
  }
  return result.stdout;
}

/** The signals after which a launcher ends, and its server with it. */
export const STOP_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'];

/** How often a launcher looks whether its parent is still there. */
export const PARENT_POLL_MS = 250;

/**
 * Calls `onGone` once when the process that started this one ends, however it ends. A signal
 * sent to `npm start` stops npm and its shell but is not passed on to us; then we are left
 * under init (or a subreaper), and our parent process id changes. Linux offers no portable
 * notice of that to Node (prctl's PR_SET_PDEATHSIG is not exposed), so the id is looked at
 * every PARENT_POLL_MS: a cheap system call, and the id changes whatever ends the parent.
 */
export function whenParentGoes(onGone, pollMs = PARENT_POLL_MS) {
  const parent = process.ppid;
  const timer = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(timer);
    onGone();
  }, pollMs);
  timer.unref();
  return () => clearInterval(timer);
}

/** Longest wait for a server to drain (its own bound is 10 s) before it is killed. */
export const SERVER_STOP_MS = 20_000;

/** Servers that a stop signal has been passed on to: a second one would cut their drain short. */
const stopping = new WeakSet();

/**
 * Ends `child` as a signal to us would: SIGTERM, so it drains and exits; killed if it has not
 * ended within SERVER_STOP_MS. Nothing is sent to a server that is already stopping (a
 * supervisor that signals npm's whole process group reaches us too, before npm goes).
 */
export function stopServer(child) {
  if (child.exitCode !== null || child.signalCode !== null || stopping.has(child)) return;
  stopping.add(child);
  child.kill('SIGTERM');
  const kill = setTimeout(() => child.kill('SIGKILL'), SERVER_STOP_MS);
  kill.unref();
  child.once('exit', () => clearTimeout(kill));
}

/**
 * Starts one server command as a child that cannot outlive this process. `serve` runs in a
 * process group of its own, so a Ctrl-C in the terminal reaches it once, through us, and any of
 * STOP_SIGNALS that we get is passed on. It holds an IPC channel to us: when this process ends
 * in a way no handler sees (SIGKILL, a closed pipe, its parent's death), the channel closes and
 * the server drains and exits by itself (`closeOnSignals` in server/src/server.ts).
 */
export function spawnServer(command, args, { env = process.env, stdio = 'inherit' } = {}) {
  const [node, argv] = serverCommand(command, args);
  const streams = typeof stdio === 'string' ? [stdio, stdio, stdio] : [...stdio].slice(0, 3);
  const child = spawn(node, argv, {
    cwd: serverDir,
    env,
    stdio: [...streams, 'ipc'],
    // Only `serve` gets a group of its own: `user add` reads its password from the terminal,
    // which a process outside the foreground group cannot.
    detached: command === 'serve',
  });
  const forward = (signal) => {
    stopping.add(child);
    child.kill(signal);
  };
  for (const signal of STOP_SIGNALS) process.on(signal, forward);
  child.once('exit', () => {
    for (const signal of STOP_SIGNALS) process.off(signal, forward);
  });
  return child;
}

/**
 * Builds when needed, migrates and seeds the database, then starts `serve` and returns its
 * child process (see spawnServer). `env` holds the settings (DATABASE_URL, PORT, ...); `args` go to serve; the
 * quiz files of `imports` are imported before it starts.
 */
export function launch({
  env = process.env,
  args = [],
  stdio = 'inherit',
  seed = true,
  imports = [],
} = {}) {
  buildServer();
  const echo = (output) => {
    if (stdio === 'inherit') process.stdout.write(output);
  };
  echo(runServerCommand('migrate', { env }));
  if (seed) echo(runServerCommand('seed', { env }));
  for (const file of imports) echo(runServerCommand('import', { args: [file], env }));
  return spawnServer('serve', args, { env, stdio });
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [command = 'help', ...args] = process.argv.slice(2);
  buildServer();
  const child = spawnServer(command, args);
  whenParentGoes(() => stopServer(child));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}
