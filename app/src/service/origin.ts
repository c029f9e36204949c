import { devServerHost } from './devServerHost';
import { RequestError } from './errors';

/** The local quiz service, used when EXPO_PUBLIC_QUIZ_SERVICE is not set at build time. */
export const DEFAULT_SERVICE_ORIGIN = 'http://127.0.0.1:8080';

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Why a request may not go to this URL, or undefined when it may: https to any host; plain
 * http only to a loopback host, so that the local server and the tests need no certificates,
 * and in a development build on a device also to the development machine (`devHost`).
 */
export function refusalOf(
  url: URL,
  devHost: string | undefined = devServerHost(),
): string | undefined {
  if (url.protocol === 'https:') return undefined;
  if (url.protocol !== 'http:') return `the scheme ${url.protocol} is not https`;
  if (LOOPBACK_HOSTS.has(url.hostname) || url.hostname === devHost) return undefined;
  if (devHost !== undefined && !LOOPBACK_HOSTS.has(devHost)) {
    return `plain http is allowed only for the loopback hosts 127.0.0.1, localhost and [::1] and the development machine ${devHost}; use https`;
  }
  return 'plain http is allowed only for the loopback hosts 127.0.0.1, localhost and [::1]; use https';
}

/**
 * The configured origin as a device sees it. On a phone or an emulator, loopback is the device
 * itself; in a development build a loopback origin therefore means the development machine,
 * the host of the development server (`devHost`), with the same scheme and port.
 */
export function onDevelopmentMachine(configured: string, devHost: string | undefined): string {
  if (devHost === undefined || LOOPBACK_HOSTS.has(devHost)) return configured;
  let url: URL;
  try {
    url = new URL(configured);
  } catch {
    return configured;
  }
  if (url.protocol !== 'http:' || !LOOPBACK_HOSTS.has(url.hostname)) return configured;
  url.hostname = devHost;
  // Whatever else the text carries stays, so that serviceOrigin still refuses a path or a query.
  return url.href.replace(/\/$/, '');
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
