/**
 * The host of the development server that a development build on a device loads its code from,
 * or undefined. Only Android and iOS builds have one (devServerHost.native.ts); the web build and
 * Node see none.
 */
export function devServerHost(): string | undefined {
  return undefined;
}
