import { createDecipheriv, createECDH, createHmac, createPublicKey, randomBytes, verify } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Kysely } from 'kysely';
import * as webpush from 'web-push';
import type { DB } from '../src/db/index';
import { endpointPolicy } from '../src/push/endpoints';
import { PushNotifier } from '../src/push/notify';
import { NoticeSender, type NoticeSenderOptions } from '../src/push/outbox';
import { PushSender } from '../src/push/sender';

/**
 * The browser's half of Web Push: a P-256 key pair and an auth secret, as a subscription hands them
 * to the server, and the decryption of what the push service would pass on (aes128gcm, RFC 8188/8291).
 */
export class FakeUserAgent {
  private readonly ecdh = createECDH('prime256v1');
  readonly publicKey: Buffer;
  readonly auth = randomBytes(16);

  constructor() {
    this.publicKey = this.ecdh.generateKeys();
  }

  subscription(endpoint: string) {
    return {
      endpoint,
      expirationTime: null,
      keys: { p256dh: this.publicKey.toString('base64url'), auth: this.auth.toString('base64url') },
    };
  }

  /** The subscription as the app sends it: PushSubscription.toJSON() as text. */
  registration(endpoint: string): string {
    return JSON.stringify(this.subscription(endpoint));
  }

  decrypt(body: Buffer): string {
    // The body opens with a 16-byte salt, a 4-byte record size and a 1-byte key length, followed
    // by the sender's public key. With a 65-byte key the encrypted record starts at 21 + 65 = 86.
    const salt = body.subarray(0, 16);
    const recordSize = body.readUInt32BE(16);
    const idLength = body[20] ?? 0;
    const serverKey = body.subarray(21, 21 + idLength);
    const record = body.subarray(21 + idLength);
    if (record.length > recordSize) throw new Error('more than one record');

    const hmac = (key: Buffer, ...data: Buffer[]) => createHmac('sha256', key).update(Buffer.concat(data)).digest();
    const shared = this.ecdh.computeSecret(serverKey);
    const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), this.publicKey, serverKey]);
    // HKDF written out with HMAC: the inner call extracts, the outer one expands, and the byte 1
    // is the block counter. One 32-byte block is enough for each value below, cut to 16 bytes for
    // the key and 12 for the nonce.
    const ikm = hmac(hmac(this.auth, shared), keyInfo, Buffer.from([1]));
    const prk = hmac(salt, ikm);
    const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0'), Buffer.from([1])).subarray(0, 16);
    const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0'), Buffer.from([1])).subarray(0, 12);

    const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
    decipher.setAuthTag(record.subarray(record.length - 16));
    const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
    // The message is followed by a byte 2 and optional zero padding. For h, i, 2, 0, 0 the loop
    // stops at index 2 and "hi" is returned; all zeros leave end at -1 and throw.
    let end = padded.length - 1;
    while (end >= 0 && padded[end] === 0) end--;
    if (padded[end] !== 2) throw new Error('not the last record');
    return padded.subarray(0, end).toString('utf8');
  }
}

/** Checks the VAPID header (RFC 8292) against the server's public key; returns the token's claims. */
export function verifyVapid(authorization: string | undefined, vapidPublicKey: string): Record<string, unknown> {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(authorization ?? '');
  if (!m) throw new Error(`not a VAPID header: ${authorization}`);
  const [, token, key] = m as unknown as [string, string, string];
  if (key !== vapidPublicKey) throw new Error('another VAPID key');
  const [header, claims, signature] = token.split('.') as [string, string, string];
  const point = Buffer.from(key, 'base64url');
  // An uncompressed P-256 point is one prefix byte, then 32 bytes of x and 32 of y, which a JWK
  // holds separately.
  const jwk = { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33, 65).toString('base64url') };
  // The token carries its signature as r and s joined, not as DER, so verify has to be told
  // through dsaEncoding.
  const ok = verify(
    'sha256',
    Buffer.from(`${header}.${claims}`),
    { key: createPublicKey({ key: jwk, format: 'jwk' }), dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!ok) throw new Error('VAPID signature does not verify');
  return JSON.parse(Buffer.from(claims, 'base64url').toString('utf8')) as Record<string, unknown>;
}

export interface PushedRequest {
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A push service on 127.0.0.1 that records what it receives and answers with the status it is told. */
export class LocalPushService {
  readonly received: PushedRequest[] = [];
  /** Status per path; 201 otherwise. "hang" never answers. */
  readonly answers = new Map<string, number | 'hang'>();
  /** Runs before a request is answered (the test changes something meanwhile, or holds the answer back). */
  beforeAnswer: ((request: PushedRequest) => Promise<void>) | undefined;
  private server: Server | undefined;
  private base = '';

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const path = req.url ?? '';
        const request = { path, headers: req.headers, body: Buffer.concat(chunks) };
        this.received.push(request);
        const answer = this.answers.get(path) ?? 201;
        if (answer === 'hang') return;
        void (this.beforeAnswer?.(request) ?? Promise.resolve()).finally(() => res.writeHead(answer).end());
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  endpoint(path: string): string {
    return `${this.base}${path}`;
  }

  /** The origin to set as PUSH_TEST_ORIGIN. */
  get origin(): string {
    return this.base;
  }

  /** Requests received on a path. */
  on(path: string): PushedRequest[] {
    return this.received.filter((r) => r.path === path);
  }

  async stop(): Promise<void> {
    // A path set to "hang" leaves its connection open and close would wait for it, so connections
    // are cut first.
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }
}

export const TEST_VAPID_SUBJECT = 'mailto:ops@pelvaro.test';

/** The push sender as the server makes it, allowed to reach `origin` (the local service) besides the real push services. */
export function testPushSender(origin: string, vapid = webpush.generateVAPIDKeys(), timeoutMs = 500): PushSender {
  return new PushSender({
    vapid,
    subject: TEST_VAPID_SUBJECT,
    policy: endpointPolicy({ pushHosts: [], pushTestOrigin: origin }),
    timeoutMs,
  });
}

/** An outbox sender over `db` whose notices go to the local service. */
export function testNoticeSender(
  db: Kysely<DB>,
  origin: string,
  now: () => Date,
  options: Partial<NoticeSenderOptions> & { vapid?: webpush.VapidKeys; timeoutMs?: number } = {},
): NoticeSender {
  const push = testPushSender(origin, options.vapid, options.timeoutMs);
  return new NoticeSender({ db, notifier: new PushNotifier(db, push), now, ...options });
}
