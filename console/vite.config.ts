import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { precompress } from '../scripts/precompress.mjs';
import { LABEL_MODULES, LANGUAGE_KEY, PAGE_MODULES, PAGE_PATHS } from './src/paths.ts';

// The service sends the brotli or gzip twin of each file when the browser takes it.
const precompressed = (): Plugin => {
  let outDir = 'dist';
  return {
    name: 'precompress',
    apply: 'build',
    configResolved: (config) => void (outDir = resolve(config.root, config.build.outDir)),
    closeBundle: () => precompress(outDir),
  };
};

// V8 compiles a script with this hint whole, on a background thread while it streams in,
// instead of function by function on the main thread when each is first called: the first
// page's code and the charts' are all called at once.
const eager = (chunk: { isEntry: boolean; facadeModuleId: string | null }) =>
  chunk.isEntry || chunk.facadeModuleId?.endsWith(`/${PAGE_MODULES.stats}`) === true;
const compileEagerly = (): Plugin => ({
  name: 'compile-eagerly',
  apply: 'build',
  enforce: 'post',
  // Written into the files, as the first line, after Vite has added its own first lines and
  // minification has dropped comments; the names' hashes count it too.
  augmentChunkHash: (chunk) => (eager(chunk) ? 'allFunctionsCalledOnLoad' : undefined),
  writeBundle(options, bundle) {
    for (const file of Object.values(bundle)) {
      if (file.type !== 'chunk' || !eager(file)) continue;
      const path = join(options.dir ?? 'dist', file.fileName);
      writeFileSync(path, `//# allFunctionsCalledOnLoad\n${readFileSync(path, 'utf8')}`);
    }
  },
});

/**
 * A page's code is loaded when the app asks for it, so only after the app's own script has
 * arrived and run. The service writes links to the code of the statistics page (its chunks and
 * styles) into the page it sends, from page-preloads.json (server/src/console/pageRoutes.ts),
 * so that they are fetched from the page's first bytes, beside the app's own script: the
 * statistics' charts come in parallel. A small script beside it adds the links of the page at
 * the address where the page came without them. The links are those Vite's loader looks
 * for, so nothing is fetched twice.
 */
const preloadPage = (): Plugin => ({
  name: 'preload-page',
  apply: 'build',
  enforce: 'post',
  generateBundle(_options, bundle) {
    const chunks = Object.values(bundle).flatMap((file) => (file.type === 'chunk' ? [file] : []));
    const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
    const filesOf = (fileName: string, seen: Set<string>): void => {
      const chunk = byName.get(fileName);
      if (chunk === undefined || chunk.isEntry || seen.has(fileName)) return;
      seen.add(fileName);
      for (const css of chunk.viteMetadata?.importedCss ?? []) seen.add(css);
      for (const imported of chunk.imports) filesOf(imported, seen);
    };
    const pages = Object.entries(PAGE_MODULES).flatMap(([page, module]) => {
      const chunk = chunks.find((c) => c.facadeModuleId?.endsWith(`/${module}`));
      if (chunk === undefined) return [];
      const files = new Set<string>();
      filesOf(chunk.fileName, files);
      return [[PAGE_PATHS[page as keyof typeof PAGE_PATHS].source, [...files], page === 'stats']];
    });
    // The labels of the language the console will choose (as initialLanguage in src/i18n.ts
    // does), asked for as soon as this script runs rather than once the app's script has.
    const labels = Object.fromEntries(
      Object.entries(LABEL_MODULES).map(([language, module]) => {
        const chunk = chunks.find((c) => c.facadeModuleId?.endsWith(`/${module}`));
        if (chunk === undefined) throw new Error(`preload-page: no chunk for ${module}`);
        return [language, chunk.fileName];
      }),
    );
    // uPlot makes a number and a date format as its module runs. The first of each makes the
    // browser load its locale data (some 80 ms on a slow phone): made here, that happens while
    // the page waits for its scripts, with nothing else to do; the ones uPlot makes then are
    // quick.
    const source = `const preload = (file) => {
  if (document.querySelector(\`link[href="/console/\${file}"]\`) !== null) return;
  const link = document.createElement('link');
  link.rel = file.endsWith('.css') ? 'stylesheet' : 'modulepreload';
  link.href = '/console/' + file;
  document.head.append(link);
};
let language = null;
try {
  language = localStorage.getItem(${JSON.stringify(LANGUAGE_KEY)});
} catch {}
if (language !== 'sv' && language !== 'en')
  language = navigator.language.toLowerCase().startsWith('sv') ? 'sv' : 'en';
preload(${JSON.stringify(labels)}[language]);
for (const [path, files, formats] of ${JSON.stringify(pages)}) {
  if (!new RegExp(path).test(location.pathname)) continue;
  for (const file of files) preload(file);
  if (formats) {
    new Intl.NumberFormat(navigator.language);
    new Intl.DateTimeFormat().resolvedOptions();
  }
}
`;
    this.emitFile({
      type: 'asset',
      fileName: 'page-preloads.json',
      // Only the statistics page, the one opened on phones: the links open all of a browser's
      // connections to the service at once, which the service's cap per address counts.
      source: JSON.stringify(
        pages.flatMap(([path, files, stats]) => (stats ? [{ path, files }] : [])),
      ),
    });
    const fileName = this.getFileName(
      this.emitFile({ type: 'asset', name: 'preload-page.js', source }),
    );
    const page = bundle['index.html'];
    if (page?.type !== 'asset' || typeof page.source !== 'string')
      throw new Error('preload-page: no index.html in the build');
    const tag = `<script type="module" async src="/console/${fileName}"></script>\n    `;
    page.source = page.source.replace('<script type="module"', `${tag}<script type="module"`);
  },
});

// Built into dist/, which the quiz service serves under /console/.
export default defineConfig({
  base: '/console/',
  plugins: [react(), preloadPage(), compileEagerly(), precompressed()],
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 1500 },
  server: { proxy: { '/console/api': 'http://127.0.0.1:8080', '/media': 'http://127.0.0.1:8080' } },
});
