import type { Kysely } from 'kysely';
import type { AppContext } from '../context';
import type { DB } from '../db/index';
import type { Settings } from '../settings';
import { endpointPolicy, type EndpointPolicy } from './endpoints';
import { PushNotifier } from './notify';
import { PushSender } from './sender';
import { loadVapidKeys } from './vapid';

export { PushNotifier, type NoticeOutcome, type NoticeResult, type PushNotice, type PushType } from './notify';
export { PushSender, type Delivery, type PushSenderOptions, type SendResult } from './sender';
export { assignRegistration } from './registrations';

/** Used when VAPID_SUBJECT is not set; push services want some contact, and this names none. */
export const DEFAULT_VAPID_SUBJECT = 'mailto:push@example.com';

export interface PushService {
  sender: PushSender;
  notifier: PushNotifier;
}

const services = new WeakMap<AppContext, Promise<PushService>>();
const policies = new WeakMap<object, EndpointPolicy>();

type PolicySettings = Pick<Settings, 'pushHosts' | 'pushTestOrigin'>;
type PushSettings = Pick<Settings, 'vapid' | 'dataDir' | 'vapidSubject'> & PolicySettings;

/** The endpoint policy of these settings, made once. */
export function pushPolicy(settings: PolicySettings): EndpointPolicy {
  let policy = policies.get(settings);
  if (!policy) policies.set(settings, (policy = endpointPolicy(settings)));
  return policy;
}

/** A sender with the service's keys and endpoint policy, and a notifier over `db`. */
export async function createPushService(settings: PushSettings, db: Kysely<DB>): Promise<PushService> {
  const vapid = await loadVapidKeys(settings);
  const sender = new PushSender({ vapid, subject: settings.vapidSubject ?? DEFAULT_VAPID_SUBJECT, policy: pushPolicy(settings) });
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
