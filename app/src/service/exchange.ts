// The transport that the four quiz-service requests share. Plain TypeScript: nothing here
// may import React, so that it runs the same in the app, in Node and in tests.

import { parseJson } from '../models/json';

import {
  ArgumentError,
  ConnectionError,
  FormatError,
  RequestError,
  textForm,
  TimeoutError,
} from './errors';
import { refusalOf } from './origin';
import { decodeReplyText } from './replyText';

/** The subset of a fetch reply that the exchange reads. */
export interface FetchReply {
  readonly status: number;
  readonly statusText: string;
  readonly headers: { get(name: string): string | null };
  /** The body stream, cancelled when a redirect reply's body is not needed. */
  readonly body?: { cancel(): Promise<void> } | null;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export interface FetchInit {
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: Uint8Array<ArrayBuffer>;
  redirect: 'manual' | 'follow';
  /** Aborted when the request runs out of time: the connection is closed at once. */
  signal: AbortSignal;
}

export type FetchLike = (url: string, init: FetchInit) => Promise<FetchReply>;

/**
 * Starts the deadline of one request: `expire` is called once `ms` have passed, unless the
 * returned function is called first.
 */
export type StartDeadline = (ms: number, expire: () => void) => () => void;

/** The platform's timers. */
export const timerDeadline: StartDeadline = (ms, expire) => {
  const timer = setTimeout(expire, ms);
  return () => clearTimeout(timer);
};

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
  /** How long a request may take to its complete final reply; REQUEST_DEADLINE_MS unless given. */
  readonly deadlineMs?: number;
  /** How the deadline is timed: timerDeadline unless given (a test drives its own clock). */
  readonly startDeadline?: StartDeadline;
}

export interface ServiceRequest {
  readonly method: 'GET' | 'POST';
  readonly url: string;
  /** The form body of a POST with its "content-type" value. */
  readonly form?: { readonly body: Uint8Array<ArrayBuffer>; readonly contentType: string };
}

/** The final reply of a request, read to its end. */
export interface ServiceReply {
  readonly url: string;
  readonly status: number;
  readonly statusText: string;
  readonly contentType: string | null;
  readonly body: Uint8Array;
}

export const MAX_REDIRECTS = 5;

/**
 * A request without its complete final reply by then ends with a connection error, so that a
 * stalled connection cannot leave a screen waiting for ever.
 */
export const REQUEST_DEADLINE_MS = 30_000;

const GET_REDIRECTS: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

function isRedirect(method: 'GET' | 'POST', status: number): boolean {
  return method === 'GET' ? GET_REDIRECTS.has(status) : status === 303;
}

/**
 * Sends the request and returns the final reply with its whole body.
 *
 * No cache, no retry and no request header of our own besides a POST's "content-type": replies
 * stay out of caches because the quiz service marks them so. The content length: a POST body is
 * a Uint8Array, so the client declares its exact length (0 for an empty form). A GET has no body
 * and fetch sends no "content-length" for it (undici drops one that we set, and browsers forbid
 * it); by HTTP/1.1 framing a request without length or chunked coding has an empty body.
 *
 * With redirects 'manual' the redirect rules are ours: for a GET 301, 302, 303, 307 and 308 are
 * followed, for a POST only 303, which is repeated as a GET without a body; at most 5 redirects.
 *
 * The whole request, redirects and body included, has one deadline. When it passes, the
 * request ends with a ConnectionError for the URL then being fetched, and its connection is
 * aborted; the outcome does not wait for the platform to notice the abort.
 */
export async function send(exchange: Exchange, request: ServiceRequest): Promise<ServiceReply> {
  const deadlineMs = exchange.deadlineMs ?? REQUEST_DEADLINE_MS;
  const controller = new AbortController();
  const hop = { url: request.url };
  let reject!: (error: ConnectionError) => void;
  const expired = new Promise<never>((_resolve, rejectExpired) => (reject = rejectExpired));
  const stop = (exchange.startDeadline ?? timerDeadline)(deadlineMs, () => {
    const timeout = new TimeoutError(`No complete reply within ${seconds(deadlineMs)}`);
    reject(new ConnectionError(timeout, hop.url));
    controller.abort(timeout);
  });
  try {
    return await Promise.race([follow(exchange, request, controller.signal, hop), expired]);
  } finally {
    stop();
  }
}

function seconds(ms: number): string {
  return `${ms / 1000} s`;
}

async function follow(
  exchange: Exchange,
  request: ServiceRequest,
  signal: AbortSignal,
  hop: { url: string },
): Promise<ServiceReply> {
  let method = request.method;
  let url = request.url;
  let form = request.form;
  const visited: string[] = [];
  for (;;) {
    hop.url = url;
    const reply = await fetchOnce(exchange, method, url, form, signal);
    if (exchange.redirects === 'platform' || !isRedirect(method, reply.status)) {
      return readReply(url, reply);
    }
    await discardBody(reply);
    if (visited.length >= MAX_REDIRECTS) throw new RequestError('Redirect limit exceeded', url);
    const location = reply.headers.get('location');
    if (location === null) {
      throw new RequestError(`Redirect reply ${reply.status} without a Location header`, url);
    }
    let next: URL;
    try {
      next = new URL(location, url);
    } catch {
      throw new RequestError(`Redirect to an invalid location ${JSON.stringify(location)}`, url);
    }
    const refusal = refusalOf(next);
    if (refusal !== undefined) {
      throw new RequestError(`Redirect refused: ${refusal}`, next.href);
    }
    if (visited.includes(next.href)) throw new RequestError('Redirect loop detected', url);
    visited.push(next.href);
    // A GET stays a GET; a POST gets here only with 303, which goes on as a GET without body.
    url = next.href;
    method = 'GET';
    form = undefined;
  }
}

async function fetchOnce(
  exchange: Exchange,
  method: 'GET' | 'POST',
  url: string,
  form: ServiceRequest['form'],
  signal: AbortSignal,
): Promise<FetchReply> {
  const init: FetchInit = {
    method,
    headers: form ? { 'content-type': form.contentType } : {},
    redirect: exchange.redirects === 'manual' ? 'manual' : 'follow',
    signal,
  };
  if (form) init.body = form.body;
  try {
    return await exchange.fetch(url, init);
  } catch (error) {
    throw new ConnectionError(error, url);
  }
}

async function discardBody(reply: FetchReply): Promise<void> {
  try {
    await reply.body?.cancel();
  } catch {
    // The redirect's own body plays no part.
  }
}

async function readReply(url: string, reply: FetchReply): Promise<ServiceReply> {
  if (reply.status < 100) throw new ArgumentError(`Invalid status code ${reply.status}.`);
  let buffer: ArrayBuffer;
  try {
    buffer = await reply.arrayBuffer();
  } catch (error) {
    // The connection closed before the body was complete, or broke while it was read.
    throw new RequestError(textForm(error), url, { cause: error });
  }
  return {
    url,
    status: reply.status,
    statusText: reply.statusText,
    contentType: reply.headers.get('content-type'),
    body: new Uint8Array(buffer),
  };
}

/**
 * One request to the quiz service, to a JSON value: the reply's text in its character set,
 * parsed as exactly one JSON document. The status code plays no part.
 */
export async function exchangeJson(exchange: Exchange, request: ServiceRequest): Promise<unknown> {
  const reply = await send(exchange, request);
  const text = decodeReplyText(reply.body, reply.contentType);
  try {
    return parseJson(text);
  } catch (error) {
    // lossless-json's SyntaxError names the problem and its position; a RangeError comes from a
    // document nested too deeply for the stack.
    const reason = error instanceof Error ? error.message : String(error);
    throw new FormatError(`Invalid JSON: ${reason}`);
  }
}
