// The types of originRule.js, the quiz service origin rule shared by the build and the app.

/** Whether the host is 127.0.0.1, localhost or [::1]. */
export function isLoopback(host: string): boolean;

/**
 * Whether the host names the device itself in any spelling: 127.0.0.0/8, [::1], localhost and
 * *.localhost, with or without a trailing dot, 0.0.0.0/8 and [::] (IPv4-mapped forms too).
 */
export function isLoopbackHost(host: string): boolean;

/** Why a request may not go to this URL, or undefined when it may. */
export function refusalOf(url: URL, devHost: string | undefined): string | undefined;

/** The origin of a configured text, or why it is not one the requests may use. */
export function checkOrigin(
  configured: string,
  devHost: string | undefined,
): { origin: string } | { kind: 'invalid' | 'refused'; problem: string };

/**
 * Whether the host is one of the domains reserved for examples (example.org, ...), with or
 * without a trailing dot.
 */
export function isPlaceholder(host: string): boolean;
