import type { FastifyRequest } from 'fastify';

/** Query keys whose values never reach the log: passwords, credentials, signatures, photos. */
const SECRET_KEYS = new Set(
  ['UserPass', 'SafePass', 'oldpass', 'newpass', 'okpass', 'upass', 'password', 'sid', 'sign', 'RegId', 'pic1', 'pic2', 'pic3'].map((k) =>
    k.toLowerCase(),
  ),
);

/** Throws on an escape that does not decode; text without escapes is its own decoding (most of every query). */
const decode = (text: string) => (text.includes('%') || text.includes('+') ? decodeURIComponent(text.replace(/\+/g, ' ')) : text);

/**
 * The URL with the values of secret keys replaced. Pairs are split on `;` as well as `&`, and an
 * encoded separator inside a key counts too, so no way of writing a query carries a secret through.
 * A query that does not decode is logged as its length only: nothing tells which part of it is a secret.
 */
export function redactUrl(url: string): string {
  const at = url.indexOf('?');
  if (at < 0) return url;
  const query = url.slice(at + 1);
  try {
    const pairs = query.split(/[&;]/).map((pair) => {
      const [rawKey = ''] = pair.split('=', 1);
      const decoded = decode(rawKey);
      const key = (decoded === rawKey ? rawKey : (decoded.split(/[=&;]/, 1)[0] ?? '')).toLowerCase();
      if (pair.length > rawKey.length) decode(pair.slice(rawKey.length + 1));
      return SECRET_KEYS.has(key) ? `${rawKey}=[redacted]` : pair;
    });
    return `${url.slice(0, at)}?${pairs.join('&')}`;
  } catch {
    return `${url.slice(0, at)}?[undecodable query, ${query.length} characters]`;
  }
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
