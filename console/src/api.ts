/** The console API: JSON over fetch, the session cookie sent by the browser, the CSRF token by us. */
import { safeParse, type GenericSchema, type InferOutput } from 'valibot';
import type { ConsoleError, Message } from '../../server/src/console/contract.ts';
import { decode, errorReply } from './replies.ts';

let csrfToken = '';

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** The service's stable code for the refusal, which the interface words in its language. */
    readonly code?: string,
    /** What exactly was wrong, by key, which the interface words in its language. */
    readonly detail?: Message,
    /** A refused CSV import's lines, each by key. */
    readonly problems?: ConsoleError['problems'],
    /** The refusal's whole reply, for a caller that reads more of it (a save's conflict). */
    readonly reply?: unknown,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export function setCsrfToken(token: string): void {
  csrfToken = token;
}

/**
 * Every request has a deadline, so that nothing waits forever on a lost connection, and its
 * reply is decoded with `reply`: a reply of another shape is an error, not a cast.
 */
export async function api<S extends GenericSchema>(
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  path: string,
  reply: S,
  body?: unknown,
  contentType = 'application/json',
  /** `keepalive`: the request outlives the page that sends it (a goodbye as it closes). */
  options: { keepalive?: boolean } = {},
): Promise<InferOutput<S>> {
  let response: Response;
  try {
    response = await fetch(`/console/api/${path}`, {
      method,
      credentials: 'same-origin',
      headers: {
        ...(method === 'GET' ? {} : { 'x-csrf-token': csrfToken }),
        ...(body === undefined ? {} : { 'content-type': contentType }),
      },
      ...(body === undefined ? {} : { body: body instanceof Blob ? body : JSON.stringify(body) }),
      signal: AbortSignal.timeout(20_000),
      ...(options.keepalive === true ? { keepalive: true } : {}),
    });
  } catch (error) {
    throw new ApiError(0, error instanceof Error ? error.message : String(error));
  }
  const text = await response.text();
  let value: unknown;
  try {
    value = text === '' ? null : JSON.parse(text);
  } catch {
    throw new ApiError(response.status, `unreadable reply (HTTP ${response.status})`);
  }
  if (!response.ok) {
    const failure = safeParse(errorReply, value);
    const message = failure.success ? failure.output.error : `HTTP ${response.status}`;
    // A refused login is the login form's to show; any other 401 means the session ended.
    if (
      response.status === 401 &&
      path !== 'login' &&
      !location.pathname.startsWith('/console/login')
    )
      location.assign(`/console/login?next=${encodeURIComponent(location.pathname)}`);
    throw new ApiError(
      response.status,
      message,
      failure.success ? failure.output.code : undefined,
      failure.success ? failure.output.detail : undefined,
      failure.success ? failure.output.problems : undefined,
      value,
    );
  }
  try {
    return decode(reply, value);
  } catch (error) {
    throw new ApiError(response.status, error instanceof Error ? error.message : String(error));
  }
}
