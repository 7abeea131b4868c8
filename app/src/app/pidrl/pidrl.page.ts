import { endpointPath } from '@pelvaro/protocol';
import type { AlertFacility, Navigator } from '../../platform';
import { BasePage } from '../base.page';
import type { CommonService } from '../common.service';
import type { LoadState } from '../load-state';
import { ALERT_HEADER } from '../messages';
import { REFRESH_DELAY_MS } from '../paged-list';
import { isAccepted, replyMessage, type Flagged } from '../replies';
import type { AppServices } from '../services';
import { sessionOnEntry } from '../session';
import type { StorageService } from '../storage.service';
import { emptyUserInfo, type UserInfo } from '../user-info';

export const SEARCH_DELAY_MS = 500;
/** A parcel number has more characters than this. */
const NUMBER_MIN = 4;

const LOOKUP = '11';
const CLAIM = '22';

interface LookupReply extends Flagged {
  pid?: unknown;
  weizhi?: unknown;
  flag?: unknown;
  sdate?: unknown;
  dstate?: unknown;
  s_info?: unknown;
}

const asText = (value: unknown) => (value === undefined || value === null ? '' : String(value));
const asNumber = (value: unknown) => {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};

/** Claiming a parcel that arrived without an owner, by its complete number. */
export class PidrlPage extends BasePage {
  UserInfo: UserInfo = emptyUserInfo();
  keyword = '';
  orderStart: LoadState = 'd';
  errorInfo = '';
  pid = '';
  weizhi = '';
  flag = 0;
  sdate = '';
  dstate = 0;
  s_info = '';
  /** While a claim is on its way "認 領" cannot be tapped again. */
  claiming = false;

  private readonly common: CommonService;
  private readonly storage: StorageService;
  private readonly nav: Navigator;
  private readonly alertCtrl: AlertFacility;
  /** Raised by every reset and lookup; a lookup reply for an older one is dropped. */
  private generation = 0;

  constructor(services: AppServices) {
    super();
    this.common = services.common;
    this.storage = services.storage;
    this.nav = services.nav;
    this.alertCtrl = services.alert;
  }

  willEnter(): void {
    this.startOver();
    const session = sessionOnEntry(this.storage, this.nav);
    if (session) this.UserInfo = { ...session };
  }

  doSearch(): void {
    setTimeout(() => {
      this.orderStart = 'b';
      this.keyword = this.keyword.trim();
      if (Array.from(this.keyword).length < NUMBER_MIN) {
        this.clearResult();
        this.orderStart = 'd';
        void this.showAlert(this.alertCtrl, ALERT_HEADER, '請輸入完整的包裹單號！');
        return;
      }
      void this.GetBook();
    }, SEARCH_DELAY_MS);
  }

  /** The lookup of `keyword`. */
  async GetBook(): Promise<void> {
    const generation = ++this.generation;
    let reply: LookupReply;
    try {
      reply = await this.send<LookupReply>(this.keyword, LOOKUP);
    } catch {
      return;
    }
    if (generation !== this.generation) return;
    if (isAccepted(reply)) {
      this.orderStart = 'a';
      this.pid = asText(reply.pid);
      this.weizhi = asText(reply.weizhi);
      this.flag = asNumber(reply.flag);
      this.sdate = asText(reply.sdate);
      this.dstate = asNumber(reply.dstate);
      this.s_info = asText(reply.s_info);
    } else {
      this.clearResult();
      this.orderStart = 'c';
      this.errorInfo = replyMessage(reply);
      void this.showAlert(this.alertCtrl, ALERT_HEADER, this.errorInfo);
    }
  }

  doRenLi(): void {
    if (this.pid === '') {
      void this.showAlert(this.alertCtrl, ALERT_HEADER, '單號不能為空，請刷新再試！');
      return;
    }
    this.doRenLiOk();
  }

  doRenLiOk(): void {
    const pid = this.pid;
    void this.alertCtrl
      .create({
        header: '認領確認',
        message: '您將認領此包裹，确定操作嗎？',
        buttons: [
          { text: '取消', role: 'cancel' },
          { text: '确定', handler: () => void this.claim(pid) },
        ],
        backdropDismiss: true,
      })
      .present();
  }

  doRefresh(done: () => void): void {
    setTimeout(() => {
      this.startOver();
      done();
    }, REFRESH_DELAY_MS);
  }

  private async claim(pid: string): Promise<void> {
    if (this.claiming) return;
    this.claiming = true;
    let reply: Flagged;
    try {
      reply = await this.send<Flagged>(pid, CLAIM);
    } catch {
      return;
    } finally {
      this.claiming = false;
    }
    void this.showAlert(this.alertCtrl, ALERT_HEADER, replyMessage(reply));
    if (isAccepted(reply)) {
      this.keyword = pid;
      void this.GetBook();
    }
  }

  private send<R extends Flagged>(pid: string, operation: string): Promise<R> {
    const { UserTel, UserPass } = this.UserInfo;
    const signature = this.common.sign({ uid: UserTel, sid: UserPass, fid: operation, pv: 'rlin', vv: this.common.config.vvPass });
    const path = endpointPath('GetRenLinList', [
      ['pv', 'rlin'],
      ['pid', pid],
      ['ClassId', operation],
      ['UserTel', UserTel],
      ['UserPass', UserPass],
      ['sign', signature],
    ]);
    return this.common.ajaxGet<R>(path);
  }

  private clearResult(): void {
    this.pid = '';
    this.weizhi = '';
    this.s_info = '';
    this.sdate = '';
    this.dstate = 0;
    this.flag = 0;
  }

  /** Idle with an empty box, as on entry and after a pull. */
  private startOver(): void {
    this.generation += 1;
    this.keyword = '';
    this.orderStart = 'd';
    this.errorInfo = '';
    this.clearResult();
  }
}
