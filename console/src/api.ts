/** The console API: JSON over fetch, the session cookie sent by the browser, the CSRF token by us. */
let csrfToken = '';

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export function setCsrfToken(token: string): void {
  csrfToken = token;
}

/** Every request has a deadline, so that nothing waits forever on a lost connection. */
export async function api<T>(
  method: 'GET' | 'POST' | 'PUT',
  path: string,
  body?: unknown,
  contentType = 'application/json',
): Promise<T> {
  let reply: Response;
  try {
    reply = await fetch(`/console/api/${path}`, {
      method,
      credentials: 'same-origin',
      headers: {
        ...(method === 'GET' ? {} : { 'x-csrf-token': csrfToken }),
        ...(body === undefined ? {} : { 'content-type': contentType }),
      },
      ...(body === undefined ? {} : { body: body instanceof Blob ? body : JSON.stringify(body) }),
      signal: AbortSignal.timeout(20_000),
    });
  } catch (error) {
    throw new ApiError(0, error instanceof Error ? error.message : String(error));
  }
  const text = await reply.text();
  let value: unknown;
  try {
    value = text === '' ? null : JSON.parse(text);
  } catch {
    throw new ApiError(reply.status, `unreadable reply (HTTP ${reply.status})`);
  }
  if (!reply.ok) {
    const message =
      typeof value === 'object' && value !== null && 'error' in value
        ? String((value as { error: unknown }).error)
        : `HTTP ${reply.status}`;
    if (reply.status === 401 && !location.pathname.startsWith('/console/login'))
      location.assign(`/console/login?next=${encodeURIComponent(location.pathname)}`);
    throw new ApiError(reply.status, message);
  }
  return value as T;
}
