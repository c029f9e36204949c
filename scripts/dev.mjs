// npm run dev: the quiz server beside the Expo dev server, with reloads.
//   npm run dev                 the browser (press w) and simulators on this machine
//   npm run dev -- --android    an Android emulator or a USB-connected phone, through adb reverse
//   npm run dev -- --ios        the iOS simulator (macOS)
//   npm run dev -- --lan        a phone on the same network, in Expo Go or a development build
//   --no-open                   with --android or --ios: start Expo Go on nothing (for a
//                               development build, which is started on the device by hand)
// Once Metro is ready the loop prints the addresses to open (web, exp:// and its QR code, the
// quiz server) and, in Expo's headless mode, answers the keys w, a, i, r and j itself.
/* global fetch, AbortSignal */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { constants } from 'node:os';
import { delimiter, dirname, isAbsolute, join, resolve } from 'node:path';
import { emitKeypressEvents } from 'node:readline';
import { clearTimeout } from 'node:timers';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import QRCode from 'qrcode';
import treeKill from 'tree-kill';
import WebSocket from 'ws';
import { launch, whenParentGoes } from './launcher.mjs';

const FLAGS = new Set(['--android', '--ios', '--lan', '--no-open']);
const flags = process.argv.slice(2);
for (const flag of flags) {
  if (!FLAGS.has(flag)) {
    console.error(`lurvex dev: unknown option ${flag}; use --android, --ios, --lan or --no-open`);
    process.exit(2);
  }
}
const android = flags.includes('--android');
const ios = flags.includes('--ios');
const lan = flags.includes('--lan');
const noOpen = flags.includes('--no-open');

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const port = process.env.PORT ?? '8080';
const metroPort = process.env.RCT_METRO_PORT ?? '8081';
const requireFromApp = createRequire(join(root, 'app', 'package.json'));
const expoCli = requireFromApp.resolve('expo/bin/cli');
// Expo's default here is headless (see the environment given to Expo below); as Expo reads it.
const headless = /^(1|true)$/i.test(process.env.EXPO_UNSTABLE_HEADLESS ?? '1');

/**
 * The address by which a phone on the local network reaches this machine, picked as Expo picks
 * the one it shows: by Expo's own `lan-network` (resolved from Expo's CLI, so the same version),
 * which takes the interface of the default route (a UDP socket connected to 1.1.1.1, which sends
 * no packet) and otherwise the best-ranked external IPv4 address of os.networkInterfaces(). The
 * DHCP probe is off, as in Expo's headless mode.
 */
async function lanAddress() {
  const configured = process.env.REACT_NATIVE_PACKAGER_HOSTNAME;
  if (configured) return configured;
  const expoCliPackage = createRequire(expoCli).resolve('@expo/cli/package.json');
  const { lanNetwork } = createRequire(expoCliPackage)('lan-network');
  const found = await lanNetwork({ noDhcp: true }).catch(() => undefined);
  if (found && !found.internal && found.family === 'IPv4') return found.address;
  console.error(
    "lurvex dev: no network address found for --lan; set REACT_NATIVE_PACKAGER_HOSTNAME to this machine's address",
  );
  process.exit(1);
}

// On a phone or an emulator the app reaches the machine of the development server where its
// build says 127.0.0.1 (see app/src/service/origin.ts), so the app's origin stays the loopback
// one; picture URLs come from the server and must name an address the device can reach.
const host = lan ? await lanAddress() : '127.0.0.1';
const origin = `http://127.0.0.1:${port}`;
const env = {
  ...process.env,
  HOST: lan ? '0.0.0.0' : '127.0.0.1',
  PORT: port,
  PUBLIC_ORIGIN: `http://${host}:${port}`,
};

// Every child of this loop is stopped on every way out: a failed step, a child that ends, a
// signal, an exception. The loop exits with the status of the first child that failed (or
// 128 + the signal that stopped the loop), and only once all its children are gone.
const STOP_SIGNALS = ['SIGHUP', 'SIGINT', 'SIGTERM'];
const STOP_GRACE_MS = 10_000;
const children = new Set();
let exitStatus;

/** Signals `child` and every process below it (Expo starts helpers of its own). */
function signalTree(child, signal) {
  if (child.pid !== undefined) treeKill(child.pid, signal, () => undefined);
}

function stopAll(status) {
  exitStatus ??= status;
  if (children.size === 0) process.exit(exitStatus);
  for (const child of children) signalTree(child, 'SIGTERM');
  // A child that does not end in time is killed; the loop never outlives its children.
  const kill = () => children.forEach((child) => signalTree(child, 'SIGKILL'));
  setTimeout(kill, STOP_GRACE_MS).unref();
}

function fail(message) {
  console.error(`lurvex dev: ${message}`);
  stopAll(1);
}

/** Follows `child` (the quiz server or Expo) until it ends; its end ends the loop. */
function watch(name, child) {
  children.add(child);
  child.on('error', (error) => {
    children.delete(child);
    fail(`${name} did not start: ${error.message}`);
  });
  child.on('exit', (code, signal) => {
    children.delete(child);
    if (exitStatus === undefined) {
      const failed = code !== 0;
      if (failed) console.error(`lurvex dev: ${name} ended (${code ?? signal}); stopping`);
      stopAll(code ?? 128 + (constants.signals[signal] ?? 0));
    } else if (children.size === 0) {
      process.exit(exitStatus);
    }
  });
  return child;
}

for (const signal of STOP_SIGNALS) {
  process.on(signal, () => stopAll(128 + constants.signals[signal]));
}
// A SIGTERM to `npm run dev` ends npm and its shell but is not passed on: its end is ours.
whenParentGoes(() => {
  if (exitStatus === undefined) stopAll(128 + constants.signals.SIGTERM);
});
process.on('uncaughtException', (error) => fail(error.stack ?? String(error)));

/** adb from the Android SDK, or from PATH. */
function adbCommand() {
  const sdk = process.env.ANDROID_HOME ?? process.env.ANDROID_SDK_ROOT;
  const inSdk =
    sdk && join(sdk, 'platform-tools', process.platform === 'win32' ? 'adb.exe' : 'adb');
  return inSdk && existsSync(inSdk) ? inSdk : 'adb';
}

/**
 * The emulator's (or a USB phone's) own 127.0.0.1 forwarded to this machine's, for the dev
 * server and the quiz server, on every device that adb sees. A message when that fails.
 */
function forwardAndroidPorts() {
  const adb = adbCommand();
  const listed = spawnSync(adb, ['devices'], { encoding: 'utf8', timeout: 15_000 });
  if (listed.error || listed.status !== 0) {
    return `cannot run adb (${listed.error?.message ?? listed.stderr.trim()}); install the Android SDK platform tools and set ANDROID_HOME`;
  }
  const devices = listed.stdout
    .split('\n')
    .slice(1)
    .map((line) => line.trim().split(/\s+/))
    .filter(([serial, state]) => serial && state === 'device')
    .map(([serial]) => serial);
  if (devices.length === 0) return 'no Android device or emulator is connected (adb devices)';
  for (const serial of devices) {
    for (const forwarded of [port, metroPort]) {
      const result = spawnSync(
        adb,
        ['-s', serial, 'reverse', `tcp:${forwarded}`, `tcp:${forwarded}`],
        { stdio: 'inherit', timeout: 15_000 },
      );
      if (result.status !== 0) return `adb reverse tcp:${forwarded} failed on ${serial}`;
    }
    console.log(
      `lurvex dev: ${serial} reaches 127.0.0.1:${port} and :${metroPort} of this machine`,
    );
  }
  return undefined;
}

const metroOrigin = `http://127.0.0.1:${metroPort}`;
const webAddress = `http://${lan ? host : 'localhost'}:${metroPort}`;
const expAddress = `exp://${host}:${metroPort}`;

/** Waits until Metro answers its status request; false when Expo ended first. */
async function metroReady(expo) {
  while (expo.exitCode === null && expo.signalCode === null && exitStatus === undefined) {
    try {
      const reply = await fetch(`${metroOrigin}/status`, { signal: AbortSignal.timeout(2_000) });
      if ((await reply.text()) === 'packager-status:running') return true;
    } catch {
      // not listening yet
    }
    await sleep(250);
  }
  return false;
}

/**
 * What Expo's terminal would show, which its headless mode leaves out (its log of events makes
 * the CLI non-interactive): the addresses, a QR code of the exp:// one, and the keys.
 */
async function printAddresses() {
  const qr = await QRCode.toString(expAddress, { type: 'terminal', small: true });
  const lines = [
    '',
    qr.trimEnd(),
    '',
    `lurvex dev: Expo Go or a development build: ${expAddress} (scan the QR code above)`,
    `lurvex dev: web: ${webAddress}`,
    lan
      ? `lurvex dev: quiz server: ${origin} for this machine; a phone on this network reaches it at http://${host}:${port}`
      : `lurvex dev: quiz server: ${origin}`,
  ];
  if (headless) {
    lines.push(
      'lurvex dev: keys: w web, a Android, i iOS simulator, r reload, j debugger, Ctrl-C stop',
    );
  }
  console.log(`${lines.join('\n')}\n`);
}

/** The program on PATH called `name`, or undefined. */
function onPath(name) {
  const extensions = process.platform === 'win32' ? ['.exe', '.cmd', '.bat', ''] : [''];
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    for (const extension of extensions) {
      if (existsSync(join(dir, name + extension))) return join(dir, name + extension);
    }
  }
  return undefined;
}

/**
 * Opens `url` in the browser: BROWSER when set (`none` opens nothing), else the system's
 * opener, only when there is one. By hand because Expo opens a browser only when its CLI is
 * interactive, and the `open` package falls back to a copy of xdg-open of its own.
 */
function openInBrowser(url) {
  const browser = process.env.BROWSER?.trim();
  if (browser?.toLowerCase() === 'none') {
    return console.log(`lurvex dev: BROWSER=none; open ${url} yourself`);
  }
  const [command, args] = browser
    ? [isAbsolute(browser) ? browser : onPath(browser), [url]]
    : process.platform === 'darwin'
      ? [onPath('open'), [url]]
      : process.platform === 'win32'
        ? [onPath('cmd'), ['/c', 'start', '""', url]]
        : [onPath('xdg-open'), [url]];
  if (command === undefined || !existsSync(command)) {
    return console.log(`lurvex dev: no browser opener found (set BROWSER); open ${url} yourself`);
  }
  const opener = spawn(command, args, { stdio: 'ignore', detached: true });
  opener.on('error', (error) => console.error(`lurvex dev: ${command} failed: ${error.message}`));
  opener.unref();
  console.log(`lurvex dev: opening ${url}`);
}

/**
 * Opens the app on an Android device or emulator, or the iOS simulator, through Expo's own
 * endpoint for it (it installs and starts Expo Go as the `a` and `i` keys do). A failure is
 * reported and leaves Expo and the quiz server running, unlike Expo's `--android`, which ends
 * the CLI when Expo Go cannot be installed (offline, a development build only).
 */
async function openOnDevice(platform) {
  const name = platform === 'android' ? 'Android' : 'iOS';
  console.log(`lurvex dev: opening ${expAddress} on ${name} in Expo Go`);
  try {
    const reply = await fetch(`${metroOrigin}/_expo/open?platform=${platform}`, {
      method: 'POST',
      signal: AbortSignal.timeout(300_000),
    });
    if (reply.ok) return;
    const body = await reply.text();
    let message = body;
    try {
      const parsed = JSON.parse(body);
      message = [parsed.error, parsed.details].filter(Boolean).join(' ');
    } catch {
      // not JSON: the text as it came
    }
    console.error(`lurvex dev: opening on ${name} failed (${reply.status}): ${message}`);
  } catch (error) {
    console.error(`lurvex dev: opening on ${name} failed: ${error.message}`);
  }
  console.error(
    `lurvex dev: the servers keep running; open ${expAddress} in Expo Go or start a development build`,
  );
}

/** Asks every connected app to reload, as Expo's `r` does, over Metro's message socket. */
function reloadApps() {
  const socket = new WebSocket(`ws://127.0.0.1:${metroPort}/message`);
  const timer = setTimeout(() => socket.terminate(), 5_000);
  socket.on('open', () => {
    socket.send(JSON.stringify({ version: 2, method: 'reload' }), () => {
      console.log('lurvex dev: reloading the connected apps');
      socket.close();
    });
  });
  socket.on('error', (error) => console.error(`lurvex dev: reload failed: ${error.message}`));
  socket.on('close', () => clearTimeout(timer));
}

/** Opens React Native DevTools for the app connected last, as Expo's `j` does. */
async function openDebugger() {
  try {
    const reply = await fetch(`${metroOrigin}/open-debugger`, {
      method: 'POST',
      signal: AbortSignal.timeout(30_000),
    });
    if (reply.ok) return console.log('lurvex dev: opening React Native DevTools');
    console.error(
      `lurvex dev: no debugger opened (${reply.status}): ${(await reply.text()).trim()}`,
    );
  } catch (error) {
    console.error(`lurvex dev: no debugger opened: ${error.message}`);
  }
}

const KEYS = {
  w: () => openInBrowser(webAddress),
  a: () => openOnDevice('android'),
  i: () => openOnDevice('ios'),
  r: reloadApps,
  j: openDebugger,
};

/**
 * In headless mode Expo reads no keys, so the loop reads them: from a terminal in raw mode
 * (Ctrl-C then arrives as a key, not as a signal), or from a pipe, one key a character.
 */
function readKeys() {
  const input = process.stdin;
  const onKey = (key) => {
    if (key === '\u0003') return stopAll(128 + constants.signals.SIGINT);
    KEYS[key.toLowerCase()]?.();
  };
  if (input.isTTY) {
    emitKeypressEvents(input);
    input.setRawMode(true);
    input.on('keypress', (text, key) => onKey(key?.sequence ?? text ?? ''));
  } else {
    input.setEncoding('utf8');
    input.on('data', (chunk) => [...chunk].forEach(onKey));
  }
  input.on('error', () => undefined);
  input.resume();
}

async function start() {
  const problem = android ? forwardAndroidPorts() : undefined;
  if (problem !== undefined) return fail(problem);
  try {
    watch('the quiz server', launch({ env }));
  } catch (error) {
    return fail(error.message);
  }

  // Expo's CLI run by node itself rather than through npx, which would not pass SIGTERM on. It
  // opens nothing itself (see openOnDevice); `--web` only readies the web bundle.
  const expoArgs = [expoCli, 'start', '--port', metroPort, lan ? '--lan' : '--localhost'];
  if (!android && !ios && !lan) expoArgs.push('--web');
  const expo = watch(
    'Expo',
    spawn(process.execPath, expoArgs, {
      cwd: join(root, 'app'),
      env: {
        ...process.env,
        EXPO_PUBLIC_QUIZ_SERVICE: origin,
        ...(lan ? { REACT_NATIVE_PACKAGER_HOSTNAME: host } : {}),
        // Offline unless asked otherwise (EXPO_OFFLINE=0 lets Expo install Expo Go on a device).
        EXPO_OFFLINE: process.env.EXPO_OFFLINE ?? '1',
        EXPO_NO_TELEMETRY: '1',
        // Expo's headless mode, which EXPO_OFFLINE alone does not give: no download of the
        // standalone React Native DevTools at start (the debugger opens in the browser instead),
        // no Bonjour announcement on the local network and no DHCP probe for the LAN address.
        EXPO_UNSTABLE_HEADLESS: headless ? '1' : '0',
      },
      // Headless, Expo reads no keys: the loop does (readKeys).
      stdio: [headless ? 'ignore' : 'inherit', 'inherit', 'inherit'],
    }),
  );
  if (!(await metroReady(expo))) return;
  await printAddresses();
  if (headless) readKeys();
  if (!noOpen && android) await openOnDevice('android');
  if (!noOpen && ios) await openOnDevice('ios');
}

start().catch((error) => fail(error.stack ?? String(error)));
