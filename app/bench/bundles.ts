// npm run bench (app), first part: the size of the JavaScript that each platform's build
// carries, side by side from one run: the web build (gzipped, as it is served) and the Hermes
// bytecode of the Android and iOS builds (as it sits in the app; gzipped as the stores ship it).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const appDir = join(__dirname, '..');

function files(dir: string, ending: string): string[] {
  return readdirSync(dir).flatMap((entry) => {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) return files(path, ending);
    return entry.endsWith(ending) ? [path] : [];
  });
}

function exportTo(script: string, args: string[]): void {
  const result = spawnSync(process.execPath, [join(appDir, 'scripts', script), ...args], {
    cwd: appDir,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, EXPO_PUBLIC_QUIZ_SERVICE: '' },
    timeout: 10 * 60_000,
  });
  if (result.status !== 0) throw new Error(`${script} ${args.join(' ')} failed`);
}

function sizes(paths: string[]): { raw: number; gzipped: number } {
  return {
    raw: paths.reduce((sum, f) => sum + statSync(f).size, 0),
    gzipped: paths.reduce((sum, f) => sum + gzipSync(readFileSync(f), { level: 9 }).length, 0),
  };
}

const human = (bytes: number, unit: 'KB' | 'MB') =>
  (unit === 'KB' ? `${(bytes / 1024).toFixed(1)} KB` : `${(bytes / 1e6).toFixed(3)} MB`).padStart(
    10,
  );

const work = mkdtempSync(join(tmpdir(), 'lurvex-bundles-'));
try {
  exportTo('exportWeb.mjs', [join(work, 'web')]);
  exportTo('exportNative.mjs', ['android', join(work, 'android')]);
  exportTo('exportNative.mjs', ['ios', join(work, 'ios')]);
  const rows = [
    ['web (JavaScript)', sizes(files(join(work, 'web'), '.js')), 'KB', 'at most 272 KB gzipped'],
    ['android (Hermes)', sizes(files(join(work, 'android'), '.hbc')), 'MB', 'under 2.57 MB'],
    ['ios (Hermes)', sizes(files(join(work, 'ios'), '.hbc')), 'MB', 'under 2.57 MB'],
  ] as const;
  console.log('bundle sizes, one run:');
  for (const [name, { raw, gzipped }, unit, target] of rows) {
    console.log(
      `  ${name.padEnd(18)} ${String(raw).padStart(9)} bytes ${human(raw, unit)}   gzipped ${human(gzipped, unit)}   (target: ${target})`,
    );
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
