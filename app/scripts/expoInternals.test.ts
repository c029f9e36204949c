/**
 * @jest-environment node
 */
// What the app relies on in Expo and Metro beyond their public API (src/web/expoInternals.ts,
// scripts/expoExportInternals.cjs), checked against the installed versions: after an upgrade
// that changes one of them, the test names what changed and what it breaks.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

const expoDir = dirname(require.resolve('expo/package.json'));
/**
 * Resolving from Expo's own folder finds the copy that Expo would load, even if another version is
 * installed elsewhere in the workspace.
 */
const fromExpo = (request: string) => require.resolve(request, { paths: [expoDir] });

/**
 * Jest's expect takes no message of its own; throwing an error puts the explanation into the test
 * report.
 */
function expect2(condition: boolean, message: string): void {
  if (!condition) throw new Error(message);
}

describe("Expo's web entry", () => {
  const launch = join(expoDir, 'src', 'launch');

  test('has a web registry that renders the app to an element', () => {
    const file = join(launch, 'AppRegistry.web.tsx');
    // Checked before the file is read, so that a missing file gives this message and not a bare
    // read error.
    expect2(
      existsSync(file),
      `${file} is gone: the quiz service's first page is rendered through expo/src/launch/AppRegistry (src/web/expoInternals.ts); render it some other way that matches what the browser hydrates`,
    );
    // The source is matched as text and not run. Both names must stand in one `export default`
    // object, registerComponent first, with no closing brace between them; a mere reordering fails
    // too.
    expect2(
      /export default \{[^}]*registerComponent[^}]*getApplication[^}]*\}/.test(
        readFileSync(file, 'utf8'),
      ),
      `${file} no longer exports registerComponent and getApplication: the first page's renderer (src/web/renderPage.tsx) needs both`,
    );
  });

  test('hydrates the page when __EXPO_ROUTER_HYDRATE__ is set', () => {
    const file = join(launch, 'registerRootComponent.web.tsx');
    // The && keeps a missing file from being read, so both cases end in the message below.
    expect2(
      existsSync(file) &&
        /hydrate:\s*globalThis\.__EXPO_ROUTER_HYDRATE__/.test(readFileSync(file, 'utf8')),
      `${file} no longer takes hydrate from globalThis.__EXPO_ROUTER_HYDRATE__: the page that the quiz service renders would be drawn anew rather than hydrated (src/web/expoInternals.ts, hydrateOnStart)`,
    );
  });
});

describe("Expo's export", () => {
  test('reads the tree-shaking flags', () => {
    const { EXPO_EXPORT_ENV } = jest.requireActual<{ EXPO_EXPORT_ENV: Record<string, string> }>(
      './expoExportInternals.cjs',
    );
    const envModule = fromExpo('@expo/cli/build/src/utils/env');
    const saved = { ...process.env };
    try {
      // Set before the module is loaded, so the check holds whether Expo reads the variables on
      // loading or on each access.
      Object.assign(process.env, EXPO_EXPORT_ENV);
      const { env } = jest.requireActual<{ env: Record<string, unknown> }>(envModule);
      for (const name of Object.keys(EXPO_EXPORT_ENV)) {
        // The value must arrive as the boolean true, parsed from '1'. A flag that Expo has dropped
        // gives undefined and fails.
        expect2(
          env[name] === true,
          `Expo CLI (${envModule}) no longer reads ${name}: the web export loses its tree shaking (scripts/expoExportInternals.cjs); find the flag that replaced it`,
        );
      }
    } finally {
      process.env = saved;
    }
  });

  test("writes one module per line, as the export's cut expects", () => {
    const serializer = fromExpo('@expo/metro-config/build/serializer/serializeChunks');
    const source = readFileSync(serializer, 'utf8');
    // Ties the two halves of this test together: the output checked below matters only while
    // Expo's serializer uses this function.
    expect2(
      source.includes('metro/lib/bundleToString'),
      `${serializer} no longer writes bundles with Metro's bundleToString: check that modules still stand on lines of their own (scripts/expoExportInternals.cjs)`,
    );
    const bundleToString = jest.requireActual<{
      default: (bundle: object) => { code: string };
    }>(require.resolve('@expo/metro/metro/lib/bundleToString', { paths: [dirname(serializer)] }));
    // A bundle in miniature: one line of runtime, two modules and the starting call. Both modules
    // begin with `__d(`, so the order in which they are written does not affect the result.
    const { code } = bundleToString.default({
      pre: 'var runtime;',
      post: '__r(0);',
      modules: [
        [1, '__d(function(){b},1,[]);'],
        [0, '__d(function(){a},0,[1]);'],
      ],
    });
    const { isModuleBoundary } = jest.requireActual<{
      isModuleBoundary: (line: string) => boolean;
    }>('./expoExportInternals.cjs');
    // Four lines are expected: the runtime is no boundary, the two definitions and the `__r(` call
    // are. Two modules joined on one line would give a shorter list, and a module spread over
    // several lines a longer one.
    expect(code.split('\n').map(isModuleBoundary)).toEqual([false, true, true, true]);
  });
});
