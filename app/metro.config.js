const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const { QUIZ_SERVICE_VARIABLE, releaseOriginProblem } = require('./quizService.config.js');

const config = getDefaultConfig(__dirname);

// A release bundle has the EXPO_PUBLIC_* values written into its code by the transform, but
// Metro's transform cache is keyed by the source alone: without this, a later export (without
// --clear) would ship the values, the service origin among them, of an earlier one.
const publicSettings = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => [name, process.env[name]]);
config.cacheVersion = `${config.cacheVersion ?? ''}:${JSON.stringify(publicSettings)}`;

// Paper draws its few own icons (the back arrow, for one) from the Material Community icon set,
// whose glyph map alone is about 200 KB of JavaScript. The app resolves that set to a small
// module that draws the same icons from Material Icons, the set the app uses anyway.
const communityIcons = path.resolve(__dirname, 'src/ui/communityIconSubset.tsx');
const communityIconModules = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
  '@react-native-vector-icons/material-design-icons',
]);

// Paper's shadow helper takes one colour (black) from its Material 2 palette, but as a namespace
// (`import * as MD2Colors`), which keeps all of the palette's ~250 colours in the web bundle
// (about 2 KB brotli): tree shaking can drop only names imported by name. On the web it reads
// the palette through a module that re-exports that one colour by name, so the palette keeps just
// the colours that Paper's components import by name. (The app themes with Material 3 only.)
const paperShadow = path.join('react-native-paper', 'lib', 'module', 'styles', 'shadow.js');
const paperShadowColors = path.resolve(__dirname, 'src/ui/paperShadowColors.js');

// A release bundle for Android or iOS (EAS, `expo run:* --variant release`, Gradle, Xcode,
// `expo export`) fails here when the quiz service origin is not https: the value is inlined now,
// so this is the last point before a build that cannot reach its service ships.
const configuredOrigin = path.resolve(__dirname, 'src/service/configuredOrigin.ts');
function checkReleaseOrigin(context, platform, resolution) {
  if (context.dev || (platform !== 'android' && platform !== 'ios')) return;
  if (resolution.type !== 'sourceFile' || resolution.filePath !== configuredOrigin) return;
  const problem = releaseOriginProblem(
    process.env[QUIZ_SERVICE_VARIABLE],
    process.env.EAS_BUILD_PROFILE,
  );
  if (problem !== undefined) {
    const name = platform === 'ios' ? 'an iOS' : 'an Android';
    throw new Error(`Lurvex: cannot bundle ${name} release build: ${problem}`);
  }
}

// whatwg-fetch (React Native's fetch polyfill) stays, though the app sends with expo/fetch: its
// Headers is the one expo/fetch's replies are read through, and Expo's runtime stops at start
// without it (resolved to an empty module, the Android bundle is 17 KB smaller and registers
// no app).
// The service's modules that the app imports by relative path (the live contract) name their
// imports as Node's ESM does: `./contract.js` for contract.ts.
const serviceSources = path.resolve(__dirname, '../server/src') + path.sep;
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (communityIconModules.has(moduleName)) {
    return { type: 'sourceFile', filePath: communityIcons };
  }
  if (
    platform === 'web' &&
    moduleName === './themes/v2/colors' &&
    typeof context.originModulePath === 'string' &&
    context.originModulePath.endsWith(paperShadow)
  ) {
    return { type: 'sourceFile', filePath: paperShadowColors };
  }
  const fromService =
    typeof context.originModulePath === 'string' &&
    context.originModulePath.startsWith(serviceSources) &&
    moduleName.startsWith('.') &&
    moduleName.endsWith('.js');
  const name = fromService ? moduleName.slice(0, -3) : moduleName;
  // TypeBox's ES module build names one of its own bindings `Object`, which the CommonJS
  // wrapper of Metro's transform then reads in place of the global one (on Hermes the start
  // fails with "Cannot read property 'defineProperty' of undefined"): its CommonJS build is used.
  const typeBox = name === '@sinclair/typebox' || name.startsWith('@sinclair/typebox/');
  const resolved = typeBox
    ? { ...context, isESMImport: false, unstable_conditionNames: ['require', 'react-native'] }
    : context;
  const resolution = (resolveRequest ?? context.resolveRequest)(resolved, name, platform);
  checkReleaseOrigin(context, platform, resolution);
  return resolution;
};

module.exports = config;
