/*
 * Turns the screen list into lazily loaded routes and checks the session's roles before each
 * navigation. Unknown addresses go to the empty home route, which the guard exchanges for the
 * person's first screen.
 */
import { createRouter, createWebHistory, type Router } from 'vue-router';
import { SCREENS, homeFor, mayOpen } from './menu';
import type { Session } from './session';

/** Every screen below /staff/, each opened only by the roles its menu entry names. */
export function createConsoleRouter(session: Session): Router {
  const router = createRouter({
    history: createWebHistory('/staff/'),
    routes: [
      { path: '/', name: 'home', component: { render: () => null } },
      ...SCREENS.map((screen) => ({ path: `/${screen.path}`, name: screen.name, component: screen.load, meta: { screen } })),
      { path: '/:rest(.*)*', redirect: '/' },
    ],
  });
  router.beforeEach((to) => {
    const roles = session.staff?.roles ?? [];
    // Until someone is signed in there are no roles to judge by, so the address asked for is left
    // as it is.
    if (session.state !== 'signed-in') return true;
    const screen = SCREENS.find((s) => s.name === to.name);
    if (to.name === 'home' || (screen && !mayOpen(screen, roles))) {
      const home = homeFor(roles);
      // The target is a screen these roles open, so the redirected navigation passes this guard on
      // its second run.
      return home && home.name !== to.name ? { name: home.name } : true;
    }
    return true;
  });
  return router;
}
