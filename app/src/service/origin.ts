import { devServerHost } from './devServerHost';
import { RequestError } from './errors';
import { checkOrigin, isLoopback, refusalOf as sharedRefusalOf } from './originRule';

/** The local quiz service, used when EXPO_PUBLIC_QUIZ_SERVICE is not set at build time. */
export const DEFAULT_SERVICE_ORIGIN = 'http://127.0.0.1:8080';

/**
 * Why a request may not go to this URL, or undefined when it may: https to any host; plain
 * http only to a loopback host, and in a development build on a device also to the development
 * machine (`devHost`). The rule is the build's too (originRule.js).
 */
export function refusalOf(
  url: URL,
  devHost: string | undefined = devServerHost(),
): string | undefined {
  return sharedRefusalOf(url, devHost);
}

/**
 * The configured origin as a device sees it. On a phone or an emulator, loopback is the device
 * itself; in a development build a loopback origin therefore means the development machine,
 * the host of the development server (`devHost`), with the same scheme and port.
 */
export function onDevelopmentMachine(configured: string, devHost: string | undefined): string {
  if (devHost === undefined || isLoopback(devHost)) return configured;
  let url: URL;
  try {
    url = new URL(configured);
  } catch {
    return configured;
  }
  if (url.protocol !== 'http:' || !isLoopback(url.hostname)) return configured;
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
  const checked = checkOrigin(configured, devServerHost());
  if ('origin' in checked) return checked.origin;
  const what =
    checked.kind === 'refused' ? 'Quiz service origin refused' : 'Invalid quiz service origin';
  throw new RequestError(`${what}: ${checked.problem}`, configured);
}
