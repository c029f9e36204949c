/**
 * Builds the command line (the process tests run it as a user would), then runs every
 * `*.test.ts` under src/ with node's test runner (the files listed here: this Node does not
 * expand globs in `--test` itself), each test bounded in time. Extra arguments go to the runner.
 *
 * Files run side by side, each in a process of its own: every file has its own temporary
 * folders, listens on port 0 and uses PostgreSQL schemas of its own. Half the cores, at least
 * 2, leaves room on a shared machine for the servers and the database that the tests start;
 * TEST_CONCURRENCY sets another number (1 runs one file at a time).
 */
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const build = spawnSync(process.execPath, ['bin/build.mjs'], { cwd: root, stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

const files = readdirSync(join(root, 'src'), { recursive: true, encoding: 'utf8' })
  .filter((file) => file.endsWith('.test.ts'))
  .map((file) => join('src', file))
  .sort();

/** Files at once: TEST_CONCURRENCY, or half the cores and at least 2. */
function concurrency(): number {
  const given = process.env['TEST_CONCURRENCY'];
  if (given === undefined || given === '')
    return Math.max(2, Math.floor(availableParallelism() / 2));
  if (!/^[1-9][0-9]{0,3}$/.test(given)) {
    console.error(`TEST_CONCURRENCY: a number of test files at once expected, got "${given}"`);
    process.exit(2);
  }
  return Number(given);
}

const result = spawnSync(
  process.execPath,
  [
    '--import',
    'tsx',
    '--test',
    `--test-concurrency=${concurrency()}`,
    // A test that hangs fails on its own, instead of holding up the run until CI gives up.
    '--test-timeout=180000',
    ...process.argv.slice(2),
    ...files,
  ],
  { cwd: root, stdio: 'inherit' },
);
process.exit(result.status ?? 1);
