import type { ConfigContext, ExpoConfig } from 'expo/config';

import { QUIZ_SERVICE_VARIABLE, releaseOriginProblem } from './quizService.config.js';
import LIGHT_COLORS from './src/lightColors.json';

// The EAS profiles (eas.json) that make release builds; EAS sets EAS_BUILD_PROFILE while it
// reads this file. A release bundle made any other way is checked when Metro bundles it.
const RELEASE_PROFILES: ReadonlySet<string> = new Set(['preview', 'production']);

const profile = process.env.EAS_BUILD_PROFILE;
if (profile !== undefined && RELEASE_PROFILES.has(profile)) {
  const problem = releaseOriginProblem(process.env[QUIZ_SERVICE_VARIABLE], profile);
  if (problem !== undefined) throw new Error(`The EAS profile "${profile}": ${problem}`);
}

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Lurvex',
  slug: 'lurvex',
  version: '0.1.0',
  // lurvex:// opens the app, lurvex://quiz/ID the page of that quiz (the page stack's linking).
  scheme: 'lurvex',
  orientation: 'default',
  // The light theme whatever the platform's setting (expo-system-ui applies it on Android).
  userInterfaceStyle: 'light',
  icon: './assets/icon.png',
  primaryColor: LIGHT_COLORS.roles.primary,
  platforms: ['ios', 'android', 'web'],
  ios: {
    bundleIdentifier: 'org.lurvex.app',
    supportsTablet: true,
  },
  android: {
    package: 'org.lurvex.app',
    adaptiveIcon: {
      foregroundImage: './assets/adaptive-icon.png',
      // Android 13's themed icon (the launcher tints its alpha with the wallpaper's colours).
      monochromeImage: './assets/adaptive-icon-monochrome.png',
      backgroundColor: LIGHT_COLORS.roles.primary,
    },
    // The app keeps nothing worth backing up, and nothing of it should leave the device.
    allowBackup: false,
    // Only the network: the template's storage, overlay and vibration permissions go.
    permissions: ['android.permission.INTERNET'],
    blockedPermissions: [
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.VIBRATE',
    ],
  },
  web: {
    bundler: 'metro',
    output: 'single',
    name: 'Lurvex',
    shortName: 'Lurvex',
    lang: 'sv',
    favicon: './assets/favicon.png',
  },
  plugins: [
    'expo-localization',
    'expo-font',
    'expo-system-ui',
    // Dark icons over the light page, from the first frame on.
    ['expo-status-bar', { style: 'dark' }],
    [
      'expo-splash-screen',
      {
        image: './assets/splash-icon.png',
        imageWidth: 160,
        backgroundColor: LIGHT_COLORS.roles.background,
      },
    ],
  ],
});
