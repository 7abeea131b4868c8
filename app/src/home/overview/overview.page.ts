import { markRaw } from 'vue';
import { PARCEL_LOCATION, type AdRecord, type NewsRecord, type ParcelRecord, type ReplyOf } from '@pelvaro/protocol';
import { BackPressExit } from '../../core/back-press';
import type { LoadState } from '../../core/load-state';
import { presentToast } from '../../core/feedback';
import { NETWORK_UNAVAILABLE } from '../../core/messages';
import { LOGIN } from '../../core/navigation';
import { REFRESH_DELAY_MS } from '../../core/paged-list';
import { replyList, replyMessage } from '../../core/replies';
import type { AppServices } from '../../core/services';
import { sessionOnEntry } from '../../core/session';
import { applyMemberFields, emptyUserInfo, type UserInfo } from '../../core/user-info';
import { pictureAt } from '../../platform/picture-url';
import { HomeNotifications } from './notifications';
import { checkForUpdate } from './update-check';

/** How long after the screen starts to show the member's details are asked for. */
export const DETAILS_DELAY_MS = 500;

export const WX_TITLE = '微信客服';

/** The menu grid's codes (and 7, the news list's "更多>>>") and the routes they open. */
const MENU_ROUTES: Readonly<Record<number, string>> = {
  1: '/order',
  2: '/address',
  3: '/dian',
  4: '/quick',
  5: '/book',
  6: '/cal',
  7: '/news',
  8: '/setting',
  9: '/ques',
  77: '/pidrl',
};
const WX_CODE = 10;

/** The menu grid, two rows of five: the tile's picture, its label and its code. */
export const MENU_TILES: readonly (readonly { picture: string; label: string; code: number }[])[] = [
  [
    { picture: './assets/img/ind_cal.png', label: '收費計算', code: 6 },
    { picture: './assets/img/ind_order.png', label: '我的訂單', code: 1 },
    { picture: './assets/img/ind_add.png', label: '收貨地址', code: 2 },
    { picture: './assets/img/ind_rl.png', label: '包裹認領', code: 77 },
    { picture: './assets/img/ind_tk.png', label: '常見問題', code: 9 },
  ],
  [
    { picture: './assets/img/ind_wx.png', label: '微信客服', code: WX_CODE },
    { picture: './assets/img/ind_jjj.png', label: '加急件', code: 4 },
    { picture: './assets/img/ind_dian.png', label: '店鋪地址', code: 3 },
    { picture: './assets/img/ind_mb.png', label: '帳戶資訊', code: 8 },
    { picture: './assets/img/ind_mes.png', label: '留言咨詢', code: 5 },
  ],
];
/** The tile that carries the `psnum` badge. */
export const BADGE_CODE = 4;
/** The news list's "更多>>>". */
export const MORE_NEWS_CODE = 7;

const DEFAULT_RECENT = 10;

type DetailsReply = ReplyOf<'GetUserInfo'> & { FlagId: 'ok' };

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function count(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : 0;
  return Number.isFinite(n) ? n : 0;
}

/**
 * The dashboard every session lands on: the member, the menu, the recent parcels, the
 * advertisements and the news. Notices are handled by its HomeNotifications, which lives as long
 * as this instance; the update check starts from each accepted member-details reply.
 */
export class OverviewPage {
  session: UserInfo = emptyUserInfo();
  memberState: LoadState = 'loading';
  parcelsState: LoadState = 'loading';
  adsState: LoadState = 'loading';
  newsState: LoadState = 'loading';
  /** The news is asked for only after the recent parcels; until then it holds no place on the screen. */
  newsAsked = false;
  errorText = '';
  showsAds = false;
  showsNews = false;
  recentCount = DEFAULT_RECENT;
  /** Urgent parcels still in Zhuhai, as the badge text; empty for none. */
  urgentCount = '';
  parcels: ParcelRecord[] = [];
  ads: AdRecord[] = [];
  news: NewsRecord[] = [];
  logoPic = '';
  timePic = '';
  tkPic = '';
  wxPic = '';
  barcodeUrl = '';
  picUrl: string;
  version: string;
  /** The update descriptor's address from the last accepted member details. */
  updateUrl = '';
  readonly notifications: HomeNotifications;

  private readonly backPress: BackPressExit;
  /** The session epoch this instance last showed; a new sign-in starts it afresh. */
  private shownEpoch: number | undefined;

  constructor(private readonly services: AppServices) {
    this.backPress = new BackPressExit(services);
    this.notifications = markRaw(new HomeNotifications(services));
    this.picUrl = services.config.domain;
    this.version = services.config.version;
  }

  /** Once when the screen is created: the notice listeners, until destroy(). */
  init(): void {
    this.notifications.listen();
  }

  /** When the screen is about to be shown. */
  willEnter(): void {
    const { push, storage, nav, config } = this.services;
    this.backPress.listen();
    push.getRegistrationId().then(
      (id) => {
        this.session.RegId = String(id);
      },
      () => {
        this.session.RegId = '';
        void push.init().catch(() => undefined);
      },
    );
    const session = sessionOnEntry(storage, nav);
    if (!session) return;
    const epoch = storage.epoch();
    if (this.shownEpoch !== undefined && this.shownEpoch !== epoch) this.startAfresh();
    this.shownEpoch = epoch;
    this.session = session;
    const { domain } = config;
    this.logoPic = `${domain}/appser/images/indtop.png`;
    this.timePic = `${domain}/appser/images/toptime.png`;
    this.tkPic = `${domain}/appser/images/tk.png`;
    this.wxPic = `${domain}/appser/images/wxcode.png`;
    this.barcodeUrl = this.renderBarcode(session.UserTel);
    setTimeout(() => this.loadMember(), DETAILS_DELAY_MS);
  }

  /** When the screen has been left. */
  didLeave(): void {
    this.backPress.unlisten();
    this.notifications.clear();
  }

  /** When the screen instance goes for good. */
  destroy(): void {
    this.notifications.stop();
    this.backPress.unlisten();
  }

  refresh(done: () => void): void {
    setTimeout(() => {
      this.news = [];
      this.ads = [];
      this.parcels = [];
      this.newsState = 'loading';
      this.newsAsked = false;
      this.adsState = 'loading';
      this.memberState = 'loading';
      this.parcelsState = 'loading';
      this.updateUrl = '';
      this.errorText = '';
      this.version = this.services.config.version;
      this.picUrl = this.services.config.domain;
      this.loadMember();
      done();
    }, REFRESH_DELAY_MS);
  }

  loadMember(): void {
    const { storage, api } = this.services;
    const epoch = storage.epoch();
    api.member('GetUserInfo', this.session, { vc: this.version, Platform: this.session.UserPlatform }).then(
      (reply) => {
        // Signed out or in as someone else since: this reply belongs to a session that is over.
        if (storage.epoch() !== epoch) return;
        if (reply.FlagId === 'ok') this.memberAccepted(reply, epoch);
        else this.memberRefused(replyMessage(reply), epoch);
      },
      () => {
        if (storage.epoch() !== epoch) return;
        this.memberState = 'failed';
        this.errorText = NETWORK_UNAVAILABLE;
      },
    );
  }

  /** The recent parcels, then the advertisements and the news when the server enables them. */
  loadRecentParcels(): void {
    const { storage, api } = this.services;
    const epoch = storage.epoch();
    api.member('GetOrderList', this.session, { pv2: 'ind', pageSize: this.recentCount, ClassId: PARCEL_LOCATION.macau }).then(
      (reply) => {
        if (storage.epoch() !== epoch) return;
        this.parcels = replyList<ParcelRecord>(reply);
        if (this.parcels.length > 0) this.parcelsState = 'ready';
        if (this.showsAds) this.loadAds(epoch);
        if (this.showsNews) this.loadNews(epoch);
      },
      () => undefined,
    );
  }

  /** A tile of the menu grid, or the news list's "更多>>>". */
  openMenu(code: number): void {
    if (code === WX_CODE) {
      this.services.photoViewer.show(this.wxPic, { title: WX_TITLE, share: false });
      return;
    }
    const route = MENU_ROUTES[code];
    if (route) this.services.nav.forward(route);
  }

  /** A recent parcel's "查看". */
  openDetail(id: ParcelRecord['id']): void {
    this.services.nav.forward('/detail', { id });
  }

  /** A slide or a news row. */
  openArticle(id: string | number): void {
    this.services.nav.forward('/article', { id, name: 'new' });
  }

  /** Whether the badge on the urgent-parcel tile shows. */
  get hasUrgentBadge(): boolean {
    return this.urgentCount !== '';
  }

  private memberAccepted(reply: DetailsReply, epoch: number): void {
    const { config, storage } = this.services;
    this.memberState = 'ready';
    applyMemberFields(this.session, reply);
    this.showsAds = count(reply.ifADshow) > 0;
    this.showsNews = count(reply.ifNewshow) > 0;
    storage.setSessionIf(epoch, this.session);
    this.updateUrl = text(reply.av2);
    const recent = count(reply.LstNum);
    if (Number.isInteger(recent) && recent > 0) this.recentCount = recent;
    this.urgentCount = text(reply.psnum);
    const pictures = [
      ['imgTK', 'tkPic'],
      ['imgWxCode', 'wxPic'],
      ['imgIndTop', 'logoPic'],
      ['imgTime', 'timePic'],
    ] as const;
    for (const [field, picture] of pictures) {
      const path = text(reply[field]);
      if (path !== '') this[picture] = pictureAt(config.domain, path);
    }
    this.notifications.reconcile(this.session, text(reply.RegId));
    this.loadRecentParcels();
    if (this.updateUrl !== '') checkForUpdate(this.services, this.updateUrl);
  }

  /**
   * The server no longer takes this session (the password was changed elsewhere, say): it ends on
   * the device as a sign-out ends it, and the member signs in again with the server's reason in a
   * toast, instead of a screen whose every retry sends the refused credential once more.
   */
  private memberRefused(message: string, epoch: number): void {
    const { storage, nav, toast } = this.services;
    this.memberState = 'failed';
    this.errorText = message;
    storage.removeSessionIf(epoch);
    nav.root(LOGIN);
    void presentToast(toast, message);
  }

  private loadAds(epoch: number): void {
    const { storage, api } = this.services;
    api.member('GetAdList', this.session).then(
      (reply) => {
        if (storage.epoch() !== epoch) return;
        this.adsState = 'ready';
        this.ads = replyList<AdRecord>(reply);
      },
      () => undefined,
    );
  }

  private loadNews(epoch: number): void {
    const { storage, api } = this.services;
    this.newsAsked = true;
    api.member('GetNewsList', this.session, { pageSize: '3' }).then(
      (reply) => {
        if (storage.epoch() !== epoch) return;
        this.newsState = 'ready';
        this.news = replyList<NewsRecord>(reply);
      },
      () => undefined,
    );
  }

  private renderBarcode(tel: string): string {
    try {
      return this.services.barcode.code39(tel, { barWidth: 2, height: 50, margin: 5, showText: false });
    } catch {
      return '';
    }
  }

  /** A signed-in member with another session: the instance shows the new one from its first state. */
  private startAfresh(): void {
    this.memberState = 'loading';
    this.parcelsState = 'loading';
    this.adsState = 'loading';
    this.newsState = 'loading';
    this.newsAsked = false;
    this.errorText = '';
    this.showsAds = false;
    this.showsNews = false;
    this.recentCount = DEFAULT_RECENT;
    this.urgentCount = '';
    this.parcels = [];
    this.ads = [];
    this.news = [];
    this.updateUrl = '';
  }
}
