/** The addresses of a live game under the console's API. Plain functions, importing nothing. */

/** The host's socket on the page's own origin, over TLS when the page is. */
export function socketUrl(location: { protocol: string; host: string }, game: string): string {
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${location.host}/console/api/live/${encodeURIComponent(game)}/socket`;
}

export const resultsCsvPath = (game: string) =>
  `/console/api/live/${encodeURIComponent(game)}/results.csv`;
