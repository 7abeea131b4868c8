import { endpointPath, type MemberFields } from '@pelvaro/protocol';
import type { AlertFacility, LoadingFacility, Navigator } from '../../platform';
import { BasePage } from '../base.page';
import type { CommonService } from '../common.service';
import type { AppConfig } from '../config';
import { ALERT_HEADER, NETWORK_BUSY, NETWORK_UNAVAILABLE } from '../messages';
import { LOGIN } from '../navigation';
import { runWithOverlay } from '../overlay-action';
import { isAccepted, replyMessage, type Flagged } from '../replies';
import type { AppServices } from '../services';
import { sessionOnEntry } from '../session';
import type { StorageService } from '../storage.service';
import { applyMemberFields, emptyUserInfo, SESSION_KEY, type UserInfo } from '../user-info';

const PASSWORD_MIN = 6;

/** Lengths count characters, not UTF-16 units. */
const chars = (text: string) => Array.from(text).length;

export interface PasswordForm {
  oldpassword: string;
  newpassword: string;
  okpassword: string;
}

/** The first check that fails, as its alert message; nothing is trimmed and case counts. */
export function changeProblem({ oldpassword, newpassword, okpassword }: PasswordForm): string | undefined {
  if (oldpassword === '') return '請輸入原密碼';
  // Five characters such as '12345' stop here, while six spaces pass.
  if (chars(oldpassword) < PASSWORD_MIN) return '原密碼長度不正确';
  if (newpassword === '') return '請輸入新密碼';
  if (chars(newpassword) < PASSWORD_MIN) return '請輸入6位以上的新密碼';
  if (okpassword === '') return '請輸入确認密碼';
  if (okpassword !== newpassword) return '确認密碼不正确';
  return undefined;
}

type MemberReply = Flagged & Partial<MemberFields>;

export class ChapassPage extends BasePage {
  UserInfo: UserInfo = emptyUserInfo();
  info: PasswordForm = { oldpassword: '', newpassword: '', okpassword: '' };
  /** Why the refresh on entry failed; not shown. */
  errorInfo = '';

  private readonly config: AppConfig;
  private readonly common: CommonService;
  private readonly storage: StorageService;
  private readonly nav: Navigator;
  private readonly loadingCtrl: LoadingFacility;
  private readonly alertCtrl: AlertFacility;

  constructor(services: AppServices) {
    super();
    this.common = services.common;
    this.config = services.common.config;
    this.storage = services.storage;
    this.nav = services.nav;
    this.loadingCtrl = services.loading;
    this.alertCtrl = services.alert;
  }

  didEnter(): void {
    const session = sessionOnEntry(this.storage, this.nav);
    if (!session) return;
    this.UserInfo = session;
    void this.GetUserInfo();
  }

  /**
   * Refreshes the session record. The reply may store or remove it only while the session it was
   * asked under is still the current one: after a password change or a sign-out it changes nothing.
   */
  async GetUserInfo(): Promise<void> {
    const asked = { ...this.UserInfo };
    const epoch = this.storage.epoch();
    const signature = this.common.sign({ uid: asked.UserTel, sid: asked.UserPass, pv: 'userp', vv: this.config.vvPass });
    const path = endpointPath('GetUserInfo', [
      ['pv', 'userp'],
      ['UserTel', asked.UserTel],
      ['UserPass', asked.UserPass],
      ['sign', signature],
    ]);
    let reply: MemberReply;
    try {
      reply = await this.common.ajaxGet<MemberReply>(path);
    } catch {
      this.errorInfo = NETWORK_UNAVAILABLE;
      return;
    }
    if (isAccepted(reply)) {
      const refreshed = { ...asked };
      applyMemberFields(refreshed, reply as MemberReply & MemberFields);
      if (this.storage.setSessionIf(epoch, refreshed)) this.UserInfo = refreshed;
    } else {
      this.storage.removeSessionIf(epoch);
      this.errorInfo = replyMessage(reply);
    }
  }

  async chapass(): Promise<void> {
    const problem = changeProblem(this.info);
    if (problem) {
      await this.showAlert(this.alertCtrl, ALERT_HEADER, problem);
      return;
    }
    const { UserTel, UserPass } = this.UserInfo;
    const signature = this.common.sign({ uid: UserTel, sid: UserPass, pv: 'userv', vv: this.config.vvPass });
    const path = endpointPath('chaUserPass', [
      ['pv', 'userv'],
      ['oldpass', this.info.oldpassword],
      ['newpass', this.info.okpassword],
      ['UserTel', UserTel],
      ['UserPass', UserPass],
      ['sign', signature],
    ]);
    await runWithOverlay<Flagged>({
      loading: this.loadingCtrl,
      message: '請求中...',
      send: () => this.common.ajaxGet<Flagged>(path),
      settle: (outcome) => {
        if (outcome.kind === 'failure') {
          void this.showAlert(this.alertCtrl, ALERT_HEADER, NETWORK_BUSY);
        } else if (isAccepted(outcome.reply)) {
          this.storage.remove(SESSION_KEY);
          void this.showAlertGoUrl(this.alertCtrl, '修改成功', '請用您的新密碼重新登錄', LOGIN, this.nav);
        } else {
          void this.showAlert(this.alertCtrl, ALERT_HEADER, replyMessage(outcome.reply));
        }
      },
    });
  }
}
