/*
 * Sets up linting for the whole repository as a flat config list. Entries whose patterns match a
 * file are merged in order, a later one winning, so the recommended sets come first and the
 * narrower adjustments after them. The first entry holds nothing but ignores, which makes it apply
 * to the entire run; with another key beside it, it would limit that entry alone.
 */
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dist-native/**',
      '**/.expo/**',
      'artifacts/**',
      'data/**',
      'console/.bench/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['app/**/*.{ts,tsx}', 'console/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    // Tool configuration files (Babel, Metro, Jest) are CommonJS modules.
    files: ['**/*.config.js'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // A page script of the web benchmark runs in the browser.
    files: ['app/bench/**/*.js'],
    languageOptions: {
      globals: { document: 'readonly', navigator: 'readonly', fetch: 'readonly' },
    },
  },
  {
    files: ['**/*.{js,mjs,cjs}'],
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        module: 'writable',
        require: 'readonly',
        __dirname: 'readonly',
        URL: 'readonly',
        setTimeout: 'readonly',
      },
    },
  },
);
