import { reactive } from 'vue';

/**
 * The screen as its view holds it: wrapped with reactive() so that the view follows its fields,
 * typed as the class so that its whole surface stays in sight.
 */
export function reactiveScreen<T extends object>(screen: T): T {
  return reactive(screen) as unknown as T;
}

/** The screen moments a view maps Framework7's page events onto. */
export interface ScreenMoments {
  /** About to be shown (also on return from a screen above). */
  willEnter?(): void;
  /** Has been shown. */
  didEnter?(): void;
  /** Has been left. */
  didLeave?(): void;
}

export interface PagedScreen {
  /** The pull-to-refresh gesture completed; `done` closes its indicator. */
  refresh(done: () => void): void;
  /** The member scrolled to the end of the list. */
  loadNextPage(): void;
}

/**
 * Listeners for `<f7-page v-bind="...">`. A page that is removed while showing fires both
 * afterout and beforeremove; the screen hears one didLeave per visit.
 */
export function pageBindings(screen: ScreenMoments): Record<string, unknown> {
  let visiting = false;
  const leave = () => {
    if (!visiting) return;
    visiting = false;
    screen.didLeave?.();
  };
  return {
    'onPage:beforein': () => {
      visiting = true;
      screen.willEnter?.();
    },
    'onPage:afterin': () => screen.didEnter?.(),
    'onPage:afterout': leave,
    'onPage:beforeremove': leave,
  };
}

/** As pageBindings, plus pull-to-refresh and the infinite scroll (within 100 px of the end). */
export function pagedPageBindings(screen: ScreenMoments & PagedScreen): Record<string, unknown> {
  return {
    ...pageBindings(screen),
    ptr: true,
    infinite: true,
    infiniteDistance: 100,
    infinitePreloader: false,
    'onPtr:refresh': (done: () => void) => screen.refresh(done),
    onInfinite: () => screen.loadNextPage(),
  };
}
