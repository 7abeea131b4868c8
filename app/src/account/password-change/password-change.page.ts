/*
 * Checks a password-change form, sends it with the page's copy of the session, and ends that
 * session once the server accepts. Entry starts a refresh of the session record in the background.
 * Submit uses whichever record the page holds at that moment, so a refresh that finishes first
 * changes the credential sent. A failed refresh stays in errorText, whereas a form problem is
 * shown in an alert.
 */
import { BasePage } from '../../core/base.page';
import { ALERT_HEADER, NETWORK_UNAVAILABLE } from '../../core/messages';
import { LOGIN } from '../../core/navigation';
import { refreshMemberDetails } from '../../core/member-refresh';
import { runMemberAction } from '../../core/overlay-action';
import type { AppServices } from '../../core/services';
import { sessionOnEntry } from '../../core/session';
import { emptyUserInfo, SESSION_KEY, type UserInfo } from '../../core/user-info';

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
  // Emptiness is tested before length in each pair, so an empty field gets the "please enter"
  // message and five characters get the length message.
  if (oldpassword === '') return '請輸入原密碼';
  if (chars(oldpassword) < PASSWORD_MIN) return '原密碼長度不正确';
  if (newpassword === '') return '請輸入新密碼';
  if (chars(newpassword) < PASSWORD_MIN) return '請輸入6位以上的新密碼';
  if (okpassword === '') return '請輸入确認密碼';
  if (okpassword !== newpassword) return '确認密碼不正确';
  return undefined;
}

export class PasswordChangePage extends BasePage {
  session: UserInfo = emptyUserInfo();
  info: PasswordForm = { oldpassword: '', newpassword: '', okpassword: '' };
  /** Why the refresh on entry failed; not shown. */
  errorText = '';

  constructor(private readonly services: Pick<AppServices, 'api' | 'storage' | 'nav' | 'loading' | 'alert' | 'toast'>) {
    super();
  }

  didEnter(): void {
    const session = sessionOnEntry(this.services.storage, this.services.nav);
    if (!session) return;
    this.session = session;
    // Not awaited, so the form can be filled in and submitted while the refresh is still running.
    void this.refreshSession();
  }

  /** Refreshes the session record; the outcome is not shown. */
  async refreshSession(): Promise<void> {
    const refresh = await refreshMemberDetails(this.services.api, this.services.storage, this.session);
    if (refresh.outcome === 'accepted') {
      if (refresh.stored) this.session = refresh.record;
    } else {
      this.errorText = refresh.outcome === 'refused' ? refresh.message : NETWORK_UNAVAILABLE;
    }
  }

  async submit(): Promise<void> {
    const problem = changeProblem(this.info);
    if (problem) {
      await this.showAlert(this.services.alert, ALERT_HEADER, problem);
      return;
    }
    // The new password is taken from the repeated field; changeProblem has just established that
    // both are equal.
    const pairs = { oldpass: this.info.oldpassword, newpass: this.info.okpassword };
    await runMemberAction(this.services, {
      message: '請求中...',
      send: () => this.services.api.member('chaUserPass', this.session, pairs),
      accepted: () => {
        // Removed before the alert appears, so a refresh still under way finds no record to update
        // and cannot restore the old session.
        this.services.storage.remove(SESSION_KEY);
        void this.showAlertGoUrl(this.services.alert, '修改成功', '請用您的新密碼重新登錄', LOGIN, this.services.nav);
      },
    });
  }
}
