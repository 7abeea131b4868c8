/*
 * Checks what the server writes to its log: one line per request, with the secrets cut out of the
 * URL, and lines collected into one write per event-loop turn. The first case sends real requests
 * and searches the captured output for secrets; the others call `logRequest`, `redactUrl` and
 * `LinesByTurn` directly. `redactUrl` keeps query shapes between calls, so its cases are also
 * repeated to cover answers from that cache.
 */
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { FastifyRequest } from 'fastify';
import pino from 'pino';
import { LinesByTurn, logRequest, redactUrl } from '../src/logging';
import { useTestServer } from './harness';
import { probePath, registerProbes } from './probes';

const t = useTestServer({ captureLogs: true, routes: registerProbes });

describe('request logs', () => {
  it('write one line per request and never the password, credential, signature or body', async () => {
    const password = t.demo.password;
    // Only lines written from here on are looked at, not those of the server's start.
    const before = t.logs.length;
    const session = await t.login();
    const memberQuery = t.memberQuery(session, 'GetUserInfo');
    await t.request(`${probePath('GetUserInfo')}?${memberQuery}`);
    const body = t.memberBody(session, 'saveMessage', { mst: 'subject', msc: 'text', pic1: 'PHOTO-BYTES-BASE64' });
    await t.request(probePath('saveMessage'), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify(body),
    });

    const lines = t.logs.slice(before);
    const requestLines = lines.map((line) => JSON.parse(line) as { msg: string; req?: { url: string } }).filter((l) => l.msg === 'request');
    // The login, the query and the post make three.
    expect(requestLines).toHaveLength(3);
    expect(requestLines[0]?.req?.url).toMatch(/^\/appser\/ajax\/chkUserSign\.ashx\?pv=logon&UserTel=66000001&UserPass=\[redacted\]/);

    const text = lines.join('\n');
    // The password is also searched for percent-encoded, the form it would have inside a URL.
    const secrets = [password, encodeURIComponent(password), session.credential, String(body.sign), 'PHOTO-BYTES-BASE64'];
    for (const secret of secrets) expect(text).not.toContain(secret);
  });
});

describe('the request line', () => {
  it('is the line pino writes for the same fields from the same logger, and none below its level', () => {
    const lines: string[] = [];
    const logger = pino({ level: 'info' }, { write: (line: string) => lines.push(line) });
    const child = logger.child({ reqId: 'req-7' });
    // The quotes and the accented letter make the comparison cover JSON escaping too.
    const url = '/appser/ajax/GetUserInfo.ashx?UserTel=1&UserPass=x&n="é"';
    const request = { method: 'GET', url, ip: '::1', log: child } as unknown as FastifyRequest;
    logRequest(request, 200, 3);
    // pino's own line for the same fields is the yardstick: `logRequest` has to match it byte for
    // byte apart from the time.
    child.info({ req: { method: 'GET', url: redactUrl(request.url), remoteAddress: '::1' }, res: { statusCode: 200 }, ms: 3 }, 'request');
    const withoutTime = (line: string) => line.replace(/"time":\d+/, '"time":0');
    expect(lines).toHaveLength(2);
    expect(withoutTime(lines[0]!)).toBe(withoutTime(lines[1]!));
    expect(lines[0]).toContain('UserPass=[redacted]');

    child.level = 'warn';
    logRequest(request, 200, 3);
    expect(lines).toHaveLength(2);
  });
});

describe('redactUrl', () => {
  // Keys match whatever their case and after percent-decoding, so `User%50ass` counts as
  // `UserPass` but is printed as it came. A semicolon separates fields like `&` and is written
  // back as `&`. A query that cannot be decoded is replaced whole by its length:
  // `%E0%A4%A=1&sign=%ZZ` has 19 characters.
  it.each([
    ['/a?UserPass=x&UserTel=1', '/a?UserPass=[redacted]&UserTel=1'],
    [
      '/a?sid=x&SIGN=y&upass=z&SafePass=q&oldpass=o&newpass=n',
      '/a?sid=[redacted]&SIGN=[redacted]&upass=[redacted]&SafePass=[redacted]&oldpass=[redacted]&newpass=[redacted]',
    ],
    ['/a?User%50ass=x', '/a?User%50ass=[redacted]'],
    ['/a?UserPass', '/a?UserPass=[redacted]'],
    ['/a?pv=upid&RegId=%7B%22endpoint%22%7D&sign=s', '/a?pv=upid&RegId=[redacted]&sign=[redacted]'],
    ['/a?UserTel=1;UserPass=x;SafePass=y;newpass=z', '/a?UserTel=1&UserPass=[redacted]&SafePass=[redacted]&newpass=[redacted]'],
    ['/a?pv=x&UserTel=1;UserPass=x&sign=s', '/a?pv=x&UserTel=1&UserPass=[redacted]&sign=[redacted]'],
    ['/a?UserPass%3Dx=y', '/a?UserPass%3Dx=[redacted]'],
    ['/a?UserPass%3Bx=y', '/a?UserPass%3Bx=[redacted]'],
    ['/a?%E0%A4%A=1&sign=%ZZ', '/a?[undecodable query, 19 characters]'],
    ['/a?UserPass=secret%FF&UserTel=1', '/a?[undecodable query, 28 characters]'],
    ['/plain', '/plain'],
  ])('%s', (url, expected) => {
    expect(redactUrl(url)).toBe(expected);
  });
});

describe('redactUrl, once it knows a query shape', () => {
  // Several rows share the keys `UserTel`, `UserPass` and `sign` but differ in their values. A
  // known shape must not hide that a value like `%ZZ` cannot be decoded.
  const cases: [string, string][] = [
    ['/a?UserTel=1&UserPass=x&sign=s', '/a?UserTel=1&UserPass=[redacted]&sign=[redacted]'],
    ['/a?UserPass=y&sign=t&UserTel=2', '/a?UserPass=[redacted]&sign=[redacted]&UserTel=2'],
    ['/a?UserTel=1;UserPass=x;sign=s', '/a?UserTel=1&UserPass=[redacted]&sign=[redacted]'],
    ['/a?UserTel=1&UserPass=%ZZ&sign=s', '/a?[undecodable query, 29 characters]'],
    ['/a?UserTel=1&UserPass=x&sign=%E0%A4%A', '/a?[undecodable query, 34 characters]'],
    ['/a?User%ZZ=1&UserPass=x', '/a?[undecodable query, 20 characters]'],
    ['/a?UserTel=1&UserPass&sign=s', '/a?UserTel=1&UserPass=[redacted]&sign=[redacted]'],
  ];

  it('redacts every query by its own keys and values, the first time and from the cache', () => {
    for (const pass of [1, 2]) {
      // The pass number is part of the compared value, so a failure shows whether the first or the
      // repeated call went wrong.
      for (const [url, expected] of cases) expect([pass, redactUrl(url)]).toEqual([pass, expected]);
    }
  });

  it('still redacts after more shapes than it keeps', () => {
    // Each `k${i}` is a new key and so a new shape, enough of them to go past what the cache
    // holds. The known cases must still come out right afterwards.
    for (let i = 0; i < 2_500; i++) expect(redactUrl(`/a?k${i}=v&UserPass=x`)).toBe(`/a?k${i}=v&UserPass=[redacted]`);
    for (const [url, expected] of cases) expect(redactUrl(url)).toBe(expected);
  });
});

describe('lines written by turn', () => {
  const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

  it("go out as one write when the turn ends, in order, and a turn's lines past the limit at once", async () => {
    const writes: string[] = [];
    const lines = new LinesByTurn({ write: (text: string) => writes.push(text) });
    lines.write('a\n');
    lines.write('b\n');
    expect(writes).toEqual([]);
    await nextTurn();
    expect(writes).toEqual(['a\nb\n']);

    lines.write('c\n');
    await nextTurn();
    expect(writes).toEqual(['a\nb\n', 'c\n']);

    const long = `${'x'.repeat(70_000)}\n`;
    lines.write('d\n');
    lines.write(long);
    // The long line goes out without waiting and takes the pending `d` along in front of it, so
    // the order holds.
    expect(writes).toEqual(['a\nb\n', 'c\n', `d\n${long}`]);
    lines.write('e\n');
    await nextTurn();
    // Only `e` follows, so the early write left nothing behind to be written twice.
    expect(writes.slice(3)).toEqual(['e\n']);
  });

  // `process.exit` does not wait for pending immediates, so lines held for the end of the turn
  // have to be flushed on exit. This runs in a child process because the exit would otherwise end
  // the test run.
  it('are all written when the process exits within the turn', () => {
    const logging = fileURLToPath(new URL('../src/logging.ts', import.meta.url));
    const script = `import { LinesByTurn } from ${JSON.stringify(logging)};
      const lines = new LinesByTurn(process.stdout);
      lines.write('first\\n');
      lines.write('last\\n');
      process.exit(0);`;
    const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8' });
    expect(out).toBe('first\nlast\n');
  });
});
