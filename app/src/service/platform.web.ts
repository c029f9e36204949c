// Browsers follow redirects themselves and hide them from fetch (redirect: 'manual' gives an
// opaque reply), so on the web the browser's redirect handling stands.

import { configuredOrigin } from './configuredOrigin';
import type { Exchange, FetchLike } from './exchange';

const browserFetch: FetchLike = (url, init) => fetch(url, init);

export const platformExchange: Exchange = {
  origin: configuredOrigin,
  fetch: browserFetch,
  localeName: () => (typeof navigator === 'undefined' ? '' : (navigator.language ?? '')),
  redirects: 'platform',
};
