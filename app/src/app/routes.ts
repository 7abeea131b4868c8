import LoginView from './login/login.view.vue';
import type { ScreenRoute } from './router';

/** The route the empty path opens. */
export const START_ROUTE = 'home';

/**
 * One line per screen; "login", "register" and "findpass" are the only open ones. Every screen but
 * the sign-in form, which a first start shows, is a chunk of its own.
 */
export const routes: readonly ScreenRoute[] = [
  { path: 'home', load: () => import('./home/home.view.vue'), guarded: true, keepAlive: true },
  { path: 'login', component: LoginView, guarded: false },
  { path: 'register', load: () => import('./register/register.view.vue'), guarded: false },
  { path: 'findpass', load: () => import('./findpass/findpass.view.vue'), guarded: false },
  { path: 'chapass', load: () => import('./chapass/chapass.view.vue'), guarded: true },
  { path: 'order', load: () => import('./order/order.view.vue'), guarded: true },
  { path: 'detail', load: () => import('./detail/detail.view.vue'), guarded: true },
  { path: 'pidrl', load: () => import('./pidrl/pidrl.view.vue'), guarded: true },
  { path: 'quick', load: () => import('./quick/quick.view.vue'), guarded: true },
  { path: 'myaops', load: () => import('./myaops/myaops.view.vue'), guarded: true },
  { path: 'myaopslist', load: () => import('./myaopslist/myaopslist.view.vue'), guarded: true },
  { path: 'mypsshow', load: () => import('./mypsshow/mypsshow.view.vue'), guarded: true },
  { path: 'book', load: () => import('./book/book.view.vue'), guarded: true },
  { path: 'binfo', load: () => import('./binfo/binfo.view.vue'), guarded: true },
  { path: 'bwrite', load: () => import('./bwrite/bwrite.view.vue'), guarded: true },
  { path: 'cal', load: () => import('./cal/cal.view.vue'), guarded: true },
  { path: 'address', load: () => import('./address/address.view.vue'), guarded: true },
  { path: 'addinfo', load: () => import('./addinfo/addinfo.view.vue'), guarded: true },
  { path: 'dian', load: () => import('./dian/dian.view.vue'), guarded: true },
  { path: 'news', load: () => import('./news/news.view.vue'), guarded: true },
  { path: 'ques', load: () => import('./ques/ques.view.vue'), guarded: true },
  { path: 'article', load: () => import('./article/article.view.vue'), guarded: true },
  { path: 'setting', load: () => import('./setting/setting.view.vue'), guarded: true },
  { path: 'cash', load: () => import('./cash/cash.view.vue'), guarded: true },
  { path: 'clist', load: () => import('./clist/clist.view.vue'), guarded: true },
  { path: 'jflist', load: () => import('./jflist/jflist.view.vue'), guarded: true },
];
