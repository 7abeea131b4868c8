/*
 * Signs a member in: checks the typed phone number and password, sends a signed request under a
 * loading overlay, and on acceptance stores the session record and makes home the root. willEnter
 * asks the push client for an identifier, which lands in the same UserInfo that the reply is
 * merged into and that is then stored. A session already in storage skips the form. A failed
 * check, a refusal or a missing reply ends in an alert and stores nothing.
 */
import { endpointPath, type LoginReply } from '@pelvaro/protocol';
import type { AlertFacility, LoadingFacility, Navigator, PushClient } from '../../platform';
import { BackPressExit } from '../back-press';
import { BasePage } from '../base.page';
import type { CommonService } from '../common.service';
import type { AppConfig } from '../config';
import { ALERT_HEADER, NETWORK_BUSY } from '../messages';
import { HOME } from '../navigation';
import { runWithOverlay } from '../overlay-action';
import { isAccepted, replyMessage } from '../replies';
import type { AppServices } from '../services';
import type { StorageService } from '../storage.service';
import { applyMemberFields, emptyUserInfo, hasSession, SESSION_KEY, type UserInfo } from '../user-info';

const PHONE_LENGTH = 8;
const PASSWORD_MIN = 6;

/** Lengths count characters, not UTF-16 units. */
function length(text: string): number {
  // Array.from walks code points, so a character held as a surrogate pair counts 1 where
  // text.length gives 2.
  return Array.from(text).length;
}

/** The first sign-in check that fails, as its alert message; undefined when all pass. */
export function signInProblem(phone: string, password: string): string | undefined {
  // Empty is tested first, because an empty text would also fail the length check and get the
  // wrong message.
  if (phone === '') return '請輸入電話號碼';
  if (length(phone) < PHONE_LENGTH) return '電話號碼不正确';
  // Only the start is tested: optional blanks, an optional sign, then a digit. '+6600000' passes,
  // 'a6600000' does not.
  if (!/^\s*[+-]?\d/.test(phone)) return '電話號碼格式不正确';
  if (length(password) < PASSWORD_MIN) return '請輸入密碼';
  return undefined;
}

export class LoginPage extends BasePage {
  info = { username: '', password: '' };
  UserInfo: UserInfo = emptyUserInfo();
  logoPic: string;

  private readonly config: AppConfig;
  private readonly common: CommonService;
  private readonly storage: StorageService;
  private readonly nav: Navigator;
  private readonly loadingCtrl: LoadingFacility;
  private readonly alertCtrl: AlertFacility;
  private readonly push: PushClient;
  private readonly backPress: BackPressExit;

  constructor(services: AppServices) {
    super();
    this.common = services.common;
    this.config = services.common.config;
    this.storage = services.storage;
    this.nav = services.nav;
    this.loadingCtrl = services.loading;
    this.alertCtrl = services.alert;
    this.push = services.push;
    this.backPress = new BackPressExit(services);
    this.logoPic = `${this.config.domain}/appser/images/regtop2.png`;
    this.UserInfo.UserPlatform = services.device.platform();
  }

  willEnter(): void {
    this.backPress.listen();
    // Not awaited, so the form is usable at once; logIn sends whatever RegId holds at that moment.
    // A failed lookup empties it and does not block signing in.
    this.push.getRegistrationId().then(
      (id) => {
        this.UserInfo.RegId = String(id);
      },
      () => {
        this.UserInfo.RegId = '';
      },
    );
    if (hasSession(this.storage.get(SESSION_KEY))) this.nav.root(HOME);
  }

  didLeave(): void {
    this.backPress.unlisten();
  }

  async logIn(): Promise<void> {
    const { username, password } = this.info;
    const problem = signInProblem(username, password);
    if (problem) {
      await this.showAlert(this.alertCtrl, ALERT_HEADER, problem);
      return;
    }
    // Must cover the same phone and password as the query below. vvPass goes into the signature
    // only and is not sent as a key.
    const signature = this.common.sign({ uid: username, sid: password, pv: 'logon', vv: this.config.vvPass });
    const path = endpointPath('chkUserSign', [
      ['pv', 'logon'],
      ['UserTel', username],
      ['UserPass', password],
      ['RegId', this.UserInfo.RegId],
      ['Platform', this.UserInfo.UserPlatform],
      ['sign', signature],
    ]);
    await runWithOverlay<LoginReply>({
      loading: this.loadingCtrl,
      message: '登入中...',
      send: () => this.common.ajaxGet<LoginReply>(path),
      // Merges the reply into UserInfo, the object that settle stores, so this has to run before
      // settle.
      arrived: (outcome) => {
        if (outcome.kind === 'reply' && isAccepted(outcome.reply)) applyMemberFields(this.UserInfo, outcome.reply);
      },
      settle: (outcome) => {
        if (outcome.kind === 'failure') {
          void this.showAlert(this.alertCtrl, ALERT_HEADER, NETWORK_BUSY);
        } else if (isAccepted(outcome.reply)) {
          // Stored before navigating, because home looks for this record on entry and sends the
          // member back to login without it.
          this.storage.set(SESSION_KEY, this.UserInfo);
          this.nav.root(HOME);
        } else {
          void this.showAlert(this.alertCtrl, ALERT_HEADER, replyMessage(outcome.reply));
        }
      },
    });
  }

  goRegister(): void {
    this.nav.forward('/register');
  }

  goFindpass(): void {
    this.nav.forward('/findpass');
  }
}
