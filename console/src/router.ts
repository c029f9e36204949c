/**
 * The console's few pages by path. Written here rather than taken from a router library:
 * five fixed paths and history.pushState are all it needs.
 */
import { useEffect, useState } from 'react';

export type Route =
  | { page: 'login'; next: string }
  | { page: 'list' }
  | { page: 'edit'; id: string }
  | { page: 'stats'; id: string }
  | { page: 'missed' }
  | { page: 'sessions' }
  | { page: 'notFound' };

export function routeOf(path: string, search: string): Route {
  if (path === '/console/login') {
    const next = new URLSearchParams(search).get('next') ?? '/console/';
    return { page: 'login', next: next.startsWith('/console/') ? next : '/console/' };
  }
  if (path === '/console/' || path === '/console') return { page: 'list' };
  if (path === '/console/missed') return { page: 'missed' };
  if (path === '/console/sessions') return { page: 'sessions' };
  const quiz = /^\/console\/quiz\/(\d{1,19})(\/stats)?$/.exec(path);
  if (quiz?.[1] !== undefined)
    return quiz[2] ? { page: 'stats', id: quiz[1] } : { page: 'edit', id: quiz[1] };
  return { page: 'notFound' };
}

export function navigate(path: string): void {
  history.pushState(null, '', path);
  window.dispatchEvent(new PopStateEvent('popstate'));
}

export function useRoute(): Route {
  const [route, setRoute] = useState(() => routeOf(location.pathname, location.search));
  useEffect(() => {
    const update = () => setRoute(routeOf(location.pathname, location.search));
    window.addEventListener('popstate', update);
    return () => window.removeEventListener('popstate', update);
  }, []);
  return route;
}
