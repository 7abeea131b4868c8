import type { AppContext } from '../context';
import { PushNotifier } from './notify';
import { PushSender } from './sender';
import { loadVapidKeys } from './vapid';

export { PushNotifier, type NoticeOutcome, type PushNotice, type PushType } from './notify';
export { PushSender, type Delivery, type PushSenderOptions } from './sender';
export { assignRegistration } from './registrations';

/** Used when VAPID_SUBJECT is not set; push services want some contact, and this names none. */
export const DEFAULT_VAPID_SUBJECT = 'mailto:push@example.com';

export interface PushService {
  sender: PushSender;
  notifier: PushNotifier;
}

const services = new WeakMap<AppContext, Promise<PushService>>();

/** The server's push sender and notifier, made once per server (keys read or made on first use). */
export function pushService(ctx: AppContext): Promise<PushService> {
  let service = services.get(ctx);
  if (!service) {
    service = loadVapidKeys(ctx.settings).then((vapid) => {
      const sender = new PushSender({ vapid, subject: ctx.settings.vapidSubject ?? DEFAULT_VAPID_SUBJECT });
      return { sender, notifier: new PushNotifier(ctx.db, sender) };
    });
    // A failure (an unreadable key file) is tried again on the next call.
    service.catch(() => services.delete(ctx));
    services.set(ctx, service);
  }
  return service;
}
