// npm run dev: the quiz server beside the Expo dev server, with reloads.
//   npm run dev                 the browser (press w) and simulators on this machine
//   npm run dev -- --android    an Android emulator or a USB-connected phone, through adb reverse
//   npm run dev -- --ios        the iOS simulator (macOS)
//   npm run dev -- --lan        a phone on the same network, in Expo Go or a development build
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { constants, networkInterfaces } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import treeKill from 'tree-kill';
import { launch, whenParentGoes } from './launcher.mjs';

const FLAGS = new Set(['--android', '--ios', '--lan']);
const flags = process.argv.slice(2);
for (const flag of flags) {
  if (!FLAGS.has(flag)) {
    console.error(`lurvex dev: unknown option ${flag}; use --android, --ios or --lan`);
    process.exit(2);
  }
}
const android = flags.includes('--android');
const ios = flags.includes('--ios');
const lan = flags.includes('--lan');

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const port = process.env.PORT ?? '8080';
const metroPort = process.env.RCT_METRO_PORT ?? '8081';

/** The address by which a phone on the local network reaches this machine. */
function lanAddress() {
  const configured = process.env.REACT_NATIVE_PACKAGER_HOSTNAME;
  if (configured) return configured;
  for (const addresses of Object.values(networkInterfaces())) {
    for (const address of addresses ?? []) {
      if (address.family === 'IPv4' && !address.internal) return address.address;
    }
  }
  console.error(
    "lurvex dev: no network address found for --lan; set REACT_NATIVE_PACKAGER_HOSTNAME to this machine's address",
  );
  process.exit(1);
}

// On a phone or an emulator the app reaches the machine of the development server where its
// build says 127.0.0.1 (see app/src/service/origin.ts), so the app's origin stays the loopback
// one; picture URLs come from the server and must name an address the device can reach.
const host = lan ? lanAddress() : '127.0.0.1';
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

function start() {
  const problem = android ? forwardAndroidPorts() : undefined;
  if (problem !== undefined) return fail(problem);
  try {
    watch('the quiz server', launch({ env }));
  } catch (error) {
    return fail(error.message);
  }

  // Expo's CLI run by node itself rather than through npx, which would not pass SIGTERM on.
  const expoCli = createRequire(join(root, 'app', 'package.json')).resolve('expo/bin/cli');
  const expoArgs = [expoCli, 'start', '--port', metroPort, lan ? '--lan' : '--localhost'];
  if (android) expoArgs.push('--android');
  if (ios) expoArgs.push('--ios');
  if (!android && !ios && !lan) expoArgs.push('--web');
  watch(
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
        EXPO_UNSTABLE_HEADLESS: process.env.EXPO_UNSTABLE_HEADLESS ?? '1',
      },
      stdio: 'inherit',
    }),
  );
  if (lan) {
    console.log(
      `\nlurvex dev: the quiz server listens on all interfaces, port ${port}; a phone on this network reaches it at http://${host}:${port}\n`,
    );
  }
}

start();
