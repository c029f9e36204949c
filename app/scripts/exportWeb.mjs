// Static web export of the app: `node scripts/exportWeb.mjs [output dir]` (default dist/).
// EXPO_PUBLIC_QUIZ_SERVICE in the environment fixes the quiz service of the build.
//
// After Expo's export, three steps:
// - the bundle becomes BUNDLE_PARTS ordered deferred scripts (the browser compiles them in
//   parallel), each with its local names given anew over the whole script;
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
import { minify } from 'terser';

import { precompress } from '../../scripts/precompress.mjs';
import internals from './expoExportInternals.cjs';

const { EXPO_EXPORT_ENV, isModuleBoundary } = internals;

const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = resolve(process.argv[2] ?? resolve(appDir, 'dist'));

// Each part is compressed on its own, and each part more costs brotli about 5 KB (180 KB as one
// file, 185 KB as two). Two parts compile on two background threads: on a fast desktop link the
// app starts about 40 ms sooner, on the phone-like link no sooner (the bytes take longer than
// the compile), so the first screen's bytes decide.
const BUNDLE_PARTS = 1;

// V8's hint to compile every function of a part eagerly, on a background thread while the
// page loads; WEB_COMPILE_HINTS=0 leaves it out (to measure both ways).
const COMPILE_HINT = process.env.WEB_COMPILE_HINTS === '0' ? '' : '//# allFunctionsCalledOnLoad\n';

// --clear: Metro's cache would otherwise keep the service origin of an earlier build.
const args = ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', outDir];
const result = spawnSync('npx', args, {
  cwd: appDir,
  stdio: ['ignore', 'inherit', 'inherit'],
  env: {
    ...process.env,
    ...EXPO_EXPORT_ENV,
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    CI: '1',
  },
});
if (result.status !== 0) process.exit(result.status ?? 1);

await splitBundle();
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
async function splitBundle() {
  const jsDir = join(outDir, '_expo', 'static', 'js', 'web');
  const indexPath = join(outDir, 'index.html');
  const html = readFileSync(indexPath, 'utf8');
  // The entry that index.html loads; the scripts loaded on demand (the quiz screen) stay whole.
  const entries = [
    ...html.matchAll(/<script src="\/_expo\/static\/js\/web\/([^"/]+\.js)" defer><\/script>/g),
  ];
  if (entries.length !== 1) throw new Error(`one web entry expected, found ${entries.length}`);
  const bundleName = entries[0][1];
  if (!readdirSync(jsDir).includes(bundleName)) throw new Error(`${bundleName} is not in ${jsDir}`);
  const bundlePath = join(jsDir, bundleName);
  const lines = readFileSync(bundlePath, 'utf8').split('\n');
  const total = lines.reduce((sum, line) => sum + line.length + 1, 0);
  const parts = [];
  let current = [];
  let size = 0;
  let left = total;
  for (const line of lines) {
    const boundary = isModuleBoundary(line);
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
  if (parts.length !== BUNDLE_PARTS) {
    throw new Error(
      `Metro's bundle has no module definitions on lines of their own (${parts.length} part(s)); see scripts/expoExportInternals.cjs`,
    );
  }

  const stem = bundleName.replace(/-[0-9a-f]+\.js$/, '');
  const texts = [];
  for (const [index, part] of parts.entries()) {
    const code = part.join('\n');
    // A cut inside a module would be a syntax error in one of the two halves.
    new Script(code, { filename: `part ${index + 1}` });
    texts.push(`${COMPILE_HINT}${await renameLocals(code)}\n`);
  }
  const names = texts.map((text, index) => {
    const hash = createHash('sha256').update(text).digest('hex').slice(0, 32);
    const name = `${stem}-${index + 1}-${hash}.js`;
    writeFileSync(join(jsDir, name), text);
    return name;
  });
  rmSync(bundlePath);

  const tag = new RegExp(`<script src="(/_expo/static/js/web/)${bundleName}" defer></script>`);
  const match = tag.exec(html);
  if (match === null) throw new Error(`index.html does not load ${bundleName}`);
  const tags = names.map((name) => `<script src="${match[1]}${name}" defer></script>`).join('\n');
  writeFileSync(indexPath, html.replace(tag, tags));
}

/**
 * Metro minifies each module on its own, so every module picks its short local names by its
 * own counts. Naming them once more over a whole script (terser's mangler alone: the code is
 * not compressed again, and no global name changes) gives the same names to the same kinds of
 * places throughout, which brotli then finds again and again: 6 KB less over both parts.
 */
async function renameLocals(code) {
  const { code: renamed } = await minify(code, {
    compress: false,
    mangle: { toplevel: false },
    // As Metro writes its output.
    format: { ascii_only: true, quote_style: 3, wrap_iife: true, comments: false },
  });
  if (renamed === undefined) throw new Error('terser returned no code');
  return renamed;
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
    alias: {
      'react-native': 'react-native-web',
      // As metro.config.js resolves them for the app: Paper's icons from the app's own few.
      '@expo/vector-icons/MaterialCommunityIcons': join(appDir, 'src/ui/communityIconSubset.tsx'),
      'react-native-vector-icons/MaterialCommunityIcons': join(
        appDir,
        'src/ui/communityIconSubset.tsx',
      ),
    },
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
