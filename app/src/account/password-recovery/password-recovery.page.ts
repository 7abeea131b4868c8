import { BasePage } from '../../core/base.page';
import { ALERT_HEADER } from '../../core/messages';
import { LOGIN } from '../../core/navigation';
import { runMemberAction } from '../../core/overlay-action';
import { replyMessage } from '../../core/replies';
import type { AppServices } from '../../core/services';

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
export class PasswordRecoveryPage extends BasePage {
  info = { username: '', safepass: '' };

  constructor(private readonly services: Pick<AppServices, 'api' | 'nav' | 'loading' | 'alert' | 'toast'>) {
    super();
  }

  async submit(): Promise<void> {
    const { username, safepass } = this.info;
    const problem = recoveryProblem(username, safepass);
    if (problem) {
      await this.showAlert(this.services.alert, ALERT_HEADER, problem);
      return;
    }
    await runMemberAction(this.services, {
      message: '請稍候...',
      send: () => this.services.api.open('setUserPass', { UserTel: username, SafePass: safepass }),
      accepted: (reply) => void this.showAlertGoUrl(this.services.alert, ALERT_HEADER, replyMessage(reply), LOGIN, this.services.nav),
    });
  }

  /** The header's close button. */
  closePage(): void {
    this.services.nav.back(LOGIN);
  }

  /** The header's logo. */
  goLogin(): void {
    this.services.nav.forward(LOGIN);
  }
}
