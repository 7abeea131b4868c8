import BinfoView from './binfo/binfo.view.vue';
import BookView from './book/book.view.vue';
import BwriteView from './bwrite/bwrite.view.vue';
import CashView from './cash/cash.view.vue';
import ChapassView from './chapass/chapass.view.vue';
import ClistView from './clist/clist.view.vue';
import FindpassView from './findpass/findpass.view.vue';
import HomeView from './home/home.view.vue';
import JflistView from './jflist/jflist.view.vue';
import LoginView from './login/login.view.vue';
import RegisterView from './register/register.view.vue';
import DetailView from './detail/detail.view.vue';
import OrderView from './order/order.view.vue';
import PidrlView from './pidrl/pidrl.view.vue';
import QuickView from './quick/quick.view.vue';
import MyaopsView from './myaops/myaops.view.vue';
import MyaopslistView from './myaopslist/myaopslist.view.vue';
import MypsshowView from './mypsshow/mypsshow.view.vue';
import AddinfoView from './addinfo/addinfo.view.vue';
import AddressView from './address/address.view.vue';
import ArticleView from './article/article.view.vue';
import CalView from './cal/cal.view.vue';
import DianView from './dian/dian.view.vue';
import NewsView from './news/news.view.vue';
import QuesView from './ques/ques.view.vue';
import SettingView from './setting/setting.view.vue';
import type { ScreenRoute } from './router';

/** The route the empty path opens. */
export const START_ROUTE = 'home';

/** One line per screen; "login", "register" and "findpass" are the only open ones. */
export const routes: readonly ScreenRoute[] = [
  { path: 'home', component: HomeView, guarded: true, keepAlive: true },
  { path: 'login', component: LoginView, guarded: false },
  { path: 'register', component: RegisterView, guarded: false },
  { path: 'findpass', component: FindpassView, guarded: false },
  { path: 'chapass', component: ChapassView, guarded: true },
  { path: 'order', component: OrderView, guarded: true },
  { path: 'detail', component: DetailView, guarded: true },
  { path: 'pidrl', component: PidrlView, guarded: true },
  { path: 'quick', component: QuickView, guarded: true },
  { path: 'myaops', component: MyaopsView, guarded: true },
  { path: 'myaopslist', component: MyaopslistView, guarded: true },
  { path: 'mypsshow', component: MypsshowView, guarded: true },
  { path: 'book', component: BookView, guarded: true },
  { path: 'binfo', component: BinfoView, guarded: true },
  { path: 'bwrite', component: BwriteView, guarded: true },
  { path: 'cal', component: CalView, guarded: true },
  { path: 'address', component: AddressView, guarded: true },
  { path: 'addinfo', component: AddinfoView, guarded: true },
  { path: 'dian', component: DianView, guarded: true },
  { path: 'news', component: NewsView, guarded: true },
  { path: 'ques', component: QuesView, guarded: true },
  { path: 'article', component: ArticleView, guarded: true },
  { path: 'setting', component: SettingView, guarded: true },
  { path: 'cash', component: CashView, guarded: true },
  { path: 'clist', component: ClistView, guarded: true },
  { path: 'jflist', component: JflistView, guarded: true },
];
