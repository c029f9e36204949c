// Static web export of the app: `node scripts/exportWeb.mjs [output dir]` (default dist/).
// EXPO_PUBLIC_QUIZ_SERVICE in the environment fixes the quiz service of the build.
import { spawnSync } from 'node:child_process';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = resolve(process.argv[2] ?? resolve(appDir, 'dist'));

// --clear: Metro's cache would otherwise keep the service origin of an earlier build.
const args = ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', outDir];
const result = spawnSync('npx', args, {
  cwd: appDir,
  stdio: ['ignore', 'inherit', 'inherit'],
  env: {
    ...process.env,
    // Metro's tree shaking drops the unused exports of Paper, React Navigation and the colour
    // utilities: about 30 KB of gzipped JavaScript.
    EXPO_UNSTABLE_TREE_SHAKING: '1',
    EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    CI: '1',
  },
});
process.exit(result.status ?? 1);
