import { endpointPath } from '@pelvaro/protocol';
import type { AlertFacility, LoadingFacility, Navigator } from '../../platform';
import { BasePage } from '../base.page';
import type { CommonService } from '../common.service';
import type { AppConfig } from '../config';
import { ALERT_HEADER, NETWORK_BUSY } from '../messages';
import { LOGIN } from '../navigation';
import { runWithOverlay } from '../overlay-action';
import { isAccepted, replyMessage, type Flagged } from '../replies';
import type { AppServices } from '../services';

const PHONE_LENGTH = 8;
const SAFE_CODE_MIN = 8;

/** Lengths count characters, not UTF-16 units. */
const chars = (text: string) => Array.from(text).length;

/** The first recovery check that fails, as its alert message; undefined when all pass. */
export function recoveryProblem(phone: string, safeCode: string): string | undefined {
  if (phone === '') return '請輸入電話號碼';
  if (chars(phone) !== PHONE_LENGTH) return '電話號碼不正确';
  if (!/^\s*[+-]?\d/.test(phone)) return '電話號碼格式不正确';
  if (chars(safeCode) < SAFE_CODE_MIN) return '安全碼不正確';
  return undefined;
}

/** Recovery with the phone number and the safety code; nothing on the device is read or written. */
export class FindpassPage extends BasePage {
  info = { username: '', safepass: '' };

  private readonly config: AppConfig;
  private readonly common: CommonService;
  private readonly nav: Navigator;
  private readonly loadingCtrl: LoadingFacility;
  private readonly alertCtrl: AlertFacility;

  constructor(services: AppServices) {
    super();
    this.common = services.common;
    this.config = services.common.config;
    this.nav = services.nav;
    this.loadingCtrl = services.loading;
    this.alertCtrl = services.alert;
  }

  async doSave(): Promise<void> {
    const { username, safepass } = this.info;
    const problem = recoveryProblem(username, safepass);
    if (problem) {
      await this.showAlert(this.alertCtrl, ALERT_HEADER, problem);
      return;
    }
    const signature = this.common.sign({ uid: username, sid: safepass, pv: 'setpp', vv: this.config.vvPass });
    const path = endpointPath('setUserPass', [
      ['pv', 'setpp'],
      ['UserTel', username],
      ['SafePass', safepass],
      ['sign', signature],
    ]);
    await runWithOverlay<Flagged>({
      loading: this.loadingCtrl,
      message: '請稍候...',
      send: () => this.common.ajaxGet<Flagged>(path),
      settle: (outcome) => {
        if (outcome.kind === 'failure') {
          void this.showAlert(this.alertCtrl, ALERT_HEADER, NETWORK_BUSY);
        } else if (isAccepted(outcome.reply)) {
          void this.showAlertGoUrl(this.alertCtrl, ALERT_HEADER, replyMessage(outcome.reply), LOGIN, this.nav);
        } else {
          void this.showAlert(this.alertCtrl, ALERT_HEADER, replyMessage(outcome.reply));
        }
      },
    });
  }

  /** The header's close button. */
  closePage(): void {
    this.nav.back(LOGIN);
  }

  /** The header's logo. */
  goLogin(): void {
    this.nav.forward(LOGIN);
  }
}
