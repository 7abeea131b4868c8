import type { PushKind } from '@pelvaro/protocol';
import type { Listener, PushPayload } from '../../platform';
import { HOME } from '../../core/navigation';
import { runWithOverlay } from '../../core/overlay-action';
import type { AppServices } from '../../core/services';
import type { UserInfo } from '../../core/user-info';

type NoticeKind = PushKind;

/** The screen each kind of notice leads to, and what its alert says when it arrives in front. */
export const NOTICE_KINDS: Record<NoticeKind, { route: string; name: string; message: string }> = {
  order: { route: 'detail', name: '', message: '到貨通知' },
  mes: { route: 'binfo', name: '', message: '留言回復' },
  new: { route: 'article', name: 'new', message: '最新消息' },
  myps: { route: 'mypsshow', name: '', message: '配送通知' },
};

export const NOTICE_TEXTS = {
  received: '收到信息',
  close: '關閉',
  details: '查看詳情',
  updating: '更新中...',
  otherDeviceHeader: '溫馨提示',
  otherDeviceMessage: '您的帳號已在另一台設備上登錄，确定要換在當前設備上接收到貨通知嗎？',
  cancel: '取消',
  confirm: '确定',
} as const;

function isNoticeKind(value: unknown): value is NoticeKind {
  return typeof value === 'string' && Object.hasOwn(NOTICE_KINDS, value);
}

export type NotificationServices = Pick<AppServices, 'api' | 'push' | 'badge' | 'nav' | 'alert' | 'loading'>;

/**
 * The home screen's push handling: the notice listeners live as long as the home screen instance,
 * and the device's registration is reconciled with the one the server holds after each accepted
 * member-details reply. It keeps no state a view shows.
 */
export class HomeNotifications {
  private readonly listeners: Listener[] = [];

  constructor(private readonly services: NotificationServices) {}

  /** Once when the home screen is created; the listeners stay until stop(). */
  listen(): void {
    if (this.listeners.length > 0) return;
    const { push } = this.services;
    this.listeners.push(
      push.onOpened((payload) => this.opened(payload)),
      push.onReceived((payload) => this.received(payload)),
    );
  }

  stop(): void {
    for (const listener of this.listeners) listener.remove();
    this.listeners.length = 0;
  }

  /** A notice tapped in the system tray: straight to its screen. */
  opened(payload: PushPayload): void {
    if (!this.onStack()) return;
    const { pushtype, typeid } = payload;
    if (!isNoticeKind(pushtype) || !(Number(typeid) > 0)) return;
    const kind = NOTICE_KINDS[pushtype];
    this.open(typeid as string | number, kind.name, kind.route);
  }

  /** A notice arriving while the app is in front: an alert that can lead to its screen. */
  received(payload: PushPayload): void {
    if (!this.onStack()) return;
    const { pushtype, typeid } = payload;
    if (!isNoticeKind(pushtype) || typeof typeid !== 'string' || typeid.length === 0) return;
    const kind = NOTICE_KINDS[pushtype];
    void this.services.alert
      .create({
        header: NOTICE_TEXTS.received,
        message: kind.message,
        buttons: [
          { text: NOTICE_TEXTS.close, handler: () => this.clear() },
          {
            text: NOTICE_TEXTS.details,
            handler: () => {
              this.open(typeid, kind.name, kind.route);
              this.clear();
            },
          },
        ],
        backdropDismiss: true,
      })
      .present();
  }

  /** Every open alert, the badges and the delivered notices; one step failing does not stop the next. */
  clear(): void {
    const { alert, badge, push } = this.services;
    const steps: (() => Promise<unknown>)[] = [
      () => alert.dismissAll(),
      () => badge.set(0),
      () => push.setBadge(0),
      () => push.clearDelivered(),
      () => push.clearLocal(),
      () => push.resetBadge(),
    ];
    for (const step of steps) {
      try {
        void step().catch(() => undefined);
      } catch {
        // the next step runs all the same
      }
    }
  }

  /** The device's registration against the one the server holds for the member. */
  reconcile(session: UserInfo, serverRegId: string): void {
    if (session.RegId === '') return;
    if (serverRegId === '') void this.moveRegistrationHere(session);
    else if (serverRegId !== session.RegId) this.askOtherDevice(session);
  }

  /** Tells the server that this device now receives the member's notices. */
  moveRegistrationHere(session: UserInfo): Promise<void> {
    return runWithOverlay({
      loading: this.services.loading,
      message: NOTICE_TEXTS.updating,
      send: () => this.services.api.member('updateUserRegId', session, { RegId: session.RegId }),
      settle: () => undefined,
    });
  }

  private askOtherDevice(session: UserInfo): void {
    void this.services.alert
      .create({
        header: NOTICE_TEXTS.otherDeviceHeader,
        message: NOTICE_TEXTS.otherDeviceMessage,
        buttons: [
          { text: NOTICE_TEXTS.cancel, role: 'cancel' },
          { text: NOTICE_TEXTS.confirm, handler: () => void this.moveRegistrationHere(session) },
        ],
        backdropDismiss: false,
      })
      .present();
  }

  private open(id: string | number, name: string, route: string): void {
    this.services.nav.forward(`/${route}`, name === '' ? { id } : { id, name });
  }

  /** Notices are handled only while a home screen is on the stack, not from one kept aside after sign-out. */
  private onStack(): boolean {
    return this.services.nav.stack().includes(HOME);
  }
}
