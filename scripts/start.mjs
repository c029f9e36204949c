// npm start: build the web app when needed, prepare the embedded database, then run the quiz
// server with the API and the web build on one port.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launch, stopServer, whenParentGoes } from './launcher.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const appDir = join(root, 'app');
const distDir = join(appDir, 'dist');

const host = process.env.HOST ?? '127.0.0.1';
const port = process.env.PORT ?? '8080';
const displayHost = host.includes(':') ? `[${host}]` : host;
const origin =
  process.env.PUBLIC_ORIGIN ??
  `http://${displayHost === '0.0.0.0' ? '127.0.0.1' : displayHost}:${port}`;
const serviceOrigin = process.env.EXPO_PUBLIC_QUIZ_SERVICE ?? origin;
const stampFile = join(distDir, '.built-for');

/**
 * A folder's own time counts too: deleting or renaming a file leaves no newer file behind, but it
 * does touch the folder.
 */
function newestChange(path) {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry.endsWith('.test.ts') || entry.endsWith('.test.tsx'))
      continue;
    newest = Math.max(newest, newestChange(join(path, entry)));
  }
  return newest;
}

/**
 * The build is current when the stamp names the same service origin and no source is newer than
 * the stamp. Going from PORT 8080 to 9000 changes the default origin, so the web app is built
 * again even with its sources untouched.
 */
function webBuildIsCurrent() {
  if (!existsSync(join(distDir, 'index.html')) || !existsSync(stampFile)) return false;
  if (readFileSync(stampFile, 'utf8') !== serviceOrigin) return false;
  const built = statSync(stampFile).mtimeMs;
  const sources = ['src', 'scripts', 'index.ts', 'app.config.ts', 'package.json'].map((p) =>
    join(appDir, p),
  );
  // A source path that does not exist is passed over, since statSync would throw on it.
  return sources.every((p) => !existsSync(p) || newestChange(p) <= built);
}

function run(command, args, options) {
  const result = spawnSync(command, args, { stdio: 'inherit', ...options });
  if (result.status !== 0) {
    console.error(`lurvex: ${command} ${args.join(' ')} failed`);
    process.exit(result.status ?? 1);
  }
}

// A web build of one's own (WEB_DIR) is served as it is; otherwise the app's, built when needed.
const webDir = process.env.WEB_DIR || distDir;
if (webDir === distDir && !webBuildIsCurrent()) {
  console.log(`Building the web app for the quiz service at ${serviceOrigin} ...`);
  run(process.execPath, [join(appDir, 'scripts', 'exportWeb.mjs'), distDir], {
    env: { ...process.env, EXPO_PUBLIC_QUIZ_SERVICE: serviceOrigin },
  });
  writeFileSync(stampFile, serviceOrigin);
}

const env = { ...process.env, HOST: host, PORT: port, PUBLIC_ORIGIN: origin, WEB_DIR: webDir };
let server;
try {
  server = launch({ env });
} catch (error) {
  console.error(`lurvex: ${error.message}`);
  process.exit(1);
}
console.log(`\nLurvex is starting: open ${origin}/ (Ctrl-C stops it)\n`);
// launch() passes SIGINT, SIGTERM and SIGHUP on to the server, and the server ends by itself
// should this process die without a word. A supervisor's SIGTERM to npm reaches neither: npm
// and its shell end, and we see our parent go, then stop the server as that signal would have.
whenParentGoes(() => {
  console.log('lurvex: npm has ended; stopping the server');
  stopServer(server);
});
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
