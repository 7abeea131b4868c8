import * as webpush from 'web-push';
import type { VapidKeys } from '../settings';
import { isPublicPushEndpoint, type WebPushSubscription } from './subscription';

/** sent: the push service took it; gone: the subscription no longer exists; failed: anything else. */
export type Delivery = 'sent' | 'gone' | 'failed';

type Fetch = (input: string, init: RequestInit) => Promise<Response>;

export interface PushSenderOptions {
  vapid: VapidKeys;
  /** "mailto:" or "https:" contact the push services may use. */
  subject: string;
  /** How long a push service may keep a message for an offline device. */
  ttlSeconds?: number;
  timeoutMs?: number;
  allowEndpoint?: (url: URL) => boolean;
  fetch?: Fetch;
}

const DAY_SECONDS = 24 * 60 * 60;

/** Encrypts a message for one subscription (aes128gcm, VAPID) and posts it to its push service. */
export class PushSender {
  private readonly fetchFn: Fetch;
  private readonly allowEndpoint: (url: URL) => boolean;

  constructor(private readonly options: PushSenderOptions) {
    this.fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.allowEndpoint = options.allowEndpoint ?? isPublicPushEndpoint;
  }

  get publicKey(): string {
    return this.options.vapid.publicKey;
  }

  async send(subscription: WebPushSubscription, message: object): Promise<Delivery> {
    let url: URL;
    try {
      url = new URL(subscription.endpoint);
    } catch {
      return 'gone';
    }
    if (!this.allowEndpoint(url)) return 'gone';
    const details = webpush.generateRequestDetails(subscription, JSON.stringify(message), {
      vapidDetails: { subject: this.options.subject, ...this.options.vapid },
      TTL: this.options.ttlSeconds ?? DAY_SECONDS,
      contentEncoding: webpush.supportedContentEncodings.AES_128_GCM,
    });
    const headers = new Headers();
    for (const [name, value] of Object.entries(details.headers)) {
      // fetch sets the length from the body itself
      if (name.toLowerCase() !== 'content-length') headers.set(name, String(value));
    }
    let response: Response;
    try {
      response = await this.fetchFn(details.endpoint, {
        method: 'POST',
        headers,
        body: new Uint8Array(details.body),
        redirect: 'error',
        signal: AbortSignal.timeout(this.options.timeoutMs ?? 10_000),
      });
    } catch {
      return 'failed';
    }
    void response.body?.cancel().catch(() => undefined);
    if (response.status === 404 || response.status === 410) return 'gone';
    return response.ok ? 'sent' : 'failed';
  }
}
