/** The methods that each route path of the app answers, as its routes are added. */
import type { RouteOptions } from 'fastify';

export class RouteMethods {
  private readonly methods = new Map<string, Set<string>>();

  /**
   * Notes a route's methods. OPTIONS is CORS's, and the web build's catch-all `/*` stands for
   * every path that is no route of ours: neither makes a path known.
   */
  record(route: Pick<RouteOptions, 'url' | 'method' | 'config'>): void {
    // The refusals of the other methods (notFound.ts) answer, but do not make, a path's methods.
    if (route.config?.allow !== undefined) return;
    if (route.url === '/*' || route.url === '*') return;
    const methods = [route.method].flat().filter((method) => method !== 'OPTIONS');
    if (methods.length === 0) return;
    const known = this.methods.get(route.url) ?? new Set<string>();
    for (const method of methods) known.add(method);
    this.methods.set(route.url, known);
  }

  /** Each known path with the methods it answers, in the order the paths were added. */
  paths(): [string, ReadonlySet<string>][] {
    return [...this.methods];
  }
}
