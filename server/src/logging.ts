import type { FastifyRequest } from 'fastify';
import { symbols } from 'pino';

/** Query keys whose values never reach the log: passwords, credentials, signatures, photos. */
const SECRET_KEYS = new Set(
  ['UserPass', 'SafePass', 'oldpass', 'newpass', 'okpass', 'upass', 'password', 'sid', 'sign', 'RegId', 'pic1', 'pic2', 'pic3'].map((k) =>
    k.toLowerCase(),
  ),
);

/** Throws on an escape that does not decode; text without escapes is its own decoding (most of every query). */
const decode = (text: string) => (text.includes('%') || text.includes('+') ? decodeURIComponent(text.replace(/\+/g, ' ')) : text);

/** Whether the pair with this key (as written) holds a secret; throws when the key does not decode. */
function isSecretKey(rawKey: string): boolean {
  const decoded = decode(rawKey);
  const key = (decoded === rawKey ? rawKey : (decoded.split(/[=&;]/, 1)[0] ?? '')).toLowerCase();
  return SECRET_KEYS.has(key);
}

/**
 * Query shapes seen (their keys as written, in order), each with which of its pairs hold a secret,
 * or null when a key does not decode: every request of an endpoint has the same shape, so only its
 * values are looked at again. Keys only, never values; a client sending ever new keys makes the
 * cache start over rather than grow.
 */
const shapes = new Map<string, readonly boolean[] | null>();
const SHAPES_KEPT = 1_000;

function secretsOf(keys: readonly string[]): readonly boolean[] | null {
  const shape = keys.join('&');
  let secrets = shapes.get(shape);
  if (secrets === undefined) {
    try {
      secrets = keys.map(isSecretKey);
    } catch {
      secrets = null;
    }
    if (shapes.size >= SHAPES_KEPT) shapes.clear();
    shapes.set(shape, secrets);
  }
  return secrets;
}

/**
 * The URL with the values of secret keys replaced. Pairs are split on `;` as well as `&`, and an
 * encoded separator inside a key counts too, so no way of writing a query carries a secret through.
 * A query that does not decode is logged as its length only: nothing tells which part of it is a secret.
 */
export function redactUrl(url: string): string {
  const at = url.indexOf('?');
  if (at < 0) return url;
  const query = url.slice(at + 1);
  const undecodable = `${url.slice(0, at)}?[undecodable query, ${query.length} characters]`;
  const pairs = query.split(/[&;]/);
  const keys = pairs.map((pair) => {
    const end = pair.indexOf('=');
    return end < 0 ? pair : pair.slice(0, end);
  });
  const secrets = secretsOf(keys);
  if (secrets === null) return undecodable;
  let out = `${url.slice(0, at)}?`;
  for (let i = 0; i < pairs.length; i++) {
    const pair = pairs[i]!;
    const key = keys[i]!;
    if (pair.length > key.length) {
      try {
        decode(pair.slice(key.length + 1));
      } catch {
        return undecodable;
      }
    }
    out += `${i > 0 ? '&' : ''}${secrets[i] ? `${key}=[redacted]` : pair}`;
  }
  return out;
}

/** What pino keeps on a logger: the bindings as written (",\"pid\":…,\"reqId\":…") and where lines go. */
interface PinoInternals {
  [symbols.chindingsSym]: string;
  [symbols.streamSym]: { write(line: string): unknown };
  isLevelEnabled(level: string): boolean;
}

/**
 * The one line a request leaves, at info: the request line (its URL redacted), the status and the
 * time taken. Bodies are never logged. It is written as pino writes a line from the request's own
 * logger (with its id), byte for byte, but built directly: pino's generic path (serializers, a
 * stringify per key) cost more than many a request's own work.
 */
export function logRequest(request: FastifyRequest, statusCode: number, ms: number): void {
  const pinoLog = request.log as unknown as PinoInternals;
  if (!pinoLog.isLevelEnabled('info')) return;
  const req = `{"method":${JSON.stringify(request.method)},"url":${JSON.stringify(redactUrl(request.url))},"remoteAddress":${JSON.stringify(request.ip)}}`;
  pinoLog[symbols.streamSym].write(
    `{"level":30,"time":${Date.now()}${pinoLog[symbols.chindingsSym]},"req":${req},"res":{"statusCode":${statusCode}},"ms":${ms},"msg":"request"}\n`,
  );
}

/** A turn's lines past this size go out at once rather than at the turn's end. */
const TURN_BATCH_LIMIT = 64 * 1024;

/** Writers holding lines of the current turn, flushed should the process exit before it ends. */
const waiting = new Set<LinesByTurn>();
let flushOnExit = false;

/**
 * Lines gathered while one turn of the event loop runs and written together as it ends, one write
 * for all of them: under load a turn answers several requests, and a write a line cost more than
 * building the line. Nothing waits past the turn in which it was logged, and what waits is bounded by
 * what one turn handles. Lines still waiting when the process exits are written first.
 */
export class LinesByTurn {
  private pending = '';

  constructor(private readonly out: { write(text: string): unknown }) {
    if (!flushOnExit) {
      flushOnExit = true;
      process.on('exit', () => {
        for (const writer of waiting) writer.flush();
      });
    }
  }

  write(line: string): void {
    this.pending += line;
    if (this.pending.length >= TURN_BATCH_LIMIT) this.flush();
    else if (!waiting.has(this)) {
      waiting.add(this);
      setImmediate(this.flush);
    }
  }

  readonly flush = (): void => {
    waiting.delete(this);
    if (this.pending === '') return;
    const text = this.pending;
    this.pending = '';
    this.out.write(text);
  };
}
