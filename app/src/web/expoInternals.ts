// What the web app relies on in Expo beyond its public API, in one place. Each item is checked
// against the installed Expo by scripts/expoInternals.test.ts, which names what changed.
//
// - The first page is rendered on the server through the registry that Expo's web entry
//   registers and starts the app with (expo/src/launch/AppRegistry, whose .web variant the
//   browser and the renderer's bundle both resolve), so that the markup is exactly what the
//   browser hydrates.
// - Expo's web entry hydrates the root element's markup instead of rendering it anew when
//   globalThis.__EXPO_ROUTER_HYDRATE__ is set as it starts the app.

// Imports nothing at load: the entry reads the flag before React is loaded.

import type { ReactElement } from 'react';

/** What Expo's web registry offers beyond React Native's, for rendering on a server. */
export interface ExpoWebAppRegistry {
  registerComponent(appKey: string, provider: () => unknown): string;
  getApplication(appKey: string, parameters?: { initialProps?: object }): { element: ReactElement };
}

/** Expo's web registry, the one that its web entry starts the app with. */
export function expoWebAppRegistry(): ExpoWebAppRegistry {
  // Required when asked for, so that importing this module loads nothing of Expo's.
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- a load on demand
  const registry = (require('expo/src/launch/AppRegistry') as { default: unknown }).default;
  return registry as ExpoWebAppRegistry;
}

/** Makes Expo's web entry hydrate the page's markup; call before the app is registered. */
export function hydrateOnStart(): void {
  (globalThis as { __EXPO_ROUTER_HYDRATE__?: boolean }).__EXPO_ROUTER_HYDRATE__ = true;
}
