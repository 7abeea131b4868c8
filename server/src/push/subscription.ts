/** A Web Push subscription as the browser's PushSubscription.toJSON() gives it. */
export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** Longest registration text kept; a browser's subscription is a few hundred characters. */
export const MAX_REGISTRATION_LENGTH = 2048;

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

const IP_LITERAL = /^(\d{1,3}(\.\d{1,3}){3}|\[[0-9a-f:.]+\])$/i;

/**
 * Where the server may send: push services are public HTTPS hosts by name. The endpoint comes from
 * the member's device, so without this a crafted one would make the server post to local addresses.
 */
export function isPublicPushEndpoint(url: URL): boolean {
  const host = url.hostname.toLowerCase();
  return url.protocol === 'https:' && !IP_LITERAL.test(host) && host !== 'localhost' && !host.endsWith('.localhost') && host.includes('.');
}

/** A registration the server will keep: a well-formed subscription to a public push service. */
export function isUsableRegistration(text: string): boolean {
  const subscription = parseSubscription(text);
  return subscription !== undefined && isPublicPushEndpoint(new URL(subscription.endpoint));
}
