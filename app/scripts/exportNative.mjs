// The JavaScript of an Android or iOS build as Hermes bytecode, offline:
// `node scripts/exportNative.mjs android|ios [output dir]` (default dist-native/<platform>).
// A release bundle needs an https quiz service origin (metro.config.js); unless
// EXPO_PUBLIC_QUIZ_SERVICE says otherwise, a placeholder that nothing contacts stands in.
import { spawnSync } from 'node:child_process';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const platform = process.argv[2];
if (platform !== 'android' && platform !== 'ios') {
  console.error('usage: node scripts/exportNative.mjs android|ios [output dir]');
  process.exit(2);
}
const outDir = resolve(process.argv[3] ?? resolve(appDir, 'dist-native', platform));

// No --clear: that would empty Metro's cache for every checkout on the machine, and its key holds
// the EXPO_PUBLIC_* values (metro.config.js), so an export with another origin bundles that one.
const args = ['expo', 'export', '--platform', platform, '--output-dir', outDir];
const result = spawnSync('npx', args, {
  cwd: appDir,
  stdio: ['ignore', 'inherit', 'inherit'],
  env: {
    ...process.env,
    EXPO_PUBLIC_QUIZ_SERVICE: process.env.EXPO_PUBLIC_QUIZ_SERVICE || 'https://quiz.example.org',
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    CI: '1',
  },
  timeout: 10 * 60_000,
});
if (result.error) console.error(`exportNative: ${result.error.message}`);
process.exit(result.status ?? 1);
