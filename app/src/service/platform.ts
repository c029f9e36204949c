// The exchange of the platform the app runs on. Metro picks platform.native.ts (Android, iOS)
// or platform.web.ts; this file is what TypeScript and plain Node see: Node's own fetch, which
// returns redirect replies under redirect: 'manual', and the locale of Intl.

import { configuredOrigin } from './configuredOrigin';
import type { Exchange, FetchLike } from './exchange';

const nodeFetch: FetchLike = (url, init) => fetch(url, init);

export const platformExchange: Exchange = {
  origin: configuredOrigin,
  fetch: nodeFetch,
  localeName: () => Intl.DateTimeFormat().resolvedOptions().locale,
  redirects: 'manual',
};
