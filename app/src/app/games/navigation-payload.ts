import { Router } from '@angular/router';

/**
 * The payload the navigation to this screen carried: the router's state while
 * the navigation runs, else the history entry's state (which also survives a
 * page reload). The router's own bookkeeping key alone is no payload.
 */
export function readNavigationPayload<T extends object>(router: Router): Partial<T> | null {
  const state: unknown = router.currentNavigation()?.extras.state ?? globalThis.history?.state;
  if (!state || typeof state !== 'object') return null;
  const keys = Object.keys(state).filter((key) => key !== 'navigationId');
  return keys.length > 0 ? (state as Partial<T>) : null;
}
