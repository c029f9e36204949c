// npm run dev: the quiz server on 127.0.0.1:8080 beside the Expo dev server, with reloads.
import { spawn } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launch } from './launcher.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const port = process.env.PORT ?? '8080';
const origin = `http://127.0.0.1:${port}`;
const env = { ...process.env, HOST: '127.0.0.1', PORT: port, PUBLIC_ORIGIN: origin };
let server;
try {
  server = launch({ env });
} catch (error) {
  console.error(`lurvex: ${error.message}`);
  process.exit(1);
}

const children = [
  server,
  spawn('npx', ['expo', 'start', '--web'], {
    cwd: join(root, 'app'),
    env: {
      ...process.env,
      EXPO_PUBLIC_QUIZ_SERVICE: origin,
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
    },
    stdio: 'inherit',
  }),
];
const stop = () => children.forEach((child) => child.kill('SIGTERM'));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
for (const child of children) child.on('exit', () => stop());
