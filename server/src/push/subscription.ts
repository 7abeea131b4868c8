import { LIMITS } from '@pelvaro/protocol';
import type { EndpointPolicy } from './endpoints';

/** A Web Push subscription as the browser's PushSubscription.toJSON() gives it. */
export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** Longest registration text kept; a browser's subscription is a few hundred characters. */
export const MAX_REGISTRATION_LENGTH = LIMITS.registration;

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;
/** An uncompressed P-256 point is 65 bytes; the auth secret 16. */
const P256DH_BYTES = 65;
const AUTH_BYTES = 16;

function decodedLength(text: string): number {
  return Buffer.from(text, 'base64url').length;
}

/** The subscription a registration text holds, or undefined when it holds none. */
export function parseSubscription(text: string): WebPushSubscription | undefined {
  if (text === '' || text.length > MAX_REGISTRATION_LENGTH) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { endpoint, keys } = value as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
  if (typeof endpoint !== 'string' || typeof keys !== 'object' || keys === null) return undefined;
  const { p256dh, auth } = keys;
  if (typeof p256dh !== 'string' || typeof auth !== 'string' || !BASE64URL.test(p256dh) || !BASE64URL.test(auth)) return undefined;
  if (decodedLength(p256dh) !== P256DH_BYTES || decodedLength(auth) !== AUTH_BYTES) return undefined;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return undefined;
  return { endpoint, keys: { p256dh, auth } };
}

/** A registration the server will keep: a well-formed subscription to an endpoint the policy allows. */
export function isUsableRegistration(text: string, policy: EndpointPolicy): boolean {
  const subscription = parseSubscription(text);
  return subscription !== undefined && policy.allows(new URL(subscription.endpoint));
}
