// What the web export relies on in Expo's and Metro's build beyond their public options, in
// one place; scripts/expoInternals.test.ts checks each against the installed versions.
//
// - Expo CLI's flags for Metro's tree shaking, which drops the unused exports of Paper, React
//   Navigation and the colour utilities (about 30 KB of gzipped JavaScript). They are marked
//   unstable, so an upgrade may rename or drop them.
// - Metro writes a bundle as its runtime, then one module definition (`__d(...)`) per line,
//   then the `__r(...)` calls that start the app; the export cuts the bundle at those lines.

/** The environment of `expo export` for the web. */
const EXPO_EXPORT_ENV = {
  EXPO_UNSTABLE_TREE_SHAKING: '1',
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
};

/** Whether a line of Metro's bundle starts a module definition or the start of the app. */
function isModuleBoundary(line) {
  return line.startsWith('__d(') || line.startsWith('__r(');
}

module.exports = { EXPO_EXPORT_ENV, isModuleBoundary };
