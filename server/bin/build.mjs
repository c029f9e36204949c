// Compiles the command line and everything it imports into one module in dist/ (and the
// SQLite thread, the quiz file reader and the picture decoder into others). Written to
// a temporary name and renamed, so a process starting at the same time never reads half a file.
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';

const dist = fileURLToPath(new URL('../dist/', import.meta.url));
// The command line, and the SQLite thread that the store starts beside it (db/sqlite.ts).
const entries = [
  ['../src/cli.ts', 'lurvex-server.mjs'],
  ['../src/db/sqliteWorker.ts', 'sqliteWorker.mjs'],
  ['../src/console/importThread.ts', 'importThread.mjs'],
  // The child process that uploaded pictures are read in (console/decoderPool.ts).
  ['../src/console/decoderProcess.ts', 'decoderProcess.mjs'],
];
mkdirSync(dist, { recursive: true });
for (const [source, name] of entries) {
  const output = `${dist}${name}`;
  const result = buildSync({
    entryPoints: [fileURLToPath(new URL(source, import.meta.url))],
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
  const temporary = `${output}.${process.pid}.tmp`;
  writeFileSync(temporary, file.contents);
  renameSync(temporary, output);
}
