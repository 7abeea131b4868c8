import { Agent as HttpAgent, request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import * as webpush from 'web-push';
import type { VapidKeys } from '../settings';
import { publicOnlyLookup, refuseInternalPeer, type EndpointPolicy } from './endpoints';
import type { WebPushSubscription } from './subscription';

/**
 * sent: the push service took it; gone: the subscription no longer exists; refused: the endpoint is
 * not one the server sends to; failed: anything else (worth trying again later).
 */
export type Delivery = 'sent' | 'gone' | 'refused' | 'failed';

export interface SendResult {
  delivery: Delivery;
  /** Why, in a few words, for the outbox and the log. */
  detail: string;
}

export interface PushSenderOptions {
  vapid: VapidKeys;
  /** "mailto:" or "https:" contact the push services may use. */
  subject: string;
  policy: EndpointPolicy;
  /** How long a push service may keep a message for an offline device. */
  ttlSeconds?: number;
  /** The whole exchange with one push service, connection included. */
  timeoutMs?: number;
}

const DAY_SECONDS = 24 * 60 * 60;
export const PUSH_TIMEOUT_MS = 5_000;
/** A VAPID token is valid for at most a day; one is kept per push service and made again well before it ends. */
const VAPID_TOKEN_SECONDS = 12 * 60 * 60;
const VAPID_RENEW_SECONDS = 60 * 60;

/** Encrypts a message for one subscription (aes128gcm, VAPID) and posts it to its push service. */
export class PushSender {
  private readonly https: HttpsAgent;
  private readonly http: HttpAgent;
  private readonly tokens = new Map<string, { authorization: string; expires: number }>();

  constructor(private readonly options: PushSenderOptions) {
    // One connection per request in flight: every device of a push service shares its host, and a
    // request held unanswered must not keep the others waiting for a socket. The outbox bounds how many.
    const sockets = { keepAlive: true, maxSockets: Infinity };
    this.https = new HttpsAgent({ ...sockets, lookup: publicOnlyLookup });
    // Only ever the loopback origin tests set; the policy allows plain HTTP nowhere else.
    this.http = new HttpAgent(sockets);
  }

  get publicKey(): string {
    return this.options.vapid.publicKey;
  }

  /** Closes the kept connections. */
  close(): void {
    this.https.destroy();
    this.http.destroy();
  }

  private authorization(audience: string): string {
    const now = Math.floor(Date.now() / 1000);
    const kept = this.tokens.get(audience);
    if (kept && kept.expires - now > VAPID_RENEW_SECONDS) return kept.authorization;
    const expires = now + VAPID_TOKEN_SECONDS;
    const { publicKey, privateKey } = this.options.vapid;
    const headers = webpush.getVapidHeaders(audience, this.options.subject, publicKey, privateKey, 'aes128gcm', expires);
    this.tokens.set(audience, { authorization: headers.Authorization, expires });
    return headers.Authorization;
  }

  async send(subscription: WebPushSubscription, message: object): Promise<SendResult> {
    let url: URL;
    try {
      url = new URL(subscription.endpoint);
    } catch {
      return { delivery: 'refused', detail: 'not a URL' };
    }
    if (!this.options.policy.allows(url)) return { delivery: 'refused', detail: `${url.host} is not a push service` };
    const details = webpush.generateRequestDetails(subscription, JSON.stringify(message), {
      // The VAPID header comes from the kept token, not made anew (an ECDSA signature) for every notice.
      headers: { Authorization: this.authorization(url.origin) },
      TTL: this.options.ttlSeconds ?? DAY_SECONDS,
      contentEncoding: webpush.supportedContentEncodings.AES_128_GCM,
    });
    const test = this.options.policy.isTestEndpoint(url);
    const timeoutMs = this.options.timeoutMs ?? PUSH_TIMEOUT_MS;
    const headers = Object.fromEntries(Object.entries(details.headers).map(([name, value]) => [name, String(value)]));
    let status: number;
    try {
      status = await post(test ? httpRequest : httpsRequest, url, {
        agent: test ? this.http : this.https,
        headers,
        body: details.body,
        timeoutMs,
        guard: !test,
      });
    } catch (error) {
      return { delivery: 'failed', detail: error instanceof Error ? error.message : String(error) };
    }
    if (status === 404 || status === 410) return { delivery: 'gone', detail: `answered ${status}` };
    return status >= 200 && status < 300 ? { delivery: 'sent', detail: '' } : { delivery: 'failed', detail: `answered ${status}` };
  }
}

interface PostOptions {
  agent: HttpAgent;
  headers: Record<string, string>;
  body: Buffer;
  timeoutMs: number;
  /** Check the address connected to. */
  guard: boolean;
}

/** One POST, its status once the answer's headers are in; redirects are not followed. */
function post(request: typeof httpRequest, url: URL, options: PostOptions): Promise<number> {
  return new Promise((resolve, reject) => {
    let req: ClientRequest | undefined = undefined;
    const timer = setTimeout(() => req?.destroy(new Error(`no answer within ${options.timeoutMs} ms`)), options.timeoutMs);
    req = request(url, { method: 'POST', agent: options.agent, headers: options.headers }, (res: IncomingMessage) => {
      clearTimeout(timer);
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    if (options.guard) req.on('socket', (socket) => refuseInternalPeer(socket, url.hostname));
    req.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    req.end(options.body);
  });
}
