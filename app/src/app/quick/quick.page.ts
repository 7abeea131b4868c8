import { endpointPath } from '@pelvaro/protocol';
import type { AlertFacility, LoadingFacility, Navigator, ToastFacility } from '../../platform';
import { BasePage } from '../base.page';
import type { CommonService } from '../common.service';
import type { ListFlag, LoadState } from '../load-state';
import { ALERT_HEADER, NETWORK_BUSY } from '../messages';
import { runWithOverlay } from '../overlay-action';
import { pageSizeFor, PagedList, type PageSource } from '../paged-list';
import { isAccepted, replyMessage, type Flagged } from '../replies';
import type { AppServices } from '../services';
import { sessionOnEntry } from '../session';
import type { StorageService } from '../storage.service';
import { emptyUserInfo, type UserInfo } from '../user-info';

/** One urgent request as the list shows it. */
export interface UrgentRequestRecord {
  pid: string;
  adddate: string;
  /** 1 done; anything else waiting. */
  flag: number | string;
}

interface UrgentListReply extends Flagged {
  jf1?: unknown;
  jf2?: unknown;
}

export const START_JF1 = '<=50cm貨物加收$5, >50cm貨物加收$10';
export const START_JF2 =
  '請於簽收前申請加急，如當日下午2點前簽收，加急可即日到澳門，下午2點後簽收，會根據當日狀況優先處理。<br />如貨量較多時會出現延遲，導致加急不成功不收費及另通知。';
export const PID_MAX = 50;

/** Asking for urgent transfer of a parcel, and the member's requests so far. */
export class QuickPage extends BasePage {
  UserInfo: UserInfo = emptyUserInfo();
  cashList: UrgentRequestRecord[] = [];
  cashStart: LoadState = 'b';
  errorInfo = '';
  jf1 = START_JF1;
  jf2 = START_JF2;
  jjjpid = '';
  CurrentPage = 1;
  PageSize: number;
  hasNextPage: ListFlag = 'b';
  hasTop: ListFlag = 'b';

  private readonly common: CommonService;
  private readonly storage: StorageService;
  private readonly nav: Navigator;
  private readonly loadingCtrl: LoadingFacility;
  private readonly toastCtrl: ToastFacility;
  private readonly alertCtrl: AlertFacility;
  private readonly paging = new PagedList<'cashList', 'cashStart', UrgentRequestRecord>({ list: 'cashList', state: 'cashStart', rule: 'A' });

  constructor(services: AppServices) {
    super();
    this.common = services.common;
    this.storage = services.storage;
    this.nav = services.nav;
    this.loadingCtrl = services.loading;
    this.toastCtrl = services.toast;
    this.alertCtrl = services.alert;
    this.PageSize = pageSizeFor(services.common, 20, 25);
  }

  didEnter(): void {
    const session = sessionOnEntry(this.storage, this.nav);
    if (!session) return;
    this.UserInfo = { ...session };
    void this.paging.restart(this, this.source());
  }

  async saveMsg(): Promise<void> {
    if (this.jjjpid.trim() === '') {
      await this.showAlert(this.alertCtrl, ALERT_HEADER, '請輸入單號');
      return;
    }
    const path = this.path([
      ['ClassId', '1'],
      ['pid', this.jjjpid],
      ['pageSize', this.PageSize],
      ['page', this.CurrentPage],
    ]);
    await runWithOverlay<Flagged>({
      loading: this.loadingCtrl,
      message: '提交中...',
      send: () => this.common.ajaxGet<Flagged>(path),
      settle: (outcome) => {
        if (outcome.kind === 'failure') {
          void this.showAlert(this.alertCtrl, ALERT_HEADER, NETWORK_BUSY);
          return;
        }
        void this.showToast(this.toastCtrl, replyMessage(outcome.reply));
        if (isAccepted(outcome.reply)) {
          this.jjjpid = '';
          void this.paging.restart(this, this.source());
        }
      },
    });
  }

  doRefresh(done: () => void): void {
    this.paging.refresh(this, this.source(), { before: () => (this.jjjpid = ''), done });
  }

  doInfinite(): void {
    this.paging.infinite(this, this.source());
  }

  private path(pairs: [string, string | number][]): string {
    const { UserId, UserPass } = this.UserInfo;
    const signature = this.common.sign({ uid: UserId, sid: UserPass, pv: 'jjj', vv: this.common.config.vvPass });
    return endpointPath('GetJJJ', [['pv', 'jjj'], ...pairs, ['UserId', UserId], ['UserPass', UserPass], ['sign', signature]]);
  }

  private source(): PageSource<UrgentRequestRecord, UrgentListReply> {
    return {
      fetch: (page, pageSize) =>
        this.common.ajaxGet<UrgentListReply>(
          this.path([
            ['ClassId', '-1'],
            ['pageSize', pageSize],
            ['page', page],
          ]),
        ),
      accepted: (reply) => {
        if (typeof reply.jf1 === 'string') this.jf1 = reply.jf1;
        if (typeof reply.jf2 === 'string') this.jf2 = reply.jf2;
      },
    };
  }
}
