import Framework7 from 'framework7/lite';
import Actions from 'framework7/components/actions';
import Dialog from 'framework7/components/dialog';
import InfiniteScroll from 'framework7/components/infinite-scroll';
import Preloader from 'framework7/components/preloader';
import PullToRefresh from 'framework7/components/pull-to-refresh';
import Swipeout from 'framework7/components/swipeout';
import Toast from 'framework7/components/toast';
import Framework7Vue, { f7 } from 'framework7-vue';
import type { Router } from 'framework7/types';

import 'framework7/css';
import 'framework7/components/actions/css';
import 'framework7/components/dialog/css';
import 'framework7/components/infinite-scroll/css';
import 'framework7/components/input/css';
import 'framework7/components/preloader/css';
import 'framework7/components/pull-to-refresh/css';
import 'framework7/components/swipeout/css';
import 'framework7/components/toast/css';

/** Only the components in use: the lite core stays small. */
Framework7.use([Actions, Dialog, InfiniteScroll, Preloader, PullToRefresh, Swipeout, Toast]);
Framework7.use(Framework7Vue);

/** The running Framework7 app, once the root component has started it. */
export function framework7(): typeof f7 | undefined {
  return f7;
}

/** The router of the app's one view. */
export function mainRouter(): Router.Router | undefined {
  return f7?.views?.main?.router;
}
