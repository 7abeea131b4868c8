import { endpointPath, type MemberFields } from '@pelvaro/protocol';
import type {
  AlertFacility,
  Badge,
  BarcodeRenderer,
  Listener,
  LoadingFacility,
  Navigator,
  PhotoViewer,
  PushClient,
  PushPayload,
  UpdateChecker,
} from '../../platform';
import { BackPressExit } from '../back-press';
import type { CommonService, ReplyRecord } from '../common.service';
import type { AppConfig } from '../config';
import type { LoadState } from '../load-state';
import { NETWORK_UNAVAILABLE, OK_BUTTON } from '../messages';
import { HOME } from '../navigation';
import { runWithOverlay } from '../overlay-action';
import { REFRESH_DELAY_MS } from '../paged-list';
import type { ParcelRecord } from '../order/parcel';
import { isAccepted, replyList, replyMessage } from '../replies';
import type { AppServices } from '../services';
import { sessionOnEntry } from '../session';
import type { StorageService } from '../storage.service';
import { applyMemberFields, emptyUserInfo, type UserInfo } from '../user-info';
import { pictureAt } from '../../platform/picture-url';

/** How long after the screen starts to show the member's details are asked for. */
export const DETAILS_DELAY_MS = 500;

/** One advertisement slide. */
export interface AdRecord {
  picname: string;
  newid: string | number;
}

/** One row of the latest news. */
export interface NewsItem {
  gg_id: string | number;
  gg_title: string;
  adddate: string;
}

type PushKind = 'order' | 'mes' | 'new' | 'myps';

/** The screen each kind of notice leads to, and what its alert says when it arrives in front. */
export const PUSH_KINDS: Record<PushKind, { route: string; name: string; message: string }> = {
  order: { route: 'detail', name: '', message: '到貨通知' },
  mes: { route: 'binfo', name: '', message: '留言回復' },
  new: { route: 'article', name: 'new', message: '最新消息' },
  myps: { route: 'mypsshow', name: '', message: '配送通知' },
};

export const HOME_TEXTS = {
  received: '收到信息',
  close: '關閉',
  details: '查看詳情',
  updating: '更新中...',
  otherDeviceHeader: '溫馨提示',
  otherDeviceMessage: '您的帳號已在另一台設備上登錄，确定要換在當前設備上接收到貨通知嗎？',
  cancel: '取消',
  confirm: '确定',
  updateFailedHeader: '更新失敗',
  updateFailedMessage: '請開放此App的安裝權限',
  wxTitle: '微信客服',
} as const;

/** `GoUrl` codes of the menu grid (and 7, the news list's "更多>>>") and the routes they open. */
const GO_URL_ROUTES: Readonly<Record<number, string>> = {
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

/** The menu grid, two rows of five: the tile's picture, its label and its `GoUrl` code. */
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

/** The member-details reply as this screen reads it. */
type DetailsReply = ReplyRecord & Partial<MemberFields> & { FlagId?: unknown; result?: unknown };

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function count(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : 0;
  return Number.isFinite(n) ? n : 0;
}

function isPushKind(value: unknown): value is PushKind {
  return typeof value === 'string' && Object.hasOwn(PUSH_KINDS, value);
}

/**
 * The dashboard every session lands on. It also owns the push handling: the notice listeners live
 * as long as this instance, the registration is reconciled after each accepted member-details
 * reply, and the update check starts from there.
 */
export class HomePage {
  UserInfo: UserInfo = emptyUserInfo();
  userStart: LoadState = 'b';
  orderStart: LoadState = 'b';
  adStart: LoadState = 'b';
  newStart: LoadState = 'b';
  errorInfo = '';
  adnum = 0;
  newnum = 0;
  lstnum = DEFAULT_RECENT;
  psnum = '';
  orderList: ParcelRecord[] = [];
  adList: AdRecord[] = [];
  newsList: NewsItem[] = [];
  logoPic = '';
  timePic = '';
  tkPic = '';
  wxPic = '';
  barcodeUrl = '';
  picUrl: string;
  version: string;
  /** The update descriptor's address from the last accepted member details. */
  updateUrl = '';

  private readonly config: AppConfig;
  private readonly common: CommonService;
  private readonly storage: StorageService;
  private readonly nav: Navigator;
  private readonly loadingCtrl: LoadingFacility;
  private readonly alertCtrl: AlertFacility;
  private readonly push: PushClient;
  private readonly badge: Badge;
  private readonly updateChecker: UpdateChecker;
  private readonly photoViewer: PhotoViewer;
  private readonly barcode: BarcodeRenderer;
  private readonly backPress: BackPressExit;
  private readonly listeners: Listener[] = [];
  /** The session epoch this instance last showed; a new sign-in starts it afresh. */
  private shownEpoch: number | undefined;

  constructor(services: AppServices) {
    this.common = services.common;
    this.config = services.common.config;
    this.storage = services.storage;
    this.nav = services.nav;
    this.loadingCtrl = services.loading;
    this.alertCtrl = services.alert;
    this.push = services.push;
    this.badge = services.badge;
    this.updateChecker = services.updateChecker;
    this.photoViewer = services.photoViewer;
    this.barcode = services.barcode;
    this.backPress = new BackPressExit(services);
    this.picUrl = this.config.domain;
    this.version = this.config.version;
  }

  /**
   * Once when the screen is created, called on the instance the view holds: the notice listeners
   * then act through it. They stay until destroy().
   */
  init(): void {
    if (this.listeners.length > 0) return;
    this.listeners.push(
      this.push.onOpened((payload) => this.notificationOpened(payload)),
      this.push.onReceived((payload) => this.notificationReceived(payload)),
    );
  }

  /** When the screen is about to be shown. */
  willEnter(): void {
    this.backPress.listen();
    this.push.getRegistrationId().then(
      (id) => {
        this.UserInfo.RegId = String(id);
      },
      () => {
        this.UserInfo.RegId = '';
        void this.push.init().catch(() => undefined);
      },
    );
    const session = sessionOnEntry(this.storage, this.nav);
    if (!session) return;
    const epoch = this.storage.epoch();
    if (this.shownEpoch !== undefined && this.shownEpoch !== epoch) this.startAfresh();
    this.shownEpoch = epoch;
    this.UserInfo = session;
    const { domain } = this.config;
    this.logoPic = `${domain}/appser/images/indtop.png`;
    this.timePic = `${domain}/appser/images/toptime.png`;
    this.tkPic = `${domain}/appser/images/tk.png`;
    this.wxPic = `${domain}/appser/images/wxcode.png`;
    this.barcodeUrl = this.renderBarcode(session.UserTel);
    setTimeout(() => this.GetUserInfo(), DETAILS_DELAY_MS);
  }

  /** When the screen has been left. */
  didLeave(): void {
    this.backPress.unlisten();
    this.clearAlert();
  }

  /** When the screen instance goes for good. */
  destroy(): void {
    for (const listener of this.listeners) listener.remove();
    this.listeners.length = 0;
    this.backPress.unlisten();
  }

  doRefresh(done: () => void): void {
    setTimeout(() => {
      this.newsList = [];
      this.adList = [];
      this.orderList = [];
      this.newStart = 'b';
      this.adStart = 'b';
      this.userStart = 'b';
      this.orderStart = 'b';
      this.updateUrl = '';
      this.errorInfo = '';
      this.version = this.config.version;
      this.picUrl = this.config.domain;
      this.GetUserInfo();
      done();
    }, REFRESH_DELAY_MS);
  }

  GetUserInfo(): void {
    const epoch = this.storage.epoch();
    const { UserTel, UserPass, UserPlatform } = this.UserInfo;
    const signature = this.common.sign({ uid: UserTel, sid: UserPass, pv: 'userp', vv: this.config.vvPass });
    const path = endpointPath('GetUserInfo', [
      ['pv', 'userp'],
      ['vc', this.version],
      ['UserTel', UserTel],
      ['UserPass', UserPass],
      ['Platform', UserPlatform],
      ['sign', signature],
    ]);
    this.common.ajaxGet<DetailsReply>(path).then(
      (reply) => {
        // Signed out or in as someone else since: this reply belongs to a session that is over.
        if (this.storage.epoch() !== epoch) return;
        if (isAccepted(reply)) this.detailsAccepted(reply, epoch);
        else {
          this.userStart = 'c';
          this.storage.removeSessionIf(epoch);
          this.errorInfo = replyMessage(reply);
        }
      },
      () => {
        if (this.storage.epoch() !== epoch) return;
        this.userStart = 'c';
        this.errorInfo = NETWORK_UNAVAILABLE;
      },
    );
  }

  /** The recent parcels, then the advertisements and the news when the server enables them. */
  GetAoOrder(): void {
    const epoch = this.storage.epoch();
    const { UserTel, UserPass } = this.UserInfo;
    const path = endpointPath('GetOrderList', [
      ['pv', 'orderv'],
      ['pv2', 'ind'],
      ['pageSize', this.lstnum],
      ['ClassId', '1'],
      ['UserTel', UserTel],
      ['UserPass', UserPass],
      ['sign', this.common.sign({ uid: UserTel, sid: UserPass, pv: 'orderv', vv: this.config.vvPass })],
    ]);
    this.common.ajaxGet(path).then(
      (reply) => {
        if (this.storage.epoch() !== epoch) return;
        this.orderList = replyList<ParcelRecord>(reply);
        if (this.orderList.length > 0) this.orderStart = 'a';
        if (this.adnum > 0) this.GetAdList(epoch);
        if (this.newnum > 0) this.GetNewsList(epoch);
      },
      () => undefined,
    );
  }

  GoUrl(code: number): void {
    if (code === WX_CODE) {
      this.photoViewer.show(this.wxPic, { title: HOME_TEXTS.wxTitle, share: false });
      return;
    }
    const route = GO_URL_ROUTES[code];
    if (route) this.nav.forward(route);
  }

  /** A recent parcel's "查看". */
  openDetail(id: ParcelRecord['id']): void {
    this.nav.forward('/detail', { id });
  }

  /** A slide or a news row. */
  openArticle(id: string | number): void {
    this.nav.forward('/article', { id, name: 'new' });
  }

  showAlertConfirm(header: string, message: string, id: string, name: string, route: string): void {
    void this.alertCtrl
      .create({
        header,
        message,
        buttons: [
          { text: HOME_TEXTS.close, handler: () => this.clearAlert() },
          {
            text: HOME_TEXTS.details,
            handler: () => {
              this.pushGoUrl(id, name, route);
              this.clearAlert();
            },
          },
        ],
        backdropDismiss: true,
      })
      .present();
  }

  pushGoUrl(id: string | number, name: string, route: string): void {
    this.nav.forward(`/${route}`, name === '' ? { id } : { id, name });
  }

  /** Every open alert, the badges and the delivered notices; one step failing does not stop the next. */
  clearAlert(): void {
    const steps: (() => Promise<unknown>)[] = [
      () => this.alertCtrl.dismissAll(),
      () => this.badge.set(0),
      () => this.push.setBadge(0),
      () => this.push.clearDelivered(),
      () => this.push.clearLocal(),
      () => this.push.resetBadge(),
    ];
    for (const step of steps) {
      try {
        void step().catch(() => undefined);
      } catch {
        // the next step runs all the same
      }
    }
  }

  autoUpdateReId(): Promise<void> {
    const { UserTel, UserPass, RegId } = this.UserInfo;
    const path = endpointPath('updateUserRegId', [
      ['pv', 'upid'],
      ['UserTel', UserTel],
      ['UserPass', UserPass],
      ['RegId', RegId],
      ['sign', this.common.sign({ uid: UserTel, sid: UserPass, pv: 'upidv', vv: this.config.vvPass })],
    ]);
    return runWithOverlay({
      loading: this.loadingCtrl,
      message: HOME_TEXTS.updating,
      send: () => this.common.ajaxGet(path),
      settle: () => undefined,
    });
  }

  updateAlertConfirm(): void {
    void this.alertCtrl
      .create({
        header: HOME_TEXTS.otherDeviceHeader,
        message: HOME_TEXTS.otherDeviceMessage,
        buttons: [
          { text: HOME_TEXTS.cancel, role: 'cancel' },
          { text: HOME_TEXTS.confirm, handler: () => void this.autoUpdateReId() },
        ],
        backdropDismiss: false,
      })
      .present();
  }

  notificationOpened(payload: PushPayload): void {
    if (!this.onStack()) return;
    const { pushtype, typeid } = payload;
    if (!isPushKind(pushtype) || !(Number(typeid) > 0)) return;
    const id = typeid as string | number;
    const kind = PUSH_KINDS[pushtype];
    this.pushGoUrl(id, kind.name, kind.route);
  }

  notificationReceived(payload: PushPayload): void {
    if (!this.onStack()) return;
    const { pushtype, typeid } = payload;
    if (!isPushKind(pushtype) || typeof typeid !== 'string' || typeid.length === 0) return;
    const kind = PUSH_KINDS[pushtype];
    this.showAlertConfirm(HOME_TEXTS.received, kind.message, typeid, kind.name, kind.route);
  }

  /** Whether the badge on the urgent-parcel tile shows. */
  get hasPsBadge(): boolean {
    return this.psnum !== '';
  }

  private detailsAccepted(reply: DetailsReply, epoch: number): void {
    this.userStart = 'a';
    applyMemberFields(this.UserInfo, reply as MemberFields);
    this.adnum = count(reply.ifADshow);
    this.newnum = count(reply.ifNewshow);
    this.storage.setSessionIf(epoch, this.UserInfo);
    this.updateUrl = text(reply.av2);
    const lstnum = count(reply.LstNum);
    if (Number.isInteger(lstnum) && lstnum > 0) this.lstnum = lstnum;
    this.psnum = text(reply.psnum);
    const { domain } = this.config;
    const pictures = [
      ['imgTK', 'tkPic'],
      ['imgWxCode', 'wxPic'],
      ['imgIndTop', 'logoPic'],
      ['imgTime', 'timePic'],
    ] as const;
    for (const [field, picture] of pictures) {
      const path = text(reply[field]);
      if (path !== '') this[picture] = pictureAt(domain, path);
    }
    this.reconcile(text(reply.RegId));
    this.GetAoOrder();
    if (this.updateUrl !== '') this.checkUpdate(this.updateUrl);
  }

  /** The device's registration against the one the server holds. */
  private reconcile(serverRegId: string): void {
    const device = this.UserInfo.RegId;
    if (device === '') return;
    if (serverRegId === '') void this.autoUpdateReId();
    else if (serverRegId !== device) this.updateAlertConfirm();
  }

  private checkUpdate(address: string): void {
    this.updateChecker.check(address).catch(() => {
      void this.alertCtrl
        .create({
          header: HOME_TEXTS.updateFailedHeader,
          message: HOME_TEXTS.updateFailedMessage,
          buttons: [{ text: OK_BUTTON }],
          backdropDismiss: true,
        })
        .present();
    });
  }

  private GetAdList(epoch: number): void {
    const { UserTel, UserPass } = this.UserInfo;
    const path = endpointPath('GetAdList', [
      ['pv', 'ad'],
      ['UserTel', UserTel],
      ['UserPass', UserPass],
    ]);
    this.common.ajaxGet(path).then(
      (reply) => {
        if (this.storage.epoch() !== epoch) return;
        this.adStart = 'a';
        this.adList = replyList<AdRecord>(reply);
      },
      () => undefined,
    );
  }

  private GetNewsList(epoch: number): void {
    const { UserTel, UserPass } = this.UserInfo;
    const path = endpointPath('GetNewsList', [
      ['pv', 'new'],
      ['pageSize', '3'],
      ['UserTel', UserTel],
      ['UserPass', UserPass],
    ]);
    this.common.ajaxGet(path).then(
      (reply) => {
        if (this.storage.epoch() !== epoch) return;
        this.newStart = 'a';
        this.newsList = replyList<NewsItem>(reply);
      },
      () => undefined,
    );
  }

  private renderBarcode(tel: string): string {
    try {
      return this.barcode.code39(tel, { barWidth: 2, height: 50, margin: 5, showText: false });
    } catch {
      return '';
    }
  }

  /** A signed-in member with another session: the instance shows the new one from its first state. */
  private startAfresh(): void {
    this.userStart = 'b';
    this.orderStart = 'b';
    this.adStart = 'b';
    this.newStart = 'b';
    this.errorInfo = '';
    this.adnum = 0;
    this.newnum = 0;
    this.lstnum = DEFAULT_RECENT;
    this.psnum = '';
    this.orderList = [];
    this.adList = [];
    this.newsList = [];
    this.updateUrl = '';
  }

  /** Notices are handled only while a home screen is on the stack, not from one kept aside after sign-out. */
  private onStack(): boolean {
    return this.nav.stack().includes(HOME);
  }
}
