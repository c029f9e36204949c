/**
 * The addresses of the console's pages. The router reads them, and so does the build, which
 * has the page's own code fetched beside the app's from the first byte (see vite.config.ts).
 * Plain data, importing nothing.
 */
export const PAGE_PATHS = {
  list: /^\/console\/?$/,
  missed: /^\/console\/missed$/,
  sessions: /^\/console\/sessions$/,
  editors: /^\/console\/editors$/,
  invite: /^\/console\/invite\/([A-Za-z0-9_-]{1,100})$/,
  edit: /^\/console\/quiz\/(\d{1,19})$/,
  stats: /^\/console\/quiz\/(\d{1,19})\/stats$/,
  live: /^\/console\/live\/(\d{1,19})$/,
} as const;

/** The module of each page, from the console's folder. */
export const PAGE_MODULES = {
  list: 'src/pages/QuizList.tsx',
  missed: 'src/pages/Missed.tsx',
  sessions: 'src/pages/Sessions.tsx',
  editors: 'src/pages/Editors.tsx',
  invite: 'src/pages/Invite.tsx',
  edit: 'src/pages/Editor.tsx',
  stats: 'src/pages/Stats.tsx',
  live: 'src/pages/LiveHost.tsx',
} as const satisfies Record<keyof typeof PAGE_PATHS, string>;

/** Where the browser keeps the console's language. */
export const LANGUAGE_KEY = 'lurvex-console-language';

/** The module of each language's labels, from the console's folder. */
export const LABEL_MODULES = { sv: 'src/labels/sv.ts', en: 'src/labels/en.ts' } as const;
