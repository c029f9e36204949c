/**
 * The console's few pages by path. Written here rather than taken from a router library:
 * six fixed paths and history.pushState are all it needs.
 */
import { useEffect, useState } from 'react';
import { PAGE_PATHS } from './paths.ts';

export type Route =
  | { page: 'login'; next: string }
  | { page: 'list' }
  | { page: 'edit'; id: string }
  | { page: 'stats'; id: string }
  | { page: 'live'; game: string }
  | { page: 'missed' }
  | { page: 'sessions' }
  | { page: 'editors' }
  | { page: 'invite'; token: string }
  | { page: 'notFound' };

/**
 * Tests run in order and the first match wins. The exact login path comes before the patterns, and
 * a path that fits none ends as `notFound`. Parameters are taken from the path as written, without
 * percent-decoding.
 */
export function routeOf(path: string, search: string): Route {
  if (path === '/console/login') {
    const next = new URLSearchParams(search).get('next') ?? '/console/';
    // `next` arrives already percent-decoded: `?next=%2Fconsole%2Fmissed` gives `/console/missed`,
    // while `/media/x`, an absolute URL or a missing value gives `/console/`.
    return { page: 'login', next: next.startsWith('/console/') ? next : '/console/' };
  }
  if (PAGE_PATHS.list.test(path)) return { page: 'list' };
  if (PAGE_PATHS.missed.test(path)) return { page: 'missed' };
  if (PAGE_PATHS.sessions.test(path)) return { page: 'sessions' };
  if (PAGE_PATHS.editors.test(path)) return { page: 'editors' };
  const invite = PAGE_PATHS.invite.exec(path)?.[1];
  if (invite !== undefined) return { page: 'invite', token: invite };
  const edit = PAGE_PATHS.edit.exec(path)?.[1];
  if (edit !== undefined) return { page: 'edit', id: edit };
  const stats = PAGE_PATHS.stats.exec(path)?.[1];
  if (stats !== undefined) return { page: 'stats', id: stats };
  const live = PAGE_PATHS.live.exec(path)?.[1];
  if (live !== undefined) return { page: 'live', game: live };
  return { page: 'notFound' };
}

export function navigate(path: string): void {
  history.pushState(null, '', path);
  // `pushState` fires no `popstate` itself, so without this event mounted `useRoute` hooks would
  // keep the old page. It must follow the push, because their listeners read `location`.
  window.dispatchEvent(new PopStateEvent('popstate'));
}

export function useRoute(): Route {
  const [route, setRoute] = useState(() => routeOf(location.pathname, location.search));
  useEffect(() => {
    // `routeOf` returns a new object each time, so even navigating to the current address renders
    // again.
    const update = () => setRoute(routeOf(location.pathname, location.search));
    window.addEventListener('popstate', update);
    return () => window.removeEventListener('popstate', update);
  }, []);
  return route;
}
