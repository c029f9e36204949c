// The one rule for the quiz service origin, read where the app is built (app.config.ts and
// metro.config.js, in plain Node) and by every request of the app (origin.ts, in Metro and
// Jest): so that a build never accepts an origin that the app then refuses. Plain CommonJS
// without imports, so that each of them loads it as it is; its types are in originRule.d.ts.

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The domains reserved for examples (RFC 2606): a placeholder, never a real service. */
const EXAMPLE_DOMAIN = /(^|\.)(example\.(com|net|org)|example)$/;

/** The names reserved for the device itself (RFC 6761): localhost and all below it. */
const LOCALHOST_NAME = /(^|\.)localhost$/;
const IPV4 = /^(\d+)\.\d+\.\d+\.\d+$/;
/** An IPv4-mapped IPv6 address as new URL writes it ([::ffff:127.0.0.1] is [::ffff:7f00:1]). */
const IPV4_MAPPED = /^\[::ffff:([0-9a-f]{1,4}):[0-9a-f]{1,4}\]$/;

/** Whether plain http may go to this host: the loopback hosts as the local server is named. */
function isLoopback(host) {
  return LOOPBACK_HOSTS.has(host);
}

/**
 * A host name as DNS compares it: without the trailing dot that names the same host from the
 * root ("quiz.example.org." is quiz.example.org). new URL keeps that dot, and an empty label
 * after it ("localhost.."), which resolves nowhere else either.
 */
function withoutTrailingDots(host) {
  return host.toLowerCase().replace(/\.+$/, '');
}

/**
 * Whether a host (a URL's hostname, as new URL writes it: lower case, IPv4 in dotted decimal,
 * IPv6 compressed) names the device that connects, in any spelling: 127.0.0.0/8, [::1],
 * localhost and *.localhost, with or without a trailing dot, and the unspecified addresses
 * 0.0.0.0 (all of 0.0.0.0/8, "this host") and [::], IPv4-mapped ones included. On a phone
 * each of them is the phone itself, never a quiz service.
 */
function isLoopbackHost(host) {
  const name = withoutTrailingDots(host);
  if (name === '[::1]' || name === '[::]' || LOCALHOST_NAME.test(name)) return true;
  const ipv4 = IPV4.exec(name);
  if (ipv4 !== null) return ipv4[1] === '127' || Number(ipv4[1]) === 0;
  const mapped = IPV4_MAPPED.exec(name);
  if (mapped === null) return false;
  const firstOctet = parseInt(mapped[1], 16) >> 8;
  return firstOctet === 127 || firstOctet === 0;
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

/**
 * Whether a host (as isLoopbackHost takes it) is one of the domains reserved for examples,
 * with or without its trailing dot. Upper case, full-width letters and ideographic full stops
 * are left to the URL parser, which maps them to the ASCII name (an ASCII label has no other
 * punycode form).
 */
function isPlaceholder(host) {
  return EXAMPLE_DOMAIN.test(withoutTrailingDots(host));
}

module.exports = { checkOrigin, isLoopback, isLoopbackHost, isPlaceholder, refusalOf };
