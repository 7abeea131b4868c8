import type { Navigator } from '../platform';

export const HOME = '/home';
export const LOGIN = '/login';

/** To the home screen already on the stack, or a fresh stack with it: never a second home screen. */
export function goHome(nav: Navigator): void {
  if (nav.stack().includes(HOME)) nav.back(HOME);
  else nav.root(HOME);
}

/** The standard header's back arrow: the previous screen, or home when there is none. */
export function goBackOrHome(nav: Navigator): void {
  if (nav.stack().length > 1) nav.back();
  else goHome(nav);
}
