import LoginView from './login/login.view.vue';
import type { ScreenRoute } from './router';

/** The route the empty path opens. */
export const START_ROUTE = 'home';

/** One line per screen; "login", "register" and "findpass" are the only open ones. */
export const routes: readonly ScreenRoute[] = [
  { path: 'login', component: LoginView, guarded: false },
];
