import { RequestError } from './errors';

/** The local quiz service, used when EXPO_PUBLIC_QUIZ_SERVICE is not set at build time. */
export const DEFAULT_SERVICE_ORIGIN = 'http://127.0.0.1:8080';

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Why a request may not go to this URL, or undefined when it may: https to any host; plain
 * http only to a loopback host, so that the local server and the tests need no certificates.
 */
export function refusalOf(url: URL): string | undefined {
  if (url.protocol === 'https:') return undefined;
  if (url.protocol !== 'http:') return `the scheme ${url.protocol} is not https`;
  if (LOOPBACK_HOSTS.has(url.hostname)) return undefined;
  return 'plain http is allowed only for the loopback hosts 127.0.0.1, localhost and [::1]; use https';
}

/**
 * The service origin as the requests use it ("https://quiz.example.org", "http://127.0.0.1:8080"),
 * from the configured text: scheme, host and optional port, nothing else.
 * Throws a RequestError that says what is wrong with it.
 */
export function serviceOrigin(configured: string): string {
  let url: URL;
  try {
    url = new URL(configured);
  } catch {
    throw new RequestError('Invalid quiz service origin: not a URL', configured);
  }
  const refusal = refusalOf(url);
  if (refusal !== undefined) {
    throw new RequestError(`Quiz service origin refused: ${refusal}`, configured);
  }
  if (
    url.username !== '' ||
    url.password !== '' ||
    url.pathname !== '/' ||
    url.search !== '' ||
    url.hash !== ''
  ) {
    throw new RequestError(
      'Invalid quiz service origin: give only the scheme, the host and an optional port',
      configured,
    );
  }
  return url.origin;
}
