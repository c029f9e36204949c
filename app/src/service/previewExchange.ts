// A preview of a quiz that is not published yet, opened from the authoring console: the same
// exchange, except that the details and the result of that one quiz are asked of the console's
// preview routes, which serve the editor's draft and score it without storing anything.

import type { Exchange } from './exchange';
import { serviceOrigin } from './origin';
import { quizDetailsUrl, quizResultUrl } from './urls';

export function previewDetailsUrl(origin: string, id: bigint): string {
  return new URL(`${origin}/console/api/quizzes/${id}/preview/`).href;
}

export function previewResultUrl(origin: string, id: bigint): string {
  return new URL(`${origin}/console/api/quizzes/${id}/preview/result/`).href;
}

/** `exchange` with the quiz `id`'s two requests sent to its preview; every other as it was. */
export function previewExchange(exchange: Exchange, id: bigint): Exchange {
  const origin = serviceOrigin(exchange.origin);
  const moved = new Map([
    [quizDetailsUrl(origin, id), previewDetailsUrl(origin, id)],
    [quizResultUrl(origin, id), previewResultUrl(origin, id)],
  ]);
  return { ...exchange, fetch: (url, init) => exchange.fetch(moved.get(url) ?? url, init) };
}
