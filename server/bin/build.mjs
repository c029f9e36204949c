// Compiles the command line and everything it imports into one module in dist/. Written to
// a temporary name and renamed, so a process starting at the same time never reads half a file.
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';

const dist = fileURLToPath(new URL('../dist/', import.meta.url));
const output = `${dist}lurvex-server.mjs`;
const result = buildSync({
  entryPoints: [fileURLToPath(new URL('../src/cli.ts', import.meta.url))],
  outfile: output,
  write: false,
  bundle: true,
  packages: 'external',
  platform: 'node',
  format: 'esm',
  target: 'node20',
  logLevel: 'error',
});
const [file] = result.outputFiles;
if (file === undefined) throw new Error('esbuild wrote nothing');
mkdirSync(dist, { recursive: true });
const temporary = `${output}.${process.pid}.tmp`;
writeFileSync(temporary, file.contents);
renameSync(temporary, output);
