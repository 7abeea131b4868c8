import type { Kysely } from 'kysely';
import type { AppContext } from '../context';
import type { DB } from '../db/index';
import type { Settings } from '../settings';
import { PushNotifier } from './notify';
import { PushSender } from './sender';
import { isPublicPushEndpoint } from './subscription';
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

type PushSettings = Pick<Settings, 'vapid' | 'dataDir' | 'vapidSubject' | 'pushTestOrigin'>;

/** A sender with the service's keys and endpoint policy, and a notifier over `db`; the server and the operator tool alike. */
export async function createPushService(settings: PushSettings, db: Kysely<DB>): Promise<PushService> {
  const vapid = await loadVapidKeys(settings);
  const testOrigin = settings.pushTestOrigin;
  const sender = new PushSender({
    vapid,
    subject: settings.vapidSubject ?? DEFAULT_VAPID_SUBJECT,
    allowEndpoint: (url) => isPublicPushEndpoint(url) || (testOrigin !== null && url.origin === testOrigin),
  });
  return { sender, notifier: new PushNotifier(db, sender) };
}

/** The server's push sender and notifier, made once per server (keys read or made on first use). */
export function pushService(ctx: AppContext): Promise<PushService> {
  let service = services.get(ctx);
  if (!service) {
    service = createPushService(ctx.settings, ctx.db);
    // A failure (an unreadable key file) is tried again on the next call.
    service.catch(() => services.delete(ctx));
    services.set(ctx, service);
  }
  return service;
}
