// Static web export of the app: `node scripts/exportWeb.mjs [output dir]` (default dist/).
// EXPO_PUBLIC_QUIZ_SERVICE in the environment fixes the quiz service of the build.
//
// After Expo's export, three steps:
// - the bundle becomes a few ordered deferred scripts that the browser compiles in parallel;
// - the first page's renderer is bundled for Node into .server/ (the quiz service renders the
//   catalogue into the page with it; a dot folder, so no static server hands it out);
// - every text file gets a brotli and a gzip twin for servers that send precompressed files.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Script } from 'node:vm';

import { build } from 'esbuild';

import { precompress } from '../../scripts/precompress.mjs';

const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = resolve(process.argv[2] ?? resolve(appDir, 'dist'));

// Enough parts to keep V8's background compile threads busy; more only adds requests.
const BUNDLE_PARTS = 8;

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
if (result.status !== 0) process.exit(result.status ?? 1);

splitBundle();
await buildRenderer();
precompress(outDir);

/**
 * Cuts Metro's bundle into BUNDLE_PARTS scripts of about equal size, at module boundaries:
 * Metro writes one module definition (`__d(...)`) per line, preceded by its runtime and
 * followed by the `__r(...)` calls that start the app. Definitions only register factories,
 * so the parts may be compiled in any order as long as they run in order, which `defer`
 * guarantees. Each part opens with V8's hint to compile all its functions eagerly: on a
 * background thread while the page loads, instead of lazily on the main thread.
 */
function splitBundle() {
  const jsDir = join(outDir, '_expo', 'static', 'js', 'web');
  const bundles = readdirSync(jsDir).filter((name) => name.endsWith('.js'));
  if (bundles.length !== 1) throw new Error(`one web bundle expected, found ${bundles.length}`);
  const bundleName = bundles[0];
  const bundlePath = join(jsDir, bundleName);
  const lines = readFileSync(bundlePath, 'utf8').split('\n');
  const total = lines.reduce((sum, line) => sum + line.length + 1, 0);
  const parts = [];
  let current = [];
  let size = 0;
  let left = total;
  for (const line of lines) {
    const boundary = line.startsWith('__d(') || line.startsWith('__r(');
    const share = left / (BUNDLE_PARTS - parts.length);
    if (boundary && parts.length < BUNDLE_PARTS - 1 && size + line.length / 2 >= share) {
      parts.push(current);
      left -= size;
      current = [];
      size = 0;
    }
    current.push(line);
    size += line.length + 1;
  }
  parts.push(current);

  const stem = bundleName.replace(/-[0-9a-f]+\.js$/, '');
  const names = parts.map((part, index) => {
    const text = `//# allFunctionsCalledOnLoad\n${part.join('\n')}\n`;
    // A cut inside a module would be a syntax error in one of the two halves.
    new Script(text, { filename: `part ${index + 1}` });
    const hash = createHash('sha256').update(text).digest('hex').slice(0, 32);
    const name = `${stem}-${index + 1}-${hash}.js`;
    writeFileSync(join(jsDir, name), text);
    return name;
  });
  rmSync(bundlePath);

  const indexPath = join(outDir, 'index.html');
  const html = readFileSync(indexPath, 'utf8');
  const tag = new RegExp(`<script src="(/_expo/static/js/web/)${bundleName}" defer></script>`);
  const match = tag.exec(html);
  if (match === null) throw new Error(`index.html does not load ${bundleName}`);
  const tags = names.map((name) => `<script src="${match[1]}${name}" defer></script>`).join('\n');
  writeFileSync(indexPath, html.replace(tag, tags));
}

/**
 * The renderer of the first page for Node: the app's own modules with react-native-web in
 * place of React Native, as Metro resolves them for the web, plus react-dom's server renderer.
 */
async function buildRenderer() {
  const entry = join(appDir, 'src', 'web', 'renderPage.tsx');
  const extensions = ['.tsx', '.ts', '.jsx', '.js', '.mjs', '.cjs', '.json'];
  await build({
    entryPoints: [entry],
    outfile: join(outDir, '.server', 'render.cjs'),
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    minify: true,
    legalComments: 'none',
    logLevel: 'error',
    alias: { 'react-native': 'react-native-web' },
    resolveExtensions: [...extensions.map((extension) => `.web${extension}`), ...extensions],
    mainFields: ['browser', 'module', 'main'],
    conditions: ['browser', 'import', 'require'],
    // Packages of the React Native world ship JSX in .js files.
    loader: { '.js': 'jsx', '.ttf': 'empty', '.png': 'empty' },
    jsx: 'automatic',
    define: {
      __DEV__: 'false',
      'process.env.NODE_ENV': '"production"',
      'process.env.EXPO_OS': '"web"',
      'process.env.EXPO_PUBLIC_QUIZ_SERVICE': JSON.stringify(
        process.env.EXPO_PUBLIC_QUIZ_SERVICE ?? '',
      ),
    },
    plugins: [
      {
        // The page is rendered here, not registered and started as in the browser: of the
        // expo package only registerRootComponent is imported, and it is never called.
        name: 'expo-entry',
        setup(plugin) {
          plugin.onResolve({ filter: /^expo$/ }, () => ({ path: 'expo', namespace: 'expo-entry' }));
          plugin.onLoad({ filter: /.*/, namespace: 'expo-entry' }, () => ({
            contents: 'export function registerRootComponent() {}',
            loader: 'js',
          }));
        },
      },
    ],
  });
}
