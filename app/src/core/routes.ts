import SignInView from '../account/sign-in/sign-in.view.vue';
import type { ScreenRoute } from './router';

/** The route the empty path opens. */
export const START_ROUTE = 'home';

/**
 * One line per screen; "login", "register" and "findpass" are the only open ones. Every screen but
 * the sign-in form, which a first start shows, is a chunk of its own.
 */
export const routes: readonly ScreenRoute[] = [
  { path: 'home', load: () => import('../home/overview/overview.view.vue'), guarded: true, keepAlive: true },
  { path: 'login', component: SignInView, guarded: false },
  { path: 'register', load: () => import('../account/sign-up/sign-up.view.vue'), guarded: false },
  { path: 'findpass', load: () => import('../account/password-recovery/password-recovery.view.vue'), guarded: false },
  { path: 'chapass', load: () => import('../account/password-change/password-change.view.vue'), guarded: true },
  { path: 'order', load: () => import('../parcels/parcel-list/parcel-list.view.vue'), guarded: true },
  { path: 'detail', load: () => import('../parcels/parcel-detail/parcel-detail.view.vue'), guarded: true },
  { path: 'pidrl', load: () => import('../parcels/claim/claim.view.vue'), guarded: true },
  { path: 'quick', load: () => import('../parcels/urgent-transfer/urgent-transfer.view.vue'), guarded: true },
  { path: 'myaops', load: () => import('../delivery/request-form/request-form.view.vue'), guarded: true },
  { path: 'myaopslist', load: () => import('../delivery/request-list/request-list.view.vue'), guarded: true },
  { path: 'mypsshow', load: () => import('../delivery/request-detail/request-detail.view.vue'), guarded: true },
  { path: 'book', load: () => import('../inquiries/inquiry-list/inquiry-list.view.vue'), guarded: true },
  { path: 'binfo', load: () => import('../inquiries/inquiry-detail/inquiry-detail.view.vue'), guarded: true },
  { path: 'bwrite', load: () => import('../inquiries/inquiry-form/inquiry-form.view.vue'), guarded: true },
  { path: 'cal', load: () => import('../information/fee-calculator/fee-calculator.view.vue'), guarded: true },
  { path: 'address', load: () => import('../information/branches/branches.view.vue'), guarded: true },
  { path: 'addinfo', load: () => import('../information/receiving-address/receiving-address.view.vue'), guarded: true },
  { path: 'dian', load: () => import('../information/stores/stores.view.vue'), guarded: true },
  { path: 'news', load: () => import('../information/news-list/news-list.view.vue'), guarded: true },
  { path: 'ques', load: () => import('../information/faq-list/faq-list.view.vue'), guarded: true },
  { path: 'article', load: () => import('../information/article-reader/article-reader.view.vue'), guarded: true },
  { path: 'setting', load: () => import('../account/settings/settings.view.vue'), guarded: true },
  { path: 'cash', load: () => import('../balances/top-up/top-up.view.vue'), guarded: true },
  { path: 'clist', load: () => import('../balances/voucher-ledger/voucher-ledger.view.vue'), guarded: true },
  { path: 'jflist', load: () => import('../balances/points-ledger/points-ledger.view.vue'), guarded: true },
];
