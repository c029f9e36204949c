// The types of originRule.js, the quiz service origin rule shared by the build and the app.

/** Whether the host is 127.0.0.1, localhost or [::1]. */
export function isLoopback(host: string): boolean;

/** Why a request may not go to this URL, or undefined when it may. */
export function refusalOf(url: URL, devHost: string | undefined): string | undefined;

/** The origin of a configured text, or why it is not one the requests may use. */
export function checkOrigin(
  configured: string,
  devHost: string | undefined,
): { origin: string } | { kind: 'invalid' | 'refused'; problem: string };

/** Whether the origin's host is one of the domains reserved for examples (example.org, ...). */
export function isPlaceholder(origin: string): boolean;
