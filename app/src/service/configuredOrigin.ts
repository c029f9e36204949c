import { DEFAULT_SERVICE_ORIGIN } from './origin';

/**
 * The quiz service origin, fixed at build time: Expo inlines EXPO_PUBLIC_QUIZ_SERVICE, which must
 * therefore be written out literally. It is checked by every request (see serviceOrigin), so a
 * wrong value fails the requests with a clear message rather than the start of the app.
 */
export const configuredOrigin: string =
  process.env.EXPO_PUBLIC_QUIZ_SERVICE || DEFAULT_SERVICE_ORIGIN;
