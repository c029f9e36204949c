// The errors an exchange with the quiz service ends with, besides the TypeErrors of the record
// decoders. The screens show String(error): the kind, ": ", the message.

/** A reply that is not what the grammar of its part allows: media type, character set, JSON. */
export class FormatError extends Error {
  override name = 'FormatError';
}

/** An HTTP-level failure; when a URL is known, the message ends with ", uri=" and the URL. */
export class RequestError extends Error {
  override name = 'RequestError';
  readonly uri: string | undefined;

  constructor(message: string, uri?: string, options?: { cause?: unknown }) {
    super(uri === undefined ? message : `${message}, uri=${uri}`, options);
    this.uri = uri;
  }
}

/**
 * The connection could not be made, broke, or brought no complete reply in time: wraps the
 * platform's error (or a TimeoutError) and the request's URL.
 */
export class ConnectionError extends RequestError {
  override name = 'ConnectionError';

  constructor(platformError: unknown, uri: string) {
    super(textForm(platformError), uri, { cause: platformError });
  }
}

/** No complete reply in time; a ConnectionError carries it, as it carries a socket error. */
export class TimeoutError extends Error {
  override name = 'TimeoutError';
}

/** A reply whose status code is below 100. */
export class ArgumentError extends Error {
  override name = 'ArgumentError';
}

/**
 * The text form of a platform error, with its causes: Node's fetch says only
 * "TypeError: fetch failed" and keeps the socket error ("connect ECONNREFUSED ...") as its cause.
 */
export function textForm(error: unknown): string {
  let text = String(error);
  let cause = error instanceof Error ? error.cause : undefined;
  for (let depth = 0; cause !== undefined && depth < 4; depth++) {
    text += ` (${String(cause)})`;
    cause = cause instanceof Error ? cause.cause : undefined;
  }
  return text;
}
