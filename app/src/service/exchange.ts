// The transport that the four quiz-service requests share. Plain TypeScript: nothing here
// may import React, so that it runs the same in the app, in Node and in tests.

/** The subset of a fetch reply that the exchange reads. */
export interface FetchReply {
  readonly status: number;
  readonly statusText: string;
  readonly headers: { get(name: string): string | null };
  arrayBuffer(): Promise<ArrayBuffer>;
}

export interface FetchInit {
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: Uint8Array;
  redirect: 'manual' | 'follow';
  cache: 'no-store';
}

export type FetchLike = (url: string, init: FetchInit) => Promise<FetchReply>;

export interface Exchange {
  /** Scheme, host and optional port of the quiz service, e.g. "https://quiz.example.org". */
  readonly origin: string;
  readonly fetch: FetchLike;
  /** The platform's locale name (sv_SE, en-US, ...), read afresh for every request that needs it. */
  readonly localeName: () => string;
  /**
   * 'manual': fetch is called with redirect: 'manual' and the exchange follows redirects itself
   * (Android, iOS, Node). 'platform': the platform follows them (browsers hide redirects).
   */
  readonly redirects: 'manual' | 'platform';
}
