#!/usr/bin/env node
// Starts the command line from the TypeScript sources. A child process compiles them into
// dist/ first (a fraction of a second), so the service itself carries neither a TypeScript
// loader nor the compiler; where that fails, tsx runs the sources directly.
import { execFileSync } from 'node:child_process';
import { fileURLToPath, pathToFileURL } from 'node:url';

const build = fileURLToPath(new URL('./build.mjs', import.meta.url));
const output = new URL('../dist/lurvex-server.mjs', import.meta.url);

let compiled = false;
try {
  execFileSync(process.execPath, [build], { stdio: ['ignore', 'ignore', 'pipe'] });
  compiled = true;
} catch (error) {
  const reason = String(error.stderr ?? error.message).split('\n')[0];
  console.error(`lurvex-server: running the sources through tsx (${reason})`);
}

if (compiled) {
  await import(output.href);
} else {
  const { register } = await import('tsx/esm/api');
  register();
  await import(pathToFileURL(fileURLToPath(new URL('../src/cli.ts', import.meta.url))).href);
}
