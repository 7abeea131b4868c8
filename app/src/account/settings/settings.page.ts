import { BasePage } from '../../core/base.page';
import type { LoadState } from '../../core/load-state';
import { refreshMemberDetails } from '../../core/member-refresh';
import { NETWORK_UNAVAILABLE } from '../../core/messages';
import { LOGIN } from '../../core/navigation';
import { runWithOverlay } from '../../core/overlay-action';
import { REFRESH_DELAY_MS } from '../../core/paged-list';
import type { AppServices } from '../../core/services';
import { sessionOnEntry } from '../../core/session';
import { emptyUserInfo, SESSION_KEY, type UserInfo } from '../../core/user-info';

/**
 * The screens the account's links open. "我的配送單" is ours: without it a member could reach the
 * delivery requests only from a notice about a request already made, so never make the first one.
 */
export const ACCOUNT_LINKS = [
  { text: '代金幣 充值', icon: 'card', route: '/cash' },
  { text: '充值/支付明細', icon: 'list', route: '/clist' },
  { text: '積分明細', icon: 'list', route: '/jflist' },
  { text: '我的配送單', icon: 'list', route: '/myaopslist' },
  { text: '修改密碼', icon: 'settings', route: '/chapass' },
] as const;

export const SIGN_OUT_HEADER = '退出提示';
export const SIGN_OUT_MESSAGE = '您將不能收到到貨通知，确定要退出嗎？';
export const SIGNING_OUT = '注銷中...';
/** A sign-out waits no longer than this for the server: the device is signed out whatever it answers. */
export const SIGN_OUT_WAIT_MS = 10_000;

type Services = Pick<AppServices, 'api' | 'storage' | 'nav' | 'loading' | 'alert' | 'toast' | 'qr' | 'config'>;

/** The member's details and QR code, the links to the balances and the password, and sign-out. */
export class SettingsPage extends BasePage {
  session: UserInfo = emptyUserInfo();
  details: LoadState = 'loading';
  /** Why the details could not be loaded; the screen shows nothing for it. */
  errorText = '';
  /** The enlarged QR code covers the screen. */
  codeEnlarged = false;
  servicePhone = '';
  wechatId = '';
  version: string;
  /** The member's QR code (the phone number) as a picture address; empty until drawn. */
  qrPicture = '';
  private qrText = '';

  constructor(private readonly services: Services) {
    super();
    this.version = services.config.version;
  }

  /** Also on return from the screens it opens; what is shown stays while the details reload. */
  didEnter(): void {
    const session = sessionOnEntry(this.services.storage, this.services.nav);
    if (!session) return;
    this.session = session;
    void this.drawCode();
    void this.loadDetails();
  }

  async loadDetails(): Promise<void> {
    const refresh = await refreshMemberDetails(this.services.api, this.services.storage, this.session);
    if (refresh.outcome === 'accepted') {
      // A reply to a session that has ended since (signed out meanwhile) is no longer this screen's.
      if (!refresh.stored) return;
      this.details = 'ready';
      this.session = refresh.record;
      this.servicePhone = refresh.reply.st ?? '';
      this.wechatId = refresh.reply.wc ?? '';
      void this.drawCode();
    } else {
      this.details = 'failed';
      this.errorText = refresh.outcome === 'refused' ? refresh.message : NETWORK_UNAVAILABLE;
    }
  }

  refresh(done: () => void): void {
    setTimeout(() => {
      // The server refused the session earlier and it was removed: sign in again rather than send
      // the refused credential once more.
      if (!sessionOnEntry(this.services.storage, this.services.nav)) return done();
      this.details = 'loading';
      this.codeEnlarged = false;
      this.errorText = '';
      this.version = this.services.config.version;
      void this.loadDetails();
      done();
    }, REFRESH_DELAY_MS);
  }

  enlargeCode(): void {
    this.codeEnlarged = true;
  }

  closeEnlargedCode(): void {
    this.codeEnlarged = false;
  }

  open(route: string): void {
    this.services.nav.forward(route);
  }

  async signOut(): Promise<void> {
    await this.services.alert
      .create({
        header: SIGN_OUT_HEADER,
        message: SIGN_OUT_MESSAGE,
        buttons: [
          { text: '取消', role: 'cancel' },
          { text: '确定', handler: () => void this.confirmSignOut() },
        ],
        backdropDismiss: true,
      })
      .present();
  }

  /**
   * Ends the session on the device whatever the server answers, or if it answers nothing: the record
   * (protected password included) goes at once, so no late reply can store it again, and the login
   * screen becomes the root once the overlay has gone. Telling the server is a courtesy that lets it
   * revoke the credential.
   */
  async confirmSignOut(): Promise<void> {
    const session = { ...this.session };
    this.services.storage.remove(SESSION_KEY);
    await runWithOverlay({
      loading: this.services.loading,
      message: SIGNING_OUT,
      send: () => withinSignOutWait(this.services.api.member('logoutUser', session)),
      settle: () => this.services.nav.root(LOGIN),
    });
  }

  /** Drawn again only when the phone number changes. */
  private async drawCode(): Promise<void> {
    const text = this.session.UserTel;
    if (text === '' || text === this.qrText) return;
    this.qrText = text;
    try {
      const picture = await this.services.qr.render(text);
      if (this.qrText === text) this.qrPicture = picture;
    } catch {
      this.qrText = '';
    }
  }
}

function withinSignOutWait<R>(request: Promise<R>): Promise<R> {
  return Promise.race([request, new Promise<never>((_, reject) => setTimeout(() => reject(new Error('no answer')), SIGN_OUT_WAIT_MS))]);
}
