// News of screen changes, for observers that draw nothing (screen views for
// analytics, the browser's history): the route shown now, the one before,
// and how it came.

import { debugPrint } from '../helpers/debug.ts';

export type RouteAction = 'push' | 'replace' | 'pop';
export type RouteListener = (name: string, previous: string | null, action: RouteAction) => void;

const routeListeners = new Set<RouteListener>();

/** Tells every observer; one that fails is printed and the rest still hear. */
export function emitRoute(name: string, previous: string | null, action: RouteAction): void {
  for (const listener of [...routeListeners]) {
    try {
      listener(name, previous, action);
    } catch (error) {
      // An observer must not break navigation; its failure is only printed.
      debugPrint(`Route observer failed: ${String(error)}`);
    }
  }
}

/** Observes screen changes. Returns the unsubscribe function. */
export function onRouteChange(listener: RouteListener): () => void {
  routeListeners.add(listener);
  return () => {
    routeListeners.delete(listener);
  };
}
