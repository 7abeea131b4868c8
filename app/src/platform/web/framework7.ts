import Framework7 from 'framework7/lite';
import Actions from 'framework7/components/actions';
import Dialog from 'framework7/components/dialog';
import InfiniteScroll from 'framework7/components/infinite-scroll';
import Preloader from 'framework7/components/preloader';
import PullToRefresh from 'framework7/components/pull-to-refresh';
import Swipeout from 'framework7/components/swipeout';
import Toast from 'framework7/components/toast';
import Framework7Vue, { f7 } from 'framework7-vue';
import type { Framework7Plugin, Router } from 'framework7/types';

import 'framework7/css';
import 'framework7/components/actions/css';
import 'framework7/components/dialog/css';
import 'framework7/components/infinite-scroll/css';
import 'framework7/components/input/css';
import 'framework7/components/preloader/css';
import 'framework7/components/pull-to-refresh/css';
import 'framework7/components/swipeout/css';
import 'framework7/components/toast/css';

/** The class of the app's own bars, whose titles are centred by layout alone (app.css). */
const APP_BAR_CLASS = 'pv-bar';

/** Whether a navbar (an element, a Dom7 set of one, or a selector) is one of the app's own bars. */
function isAppBar(target: unknown): boolean {
  const el =
    typeof target === 'string'
      ? document.querySelector(target)
      : target instanceof Element
        ? target
        : (target as ArrayLike<unknown> | null | undefined)?.[0];
  return el instanceof Element && el.classList.contains(APP_BAR_CLASS);
}

/**
 * The iOS theme places a bar's title by measuring the bar's sides, which forces a style and layout
 * pass of the new screen while it mounts, twice (the bar's own mount and the page's init), before
 * its slide can start. The app's bars need no measuring, so they skip it.
 */
const layoutCentredBars = {
  name: 'layout-centred-bars',
  create(this: { navbar: { size(el: unknown): void } }) {
    const measure = this.navbar.size;
    this.navbar.size = (el) => {
      if (!isAppBar(el)) measure(el);
    };
  },
  // The plugin type asks for an install step and a create taking the app; the loader calls create on it.
} as unknown as Framework7Plugin;

/** Only the components in use: the lite core stays small. */
Framework7.use([Actions, Dialog, InfiniteScroll, Preloader, PullToRefresh, Swipeout, Toast, layoutCentredBars]);
Framework7.use(Framework7Vue);

/** The running Framework7 app, once the root component has started it. */
export function framework7(): typeof f7 | undefined {
  return f7;
}

/** The router of the app's one view. */
export function mainRouter(): Router.Router | undefined {
  return f7?.views?.main?.router;
}
