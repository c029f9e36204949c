// Generates the Android and iOS projects in a temporary copy of the app (`expo prebuild
// --no-install`, offline; the repository keeps no native folders) and checks what the app
// config must put there: the icon (its themed layer too), the version, the URL scheme, the light
// style and dark status bar icons, the network permission alone and no backup, and plain http in
// development builds only.
// `npm run check:native --workspace app`.
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SKIP = new Set(['node_modules', 'android', 'ios', 'dist', 'dist-native', '.expo']);

const work = mkdtempSync(join(tmpdir(), 'lurvex-prebuild-'));
const failures = [];
function check(what, ok) {
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${what}`);
  if (!ok) failures.push(what);
}

try {
  const copy = join(work, 'app');
  cpSync(appDir, copy, { recursive: true, filter: (path) => !SKIP.has(basename(path)) });
  // The workspace's packages, as the app finds them in the repository.
  symlinkSync(resolve(appDir, '..', 'node_modules'), join(work, 'node_modules'), 'dir');
  const result = spawnSync('npx', ['expo', 'prebuild', '--no-install', '--clean'], {
    cwd: copy,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
    timeout: 5 * 60_000,
  });
  if (result.status !== 0) throw new Error('expo prebuild failed');

  const read = (path) => readFileSync(join(copy, path), 'utf8');
  const shown = spawnSync('npx', ['expo', 'config', '--json', '--type', 'public'], {
    cwd: copy,
    encoding: 'utf8',
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
    timeout: 2 * 60_000,
  });
  if (shown.status !== 0) throw new Error(`expo config failed: ${shown.stderr}`);
  const config = JSON.parse(shown.stdout);
  const res = 'android/app/src/main/res';
  const manifest = read('android/app/src/main/AndroidManifest.xml');
  const granted = [
    ...manifest.matchAll(/<uses-permission android:name="([^"]+)"(?![^>]*tools:node="remove")/g),
  ].map((match) => match[1]);
  check(
    `Android asks for INTERNET alone (${granted.join(', ')})`,
    granted.join() === 'android.permission.INTERNET',
  );
  check(
    'Android: allowBackup is off',
    /<application [^>]*android:allowBackup="false"/.test(manifest),
  );
  check(
    'Android: the launcher icon is set',
    /<application [^>]*android:icon="@mipmap\/ic_launcher"/.test(manifest),
  );
  check(
    'Android: the adaptive icon has its foreground',
    read(`${res}/mipmap-anydpi-v26/ic_launcher.xml`).includes('@mipmap/ic_launcher_foreground') &&
      existsSync(join(copy, res, 'mipmap-xxxhdpi', 'ic_launcher_foreground.webp')),
  );
  const launcher = read(`${res}/mipmap-anydpi-v26/ic_launcher.xml`);
  check(
    "Android: the adaptive icon has its monochrome layer (Android 13's themed icon)",
    launcher.includes('<monochrome android:drawable="@mipmap/ic_launcher_monochrome"/>') &&
      read(`${res}/mipmap-anydpi-v26/ic_launcher_round.xml`).includes(
        '@mipmap/ic_launcher_monochrome',
      ) &&
      existsSync(join(copy, res, 'mipmap-xxxhdpi', 'ic_launcher_monochrome.webp')),
  );
  // The version: the user-facing one from the app config; the build's own number (versionCode,
  // CFBundleVersion) present as a positive integer, the local builds' value: an EAS build with
  // the remote version source (eas.json) writes its own, raised for each production build.
  const gradle = read('android/app/build.gradle');
  const versionCode = /^\s*versionCode (\d+)$/m.exec(gradle)?.[1];
  const versionName = /^\s*versionName "([^"]*)"$/m.exec(gradle)?.[1];
  check(
    `Android: versionCode ${versionCode}, versionName ${versionName}`,
    Number(versionCode) >= 1 && versionName === config.version,
  );
  check(
    'Android: the lurvex:// scheme opens the app',
    manifest.includes('<data android:scheme="lurvex"/>'),
  );
  check(
    'Android: the light style is enforced (expo-system-ui)',
    /name="expo_system_ui_user_interface_style"[^>]*>light</.test(
      read(`${res}/values/strings.xml`),
    ),
  );
  check(
    'Android: dark status bar icons',
    /<item name="android:windowLightStatusBar">true<\/item>/.test(read(`${res}/values/styles.xml`)),
  );
  check(
    'Android: the splash has its image',
    existsSync(join(copy, res, 'drawable-xxxhdpi', 'splashscreen_logo.png')),
  );

  // Plain http: a release build refuses it (Android's default since API 28); the debug
  // variants allow it, so that a development build reaches the development machine.
  const cleartext = (text) => /android:usesCleartextTraffic="true"/.test(text);
  check('Android: no cleartext traffic in the main manifest', !cleartext(manifest));
  const variants = readdirSync(join(copy, 'android/app/src')).filter(
    (variant) =>
      variant !== 'main' &&
      existsSync(join(copy, 'android/app/src', variant, 'AndroidManifest.xml')),
  );
  const cleartextVariants = variants.filter((variant) =>
    cleartext(read(`android/app/src/${variant}/AndroidManifest.xml`)),
  );
  check(
    `Android: cleartext traffic in debug variants only (${cleartextVariants.join(', ') || 'none'})`,
    cleartextVariants.every((variant) => variant.startsWith('debug')),
  );
  const securityConfigs = ['main', ...variants].filter(
    (variant) =>
      /android:networkSecurityConfig=/.test(
        read(`android/app/src/${variant}/AndroidManifest.xml`),
      ) ||
      existsSync(join(copy, 'android/app/src', variant, 'res/xml/network_security_config.xml')),
  );
  check(
    `Android: no network security config (${securityConfigs.join(', ') || 'none'})`,
    securityConfigs.length === 0,
  );

  const plist = read('ios/Lurvex/Info.plist');
  const value = (key) =>
    new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(plist)?.[1];
  check(
    'iOS: the lurvex:// scheme opens the app',
    /<key>CFBundleURLSchemes<\/key>\s*<array>[^]*?<string>lurvex<\/string>/.test(plist),
  );
  check('iOS: the light style', value('UIUserInterfaceStyle') === 'Light');
  const bundleVersion = value('CFBundleVersion');
  const shortVersion = value('CFBundleShortVersionString');
  check(
    `iOS: CFBundleVersion ${bundleVersion}, CFBundleShortVersionString ${shortVersion}`,
    /^[1-9]\d*$/.test(bundleVersion ?? '') && shortVersion === config.version,
  );
  check('iOS: dark status bar icons', value('UIStatusBarStyle') === 'UIStatusBarStyleDarkContent');
  const asks = [...plist.matchAll(/<key>(NS\w+UsageDescription)<\/key>/g)].map((match) => match[1]);
  check(`iOS asks for no permission (${asks.join(', ') || 'none'})`, asks.length === 0);
  // App Transport Security as the template sets it: no arbitrary loads; local networking for a
  // debug build's development server, and nothing else (no exception domains).
  const transport = /<key>NSAppTransportSecurity<\/key>\s*<dict>([^]*?)<\/dict>/.exec(plist)?.[1];
  const transportKeys = Object.fromEntries(
    [...(transport ?? '').matchAll(/<key>(\w+)<\/key>\s*<(\w+)\/?>/g)].map((match) => [
      match[1],
      match[2],
    ]),
  );
  check(
    `iOS: App Transport Security allows no arbitrary loads, local networking only (${JSON.stringify(transportKeys)})`,
    JSON.stringify(transportKeys) ===
      JSON.stringify({ NSAllowsArbitraryLoads: 'false', NSAllowsLocalNetworking: 'true' }),
  );
  check(
    'iOS: the app icon is set',
    existsSync(
      join(copy, 'ios/Lurvex/Images.xcassets/AppIcon.appiconset/App-Icon-1024x1024@1x.png'),
    ),
  );
} finally {
  rmSync(work, { recursive: true, force: true });
}
if (failures.length > 0) {
  console.error(`${failures.length} check(s) failed`);
  process.exit(1);
}
