// Android and iOS: expo/fetch returns redirect replies under redirect: 'manual', so the
// exchange applies its own redirect rules.

import { fetch as expoFetch } from 'expo/fetch';
import { getLocales } from 'expo-localization';

import { configuredOrigin } from './configuredOrigin';
import type { Exchange, FetchLike } from './exchange';

const nativeFetch: FetchLike = (url, init) => expoFetch(url, init);

export const platformExchange: Exchange = {
  origin: configuredOrigin,
  fetch: nativeFetch,
  localeName: () => getLocales()[0]?.languageTag ?? '',
  redirects: 'manual',
};
