// npm run dev: the quiz server on 127.0.0.1:8080 beside the Expo dev server, with reloads.
import { spawn, spawnSync } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const serverDir = join(root, 'server');
const port = process.env.PORT ?? '8080';
const origin = `http://127.0.0.1:${port}`;
const env = { ...process.env, HOST: '127.0.0.1', PORT: port, PUBLIC_ORIGIN: origin };
// The compiled command line: no TypeScript loader in the running service.
const cli = ['--max-semi-space-size=4', 'bin/lurvex-server.mjs'];

for (const command of ['migrate', 'seed']) {
  const result = spawnSync(process.execPath, [...cli, command], {
    cwd: serverDir,
    env,
    stdio: 'inherit',
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const children = [
  spawn(process.execPath, [...cli, 'serve'], { cwd: serverDir, env, stdio: 'inherit' }),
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
