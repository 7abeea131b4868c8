import type { DeliveryParcelRecord, ReplyOf } from '@pelvaro/protocol';
import type { Listener, RouteQuery } from '../../platform';
import { BasePage } from '../../core/base.page';
import { ALERT_HEADER, NETWORK_BUSY_FULL_WIDTH, NETWORK_BUSY_SIMPLIFIED } from '../../core/messages';
import { runWithOverlay } from '../../core/overlay-action';
import { REFRESH_DELAY_MS } from '../../core/paged-list';
import { RecordLoad, type RecordOutcome } from '../../core/record-load';
import { isAccepted, replyList, replyMessage } from '../../core/replies';
import type { AppServices } from '../../core/services';
import { storedSession } from '../../core/session';
import { emptyUserInfo, type UserInfo } from '../../core/user-info';
import { figuresFor } from './delivery-figures';

export const FORM_LIMITS = { name: 50, tel: 50, address: 300, remark: 300 } as const;
export const CURRENCY = 'MOP';
/** Where leaving goes when the route named none, and where a saved request is seen. */
export const REQUEST_LIST = '/myaopslist';

export const NO_NAME = '收貨人姓名不能為空';
export const NO_TEL = '收貨人電話不能為空';
export const NO_ADDRESS = '送貨地址不能為空';
export const NO_PARCELS = '沒有包裹信息';
export const LEAVE_QUESTION = '保存提示，未保存是否退出？';
export const LEAVE = '確定退出';
export const STAY = '取消';
/** Beside the fee when a parcel's weight cannot be read: the service settles the fee once it is weighed. */
export const FEE_BY_SERVICE = '(以客服核算為準)';

/** The request the inputs edit and that is posted, its keys in the order they are sent. */
export interface DeliveryRequestForm {
  gourl: string;
  custno: '';
  cusname: '';
  orderdate: '';
  sjr: string;
  sjrtel: string;
  sjraddress: string;
  payid: '';
  psprice: number;
  dsprice: number;
  totalPrice: number;
  szprice: number;
  xzprice: number;
  /** The parcels on the request: the very list the rows show. */
  prolist: DeliveryParcelRecord[];
  payflag: '';
  pid: '';
  rem: string;
}

function emptyRequest(gourl: string): DeliveryRequestForm {
  return {
    gourl,
    custno: '',
    cusname: '',
    orderdate: '',
    sjr: '',
    sjrtel: '',
    sjraddress: '',
    payid: '',
    psprice: 0,
    dsprice: 0,
    totalPrice: 0,
    szprice: 0,
    xzprice: 0,
    prolist: [],
    payflag: '',
    pid: '',
    rem: '',
  };
}

const text = (value: unknown) => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));
const amount = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

type Services = Pick<AppServices, 'api' | 'storage' | 'nav' | 'loading' | 'alert' | 'toast' | 'actionSheet' | 'backButton'>;

/** The member asks for parcels waiting in Macau to be delivered: receiver, parcels, fees, save. */
export class RequestFormPage extends BasePage {
  session: UserInfo = emptyUserInfo();
  /** The currency label before every amount; set once a member is found. */
  currency = '';
  readonly loaded = new RecordLoad({ unreachable: NETWORK_BUSY_SIMPLIFIED });
  /** The notice shows only when it has a title; its markup is what is shown. */
  noticeTitle = '';
  noticeHtml = '';
  request: DeliveryRequestForm = emptyRequest('');
  /** A remaining parcel's weight cannot be read: it counts as one started kilogram until it is weighed. */
  feeByService = false;
  /**
   * The request carries collection fees as the server offered it: the collection and payable lines
   * show, also once removals have brought the collection total down to nothing.
   */
  hasCollection = false;
  /** The route's query, handed in by the view. */
  routeQuery: RouteQuery = {};

  private backPress: Listener | undefined;

  constructor(private readonly services: Services) {
    super();
  }

  /** The parcels shown; the same list that is posted. */
  get parcels(): DeliveryParcelRecord[] {
    return this.request.prolist;
  }

  get returnTarget(): string {
    return this.request.gourl === '' ? REQUEST_LIST : this.request.gourl;
  }

  willEnter(): void {
    this.clear();
    const gourl = this.routeQuery.gourl;
    if (gourl !== undefined) this.request.gourl = String(gourl);
    this.backPress ??= this.services.backButton.listen(() => this.goBack());
    const session = storedSession(this.services.storage);
    if (!session) return;
    this.session = { ...session };
    this.currency = CURRENCY;
    void this.load();
  }

  didLeave(): void {
    this.backPress?.remove();
    this.backPress = undefined;
  }

  refresh(done: () => void): void {
    setTimeout(() => {
      this.clear();
      void this.load();
      done();
    }, REFRESH_DELAY_MS);
  }

  load(): Promise<RecordOutcome> {
    return this.loaded.load({
      fetch: () => this.services.api.member('GetPsInfo', this.session, { flag: 1, ClassId: 1 }),
      accepted: (reply) => {
        this.noticeTitle = text(reply.pstitle);
        this.noticeHtml = text(reply.psinfo);
        Object.assign(this.request, {
          sjr: text(reply.sjr),
          sjrtel: text(reply.sjrtel),
          sjraddress: text(reply.sjraddress),
          szprice: amount(reply.szprice),
          xzprice: amount(reply.xzprice),
          psprice: amount(reply.psprice),
          dsprice: amount(reply.dsprice),
          totalPrice: amount(reply.payprice),
          prolist: replyList<DeliveryParcelRecord>(reply),
        });
        this.hasCollection = this.request.dsprice > 0;
      },
    });
  }

  /** The row's "刪除": the parcel leaves the request and the figures follow. */
  removeParcel(parcel: DeliveryParcelRecord): void {
    const index = this.request.prolist.indexOf(parcel);
    if (index < 0) return;
    this.request.prolist.splice(index, 1);
    const figures = figuresFor(this.request.prolist, { szprice: this.request.szprice, xzprice: this.request.xzprice });
    this.request.psprice = figures.psprice;
    this.request.dsprice = figures.dsprice;
    this.request.totalPrice = figures.totalPrice;
    this.feeByService = figures.feeByService;
  }

  async save(): Promise<void> {
    const request = this.request;
    request.sjr = request.sjr.trim();
    request.sjrtel = request.sjrtel.trim();
    request.sjraddress = request.sjraddress.trim();
    const problem =
      request.sjr === ''
        ? NO_NAME
        : request.sjrtel === ''
          ? NO_TEL
          : request.sjraddress === ''
            ? NO_ADDRESS
            : request.prolist.length === 0
              ? NO_PARCELS
              : undefined;
    if (problem) {
      await this.showAlert(this.services.alert, ALERT_HEADER, problem);
      return;
    }
    await runWithOverlay<ReplyOf<'saveaopss'>>({
      loading: this.services.loading,
      message: '提交中...',
      send: () => this.services.api.member('saveaopss', this.session, { ...request }),
      settle: (outcome) => {
        if (outcome.kind === 'failure') {
          void this.showAlert(this.services.alert, ALERT_HEADER, NETWORK_BUSY_FULL_WIDTH);
          return;
        }
        void this.showToast(this.services.toast, replyMessage(outcome.reply));
        if (isAccepted(outcome.reply)) this.services.nav.forward(REQUEST_LIST);
      },
    });
  }

  /** The header's back arrow (and the hardware back): asks first while parcels are on the request. */
  goBack(): void {
    const target = this.returnTarget;
    if (this.request.prolist.length === 0) {
      this.services.nav.back(target);
      return;
    }
    void this.services.actionSheet
      .create({
        header: LEAVE_QUESTION,
        buttons: [
          { text: LEAVE, role: 'destructive', handler: () => this.services.nav.back(target) },
          { text: STAY, role: 'cancel' },
        ],
      })
      .present();
  }

  private clear(): void {
    this.loaded.reset();
    const gourl = this.request.gourl;
    this.request = emptyRequest(gourl);
    this.feeByService = false;
    this.hasCollection = false;
  }
}
