#!/usr/bin/env node
// Starts the built command line (`npm run build` writes it to dist/): the running service
// carries neither a TypeScript loader nor the compiler.
import { existsSync } from 'node:fs';

const built = new URL('../dist/lurvex-server.mjs', import.meta.url);
if (!existsSync(built)) {
  console.error('lurvex-server is not built yet: run `npm run build --workspace server` first');
  process.exit(1);
}
await import(built.href);
