// The one rule for the quiz service origin, read where the app is built (app.config.ts and
// metro.config.js, in plain Node) and by every request of the app (origin.ts, in Metro and
// Jest): so that a build never accepts an origin that the app then refuses. Plain CommonJS
// without imports, so that each of them loads it as it is; its types are in originRule.d.ts.

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The domains reserved for examples (RFC 2606): a placeholder, never a real service. */
const EXAMPLE_DOMAIN = /(^|\.)(example\.(com|net|org)|example)$/;

function isLoopback(host) {
  return LOOPBACK_HOSTS.has(host);
}

/**
 * Why a request may not go to this URL, or undefined when it may: https to any host; plain
 * http only to a loopback host, so that the local server and the tests need no certificates,
 * and in a development build on a device also to the development machine (`devHost`).
 */
function refusalOf(url, devHost) {
  if (url.protocol === 'https:') return undefined;
  if (url.protocol !== 'http:') return `the scheme ${url.protocol} is not https`;
  if (isLoopback(url.hostname) || url.hostname === devHost) return undefined;
  if (devHost !== undefined && !isLoopback(devHost)) {
    return `plain http is allowed only for the loopback hosts 127.0.0.1, localhost and [::1] and the development machine ${devHost}; use https`;
  }
  return 'plain http is allowed only for the loopback hosts 127.0.0.1, localhost and [::1]; use https';
}

/**
 * The origin ("https://quiz.example.org", "http://127.0.0.1:8080") of a configured text, or why
 * it is not one: `{ origin }`, or `{ kind, problem }` where kind is 'invalid' (not a bare origin)
 * or 'refused' (an origin that the requests may not use).
 */
function checkOrigin(configured, devHost) {
  let url;
  try {
    url = new URL(configured);
  } catch {
    return { kind: 'invalid', problem: 'not a URL' };
  }
  const refusal = refusalOf(url, devHost);
  if (refusal !== undefined) return { kind: 'refused', problem: refusal };
  if (
    url.username !== '' ||
    url.password !== '' ||
    url.pathname !== '/' ||
    url.search !== '' ||
    url.hash !== '' ||
    // new URL keeps an empty query or fragment ("https://h?") as ''; the text still has it.
    /[?#]/.test(configured)
  ) {
    return { kind: 'invalid', problem: 'give only the scheme, the host and an optional port' };
  }
  if (url.port === '0') return { kind: 'invalid', problem: 'port 0 is no port to connect to' };
  return { origin: url.origin };
}

/** Whether the origin's host is one of the domains reserved for examples. */
function isPlaceholder(origin) {
  return EXAMPLE_DOMAIN.test(new URL(origin).hostname);
}

module.exports = { checkOrigin, isLoopback, isPlaceholder, refusalOf };
