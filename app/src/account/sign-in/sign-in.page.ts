import { BackPressExit } from '../../core/back-press';
import { BasePage } from '../../core/base.page';
import { ALERT_HEADER } from '../../core/messages';
import { HOME } from '../../core/navigation';
import { runMemberAction } from '../../core/overlay-action';
import type { AppServices } from '../../core/services';
import { applyMemberFields, emptyUserInfo, hasSession, SESSION_KEY, type UserInfo } from '../../core/user-info';

const PHONE_LENGTH = 8;
const PASSWORD_MIN = 6;

/** Lengths count characters, not UTF-16 units. */
function length(text: string): number {
  return Array.from(text).length;
}

/** The first sign-in check that fails, as its alert message; undefined when all pass. */
export function signInProblem(phone: string, password: string): string | undefined {
  if (phone === '') return '請輸入電話號碼';
  if (length(phone) < PHONE_LENGTH) return '電話號碼不正确';
  if (!/^\s*[+-]?\d/.test(phone)) return '電話號碼格式不正确';
  if (length(password) < PASSWORD_MIN) return '請輸入密碼';
  return undefined;
}

export class SignInPage extends BasePage {
  info = { username: '', password: '' };
  session: UserInfo = emptyUserInfo();
  logoPic: string;

  private readonly backPress: BackPressExit;

  constructor(private readonly services: AppServices) {
    super();
    this.backPress = new BackPressExit(services);
    this.logoPic = `${services.config.domain}/appser/images/regtop2.png`;
    this.session.UserPlatform = services.device.platform();
  }

  willEnter(): void {
    this.backPress.listen();
    this.services.push.getRegistrationId().then(
      (id) => {
        this.session.RegId = String(id);
      },
      () => {
        this.session.RegId = '';
      },
    );
    if (hasSession(this.services.storage.get(SESSION_KEY))) this.services.nav.root(HOME);
  }

  didLeave(): void {
    this.backPress.unlisten();
  }

  async logIn(): Promise<void> {
    const { username, password } = this.info;
    const problem = signInProblem(username, password);
    if (problem) {
      await this.showAlert(this.services.alert, ALERT_HEADER, problem);
      return;
    }
    const { RegId, UserPlatform } = this.session;
    await runMemberAction(this.services, {
      message: '登入中...',
      send: () => this.services.api.open('chkUserSign', { UserTel: username, UserPass: password, RegId, Platform: UserPlatform }),
      arrived: (reply) => {
        if (reply.FlagId === 'ok') applyMemberFields(this.session, reply);
      },
      accepted: () => {
        this.services.storage.set(SESSION_KEY, this.session);
        this.services.nav.root(HOME);
      },
    });
  }

  goRegister(): void {
    this.services.nav.forward('/register');
  }

  goFindpass(): void {
    this.services.nav.forward('/findpass');
  }
}
