// The live screen is needed only by a player who opens `/live…`: on the web it is a script of
// its own, loaded when the page is first shown. Imports nothing from React itself.

import type { LiveScreen } from '../screens/live/LiveScreen';

export type LiveScreenComponent = typeof LiveScreen;

let loaded: LiveScreenComponent | undefined;
let loading: Promise<LiveScreenComponent> | undefined;

/** Loads the live screen's module, once; the promise is shared by every caller. */
export function loadLiveScreen(): Promise<LiveScreenComponent> {
  loading ??= import('../screens/live/LiveScreen').then(({ LiveScreen: screen }) => {
    loaded = screen;
    return screen;
  });
  return loading;
}

/** The live screen, if its module is in already. */
export function loadedLiveScreen(): LiveScreenComponent | undefined {
  return loaded;
}

/** For a bundle that holds the live screen anyway (the first page's renderer). */
export function provideLiveScreen(screen: LiveScreenComponent): void {
  loaded = screen;
  loading = Promise.resolve(screen);
}

/** Whether a web address is one of the live pages (`/live`, `/live/CODE`). */
export function isLivePath(pathname: string): boolean {
  return /^\/live(\/|$)/.test(pathname);
}
