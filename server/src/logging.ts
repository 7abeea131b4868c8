import type { FastifyRequest } from 'fastify';

/** Query keys whose values never reach the log: passwords, credentials, signatures, photos. */
const SECRET_KEYS = new Set(
  ['UserPass', 'SafePass', 'oldpass', 'newpass', 'okpass', 'upass', 'password', 'sid', 'sign', 'RegId', 'pic1', 'pic2', 'pic3'].map((k) =>
    k.toLowerCase(),
  ),
);

function keyOf(pair: string): string {
  const raw = pair.split('=', 1)[0] ?? '';
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' ')).toLowerCase();
  } catch {
    return raw.toLowerCase();
  }
}

/** The URL with the values of secret keys replaced; works on malformed queries too. */
export function redactUrl(url: string): string {
  const at = url.indexOf('?');
  if (at < 0) return url;
  const pairs = url
    .slice(at + 1)
    .split('&')
    .map((pair) => (SECRET_KEYS.has(keyOf(pair)) ? `${pair.split('=', 1)[0]}=[redacted]` : pair));
  return `${url.slice(0, at)}?${pairs.join('&')}`;
}

/** Bodies are never logged; the request line carries what is needed to trace a call. */
export const logSerializers = {
  req(request: FastifyRequest) {
    return { method: request.method, url: redactUrl(request.url), remoteAddress: request.ip };
  },
  res(reply: { statusCode: number }) {
    return { statusCode: reply.statusCode };
  },
};
