import type { Router } from 'framework7/types';
import type { Component } from 'vue';
import type { AuthGuard } from './auth.guard';

/** Loads a screen's own chunk: `() => import('../parcels/parcel-list/parcel-list.view.vue')`. */
export type ScreenLoader = () => Promise<{ default: Component }>;

/** One line of the route table: the screen itself, or a loader for one the start does not need. */
export type ScreenRoute = ({ component: Component } | { load: ScreenLoader }) & {
  /** The route's word, without slashes: "login", "home". */
  path: string;
  /** Whether AuthGuard is consulted before the screen opens. */
  guarded: boolean;
  /** Keep the screen's instance while it is on the stack, also when other screens cover it. */
  keepAlive?: boolean;
};

/** Every route but the few declared open is guarded, also one whose screen is not built yet. */
export function isGuarded(table: readonly ScreenRoute[], path: string): boolean {
  return table.find((route) => route.path === path)?.guarded ?? true;
}

/** Framework7 routes for the table: the empty path redirects to `start`, and no catch-all. */
export function buildRoutes(table: readonly ScreenRoute[], start: string, guard: AuthGuard): Router.RouteParameters[] {
  const beforeEnter = ({ resolve, reject, router, direction }: Router.RouteCallbackCtx): void => {
    if (guard.canActivate()) return resolve();
    reject();
    // Framework7 releases the router after a refused forward navigation but not after a refused
    // back one: without this the login navigation the guard asked for would wait for ever, and
    // every back arrow and home button after it would do nothing.
    if (direction === 'backward') router.allowPageChange = true;
  };
  const startRoute: Router.RouteParameters = {
    path: '/',
    redirect: ({ resolve, reject }: Router.RouteCallbackCtx) => {
      if (isGuarded(table, start) && !guard.canActivate()) reject();
      else resolve(`/${start}`);
    },
  };
  return [
    startRoute,
    ...table.map((route): Router.RouteParameters => ({
      path: `/${route.path}`,
      ...('load' in route ? { asyncComponent: route.load } : { component: route.component }),
      ...(route.guarded ? { beforeEnter } : {}),
      ...(route.keepAlive ? { keepAlive: true } : {}),
    })),
  ];
}

/**
 * Loads every lazy screen's chunk one after another while the page is idle, so that a tap later
 * opens its screen without waiting for the network or for the chunk's evaluation.
 */
export function prefetchScreens(table: readonly ScreenRoute[], whenIdle: (run: () => void) => void): void {
  const loaders = table.flatMap((route) => ('load' in route ? [route.load] : []));
  const next = (): void => {
    const load = loaders.shift();
    if (!load) return;
    whenIdle(() => {
      load().then(next, next);
    });
  };
  next();
}
