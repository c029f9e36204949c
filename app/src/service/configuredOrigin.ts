import { devServerHost } from './devServerHost';
import { DEFAULT_SERVICE_ORIGIN, onDevelopmentMachine } from './origin';

/**
 * The quiz service origin, fixed at build time: Expo inlines EXPO_PUBLIC_QUIZ_SERVICE, which must
 * therefore be written out literally. It is checked by every request (see serviceOrigin), so a
 * wrong value fails the requests with a clear message rather than the start of the app.
 * A release build for Android or iOS does not bundle without an https origin (metro.config.js).
 */
export const configuredOrigin: string = onDevelopmentMachine(
  process.env.EXPO_PUBLIC_QUIZ_SERVICE || DEFAULT_SERVICE_ORIGIN,
  devServerHost(),
);
