import type { Router } from 'framework7/types';
import type { Component } from 'vue';
import type { AuthGuard } from './auth.guard';

/** One line of the route table. */
export interface ScreenRoute {
  /** The route's word, without slashes: "login", "home". */
  path: string;
  component: Component;
  /** Whether AuthGuard is consulted before the screen opens. */
  guarded: boolean;
  /** Keep the screen's instance while it is on the stack, also when other screens cover it. */
  keepAlive?: boolean;
}

/** Every route but the few declared open is guarded, also one whose screen is not built yet. */
export function isGuarded(table: readonly ScreenRoute[], path: string): boolean {
  return table.find((route) => route.path === path)?.guarded ?? true;
}

/** Framework7 routes for the table: the empty path redirects to `start`, and no catch-all. */
export function buildRoutes(table: readonly ScreenRoute[], start: string, guard: AuthGuard): Router.RouteParameters[] {
  const beforeEnter = ({ resolve, reject }: Router.RouteCallbackCtx): void => {
    if (guard.canActivate()) resolve();
    else reject();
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
      component: route.component,
      ...(route.guarded ? { beforeEnter } : {}),
      ...(route.keepAlive ? { keepAlive: true } : {}),
    })),
  ];
}
