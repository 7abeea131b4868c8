export type QueryValue = string | number;
export type QueryPairs = ReadonlyArray<readonly [string, QueryValue]>;

const UNRESERVED = /[A-Za-z0-9\-._~]/;
const encoder = new TextEncoder();

/** RFC 3986 percent-encoding of UTF-8 bytes with upper-case hex; only unreserved characters stay. */
export function encodeValue(value: QueryValue): string {
  let out = '';
  for (const ch of String(value)) {
    if (UNRESERVED.test(ch)) {
      out += ch;
      continue;
    }
    for (const byte of encoder.encode(ch)) out += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

/** Pairs in the order given, joined with "&"; keys are fixed ASCII words and go as they are. */
export function buildQuery(pairs: QueryPairs): string {
  return pairs.map(([key, value]) => `${key}=${encodeValue(value)}`).join('&');
}

/** "/ajax/<name>.ashx?<query>" */
export function endpointPath(name: string, pairs: QueryPairs): string {
  return `/ajax/${name}.ashx?${buildQuery(pairs)}`;
}

export class QueryDecodeError extends Error {}

const decoder = new TextDecoder('utf-8', { fatal: true });

/** What a component needs decoding for: an escape, a plus, or (refused below) a raw non-ASCII character. */
const NEEDS_DECODING = /[%+\u0080-\uffff]/;

function decodeComponent(text: string): string {
  // Most components are plain ASCII, which is its own decoding: every signed read has a dozen.
  if (!NEEDS_DECODING.test(text)) return text;
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    if (ch === 0x25) {
      const hex = text.slice(i + 1, i + 3);
      if (!/^[0-9A-Fa-f]{2}$/.test(hex)) throw new QueryDecodeError('bad percent escape');
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else if (ch === 0x2b) {
      bytes.push(0x20);
    } else if (ch < 0x80) {
      bytes.push(ch);
    } else {
      // Raw non-ASCII in a query is not something a client of ours sends.
      throw new QueryDecodeError('unencoded character');
    }
  }
  try {
    return decoder.decode(new Uint8Array(bytes));
  } catch {
    throw new QueryDecodeError('not UTF-8');
  }
}

/**
 * Decodes a query string strictly: bytes must be UTF-8 and a key may appear once,
 * so that what the signature covers is exactly what the handler reads.
 */
export function parseQuery(query: string): Map<string, string> {
  const values = new Map<string, string>();
  if (query === '') return values;
  for (const part of query.split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    const key = decodeComponent(eq < 0 ? part : part.slice(0, eq));
    const value = eq < 0 ? '' : decodeComponent(part.slice(eq + 1));
    if (values.has(key)) throw new QueryDecodeError(`repeated key ${key}`);
    values.set(key, value);
  }
  return values;
}
