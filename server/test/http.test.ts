/*
 * Tests the HTTP layer around the endpoints: headers, served files, error replies, connection
 * limits and behaviour on raw sockets. Most tests share one server that trusts its proxy, serves a
 * small built app and captures its logs. Tests that need other settings or extra routes build
 * their own server and close it in a finally block, so a failed expectation leaves none running. A
 * real port is opened only where injected requests cannot show the effect, and port 0 lets the
 * system choose a free one.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app';
import { MESSAGES } from '../src/reply';
import { loadSettings } from '../src/settings';
import { testSettings, useTestServer } from './harness';

/**
 * Made at module load because the server settings below take the path. The title written into the
 * page is what the root test looks for.
 */
const dist = mkdtempSync(join(tmpdir(), 'pelvaro-dist-'));
writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Pelvaro</title>');
afterAll(() => rmSync(dist, { recursive: true, force: true }));

const t = useTestServer({
  settings: { trustProxy: true, appDistDir: dist },
  captureLogs: true,
  // Adds a route that fails on purpose. Its message is distinctive, so a test can search for it in
  // both the reply and the log.
  routes(app) {
    app.get('/appser/ajax/probe-crash.ashx', async () => {
      throw new Error('database exploded at row 7');
    });
  },
});

describe('HTTP frame', () => {
  it('sends HSTS only for requests that arrived over TLS at a trusted proxy', async () => {
    // The forwarded header stands for a TLS connection that ended at the proxy; it counts only
    // because this server is set to trust one.
    const overTls = await t.request('/appser/images/indtop.png', { headers: { 'x-forwarded-proto': 'https' } });
    expect(overTls.headers['strict-transport-security']).toMatch(/^max-age=\d+/);
    const plain = await t.request('/appser/images/indtop.png');
    expect(plain.headers['strict-transport-security']).toBeUndefined();
  });

  it('sets the security headers on every kind of reply', async () => {
    // One path for each kind of reply: a picture, an endpoint, an unknown path and the app page.
    // The path is passed as the message so that a failure names it.
    for (const path of ['/appser/images/regtop2.png', '/ajax/chkUserSign.ashx?pv=logon', '/nowhere', '/']) {
      const res = await t.request(path);
      expect(res.headers['x-content-type-options'], path).toBe('nosniff');
      expect(res.headers['referrer-policy'], path).toBe('no-referrer');
    }
    expect((await t.request('/ajax/chkUserSign.ashx?pv=logon')).headers['cache-control']).toBe('no-store');
  });

  it('serves the default pictures and the built app', async () => {
    for (const name of ['indtop.png', 'regtop2.png', 'toptime.png', 'tk.png', 'wxcode.png']) {
      const res = await t.app.inject({ method: 'GET', url: `/appser/images/${name}` });
      expect(res.statusCode, name).toBe(200);
      expect(res.headers['content-type']).toBe('image/png');
      // A PNG file has the letters PNG in its second to fourth bytes, after a first byte that is
      // not text. The raw payload is read because decoding it as text could alter the bytes.
      expect(res.rawPayload.subarray(1, 4).toString('latin1')).toBe('PNG');
    }
    const root = await t.request('/');
    expect(root.status).toBe(200);
    expect(root.body).toContain('<title>Pelvaro</title>');
    // Split into whole directives so that each comparison is exact: "connect-src 'self'" followed
    // by a further origin would not match.
    const policy = String(root.headers['content-security-policy']).split('; ');
    for (const directive of [
      "script-src 'self'",
      "object-src 'none'",
      "base-uri 'none'",
      "frame-ancestors 'none'",
      "img-src 'self' data: blob:",
      "connect-src 'self'",
      "font-src 'self' data:",
    ]) {
      expect(policy).toContain(directive);
    }
    expect(policy.find((d) => d.startsWith('script-src'))).not.toMatch(/unsafe/);
  });

  it('lets the page reach the API origin the app was built for, and no other', async () => {
    // The address ends in a slash but the policy must show the bare origin, so loadSettings has to
    // reduce it. The origin is added for pictures and connections, while scripts and the default
    // stay with 'self'.
    const { apiOrigin } = loadSettings({ APP_DOMAIN: 'https://api.example:8443/' });
    const app = buildServer(testSettings({ appDistDir: dist, apiOrigin }));
    try {
      const res = await app.inject({ method: 'GET', url: '/' });
      const policy = String(res.headers['content-security-policy']).split('; ');
      expect(policy).toContain("img-src 'self' data: blob: https://api.example:8443");
      expect(policy).toContain("connect-src 'self' https://api.example:8443");
      expect(policy).toContain("script-src 'self'");
      expect(policy).toContain("default-src 'self'");
    } finally {
      await app.close();
    }
  });

  it('answers unknown paths with a JSON 404', async () => {
    // A missing picture gets the same JSON reply as a missing endpoint, not an HTML or plain text
    // page.
    for (const path of ['/appser/ajax/NoSuchThing.ashx', '/appser/images/none.png', '/nowhere/at/all']) {
      const res = await t.request(path);
      expect(res.status, path).toBe(404);
      expect(res.json).toEqual({ FlagId: 'no', result: MESSAGES.notFound });
    }
  });

  it('turns an unexpected failure into a generic 500, logged but not shown', async () => {
    const res = await t.request('/appser/ajax/probe-crash.ashx');
    expect(res.status).toBe(500);
    expect(res.json).toEqual({ FlagId: 'no', result: MESSAGES.serverError });
    expect(res.body).not.toContain('exploded');
    // The full message must reach the log, since the reply gives a maintainer nothing to go on.
    expect(t.logs.some((line) => line.includes('database exploded at row 7'))).toBe(true);
  });

  // Each query is malformed or extreme in its own way, and the last row uses encoded slashes in a
  // picture path. The exact status is left open; only a server error is ruled out.
  it.each([
    ['no query', '/appser/ajax/chkUserSign.ashx'],
    ['an empty query', '/appser/ajax/chkUserSign.ashx?'],
    ['a lone percent', '/appser/ajax/chkUserSign.ashx?%'],
    ['only ampersands', '/appser/ajax/chkUserSign.ashx?&&&=&'],
    ['a huge value', `/appser/ajax/chkUserSign.ashx?pv=logon&UserTel=${'9'.repeat(8000)}`],
    ['a NUL byte', '/appser/ajax/chkUserSign.ashx?pv=logon%00&sign=x'],
    ['an overlong UTF-8 form', '/appser/ajax/chkUserSign.ashx?pv=%C0%AF'],
    ['a lone surrogate', '/appser/ajax/chkUserSign.ashx?pv=%ED%A0%80'],
    ['a path climbing out of the pictures', '/appser/images/..%2F..%2Fpackage.json'],
  ])('never fails with a 500 on %s', async (_label, url) => {
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBeLessThan(500);
    // An empty body would fail here too, since it does not parse as JSON.
    expect(() => JSON.parse(res.body)).not.toThrow();
    // Guards the last row: a package.json sent back by mistake would contain this key.
    expect(res.body).not.toContain('"name"');
  });

  it('answers a POST or HEAD to a GET endpoint and an oversize body without a 500', async () => {
    const post = await t.request('/ajax/chkUserSign.ashx', { method: 'POST', payload: { a: 1 } });
    expect(post.status).toBe(404);
    // HEAD is not answered on behalf of the GET route, so it gets 404 like the POST.
    const head = await t.request('/ajax/chkUserSign.ashx?pv=logon', { method: 'HEAD' });
    expect(head.status).toBe(404);
    // The body is a little over 2 MiB. The test does not fix which refusal comes back, only that
    // it is not a server error.
    const big = await t.request('/ajax/chkUserSign.ashx', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ x: 'y'.repeat(2 * 1024 * 1024) }),
    });
    expect(big.status).toBeLessThan(500);
  });
});

describe('without a trusted proxy', () => {
  // A second server with the default proxy setting, since the shared one trusts the header.
  const plain = useTestServer({ seed: false });
  it('ignores X-Forwarded-Proto', async () => {
    const res = await plain.request('/appser/images/indtop.png', { headers: { 'x-forwarded-proto': 'https' } });
    expect(res.headers['strict-transport-security']).toBeUndefined();
  });
});

describe('connection limits', () => {
  it('are set on the listening server from the settings', async () => {
    // The six numbers all differ, so two limits swapped on their way to the server would show.
    const app = buildServer(
      testSettings({
        connections: {
          maxConnections: 7,
          connectionTimeoutMs: 4000,
          headersTimeoutMs: 3000,
          requestTimeoutMs: 5000,
          keepAliveTimeoutMs: 2000,
          maxRequestsPerSocket: 9,
        },
      }),
    );
    try {
      // Completes the setup without opening a port; the limits can already be read from the server
      // object.
      await app.ready();
      expect(app.server.maxConnections).toBe(7);
      expect(app.server.headersTimeout).toBe(3000);
      expect(app.server.requestTimeout).toBe(5000);
      expect(app.server.keepAliveTimeout).toBe(2000);
      expect(app.server.maxRequestsPerSocket).toBe(9);
      // The connection timeout appears under Node's plain name, timeout.
      expect(app.server.timeout).toBe(4000);
    } finally {
      await app.close();
    }
  });

  it('close an idle socket that never sends a request', async () => {
    // The other limits are copied from the test settings because the connections object is
    // replaced as a whole.
    const app = buildServer(
      testSettings({ connections: { ...testSettings().connections, connectionTimeoutMs: 1000, headersTimeoutMs: 1000 } }),
    );
    try {
      await app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = app.server.address() as AddressInfo;
      const started = Date.now();
      // The client connects and writes nothing, so it is the server that has to end the
      // connection.
      const closedAfter = await new Promise<number>((resolve) => {
        const socket = connect(port, '127.0.0.1');
        socket.on('close', () => resolve(Date.now() - started));
        // Node throws when a socket error has no listener. Nothing else is needed here, since
        // close follows an error and settles the promise.
        socket.on('error', () => undefined);
      });
      // The timeouts are 1000 ms; the wider bound leaves room for a slow machine.
      expect(closedAfter).toBeLessThan(5000);
    } finally {
      await app.close();
    }
  });
});

describe('a reply Node refuses to write', () => {
  it('is answered with a 500 and the next request still served', async () => {
    const app = buildServer(testSettings());
    app.get('/appser/ajax/probe-bad-header.ashx', async (_request, reply) => {
      // A line break is not allowed in a header value, so Node throws when the header is written,
      // after the handler has already returned normally. That needs a real connection, hence the
      // listening port.
      reply.header('X-Probe', 'broken\nvalue');
      return { FlagId: 'ok', result: '' };
    });
    try {
      await app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = app.server.address() as AddressInfo;
      const bad = await fetch(`http://127.0.0.1:${port}/appser/ajax/probe-bad-header.ashx`);
      expect(bad.status).toBe(500);
      // The second request shows that the failure did not bring down the process or the server.
      expect((await fetch(`http://127.0.0.1:${port}/appser/images/indtop.png`)).status).toBe(200);
    } finally {
      await app.close();
    }
  });
});

describe('requests pipelined on one socket', () => {
  it('are answered whole and in order', async () => {
    const app = buildServer(testSettings());
    // Echoes n so that each reply tells which request it belongs to.
    app.get('/appser/ajax/probe-echo.ashx', async (request) => ({ FlagId: 'ok', result: (request.query as { n: string }).n }));
    try {
      await app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = app.server.address() as AddressInfo;
      const received = await new Promise<string>((resolve, reject) => {
        const socket = connect(port, '127.0.0.1');
        let text = '';
        socket.on('data', (chunk: Buffer) => {
          text += chunk.toString('latin1');
          // Chunks can break anywhere, so the test looks at all the text so far. It is complete
          // with three status lines and the third body at the end.
          if ((text.match(/HTTP\/1\.1 200/g) ?? []).length === 3 && text.endsWith('"result":"3"}')) socket.end(() => resolve(text));
        });
        socket.on('error', reject);
        // One write, so the three arrive together and are answered in the same turn.
        socket.write([1, 2, 3].map((n) => `GET /appser/ajax/probe-echo.ashx?n=${n} HTTP/1.1\r\nHost: x\r\n\r\n`).join(''));
      });
      // The lookahead splits before each status line without consuming it, so each piece is one
      // whole reply.
      const replies = received.split(/(?=HTTP\/1\.1 )/);
      // The body starts four characters after the blank line is found, the length of its two line
      // breaks. Comparing the list in order also proves the order of the replies.
      expect(replies.map((reply) => reply.slice(reply.indexOf('\r\n\r\n') + 4))).toEqual(
        [1, 2, 3].map((n) => `{"FlagId":"ok","result":"${n}"}`),
      );
      for (const reply of replies) expect(reply.toLowerCase()).toContain('x-content-type-options: nosniff');
    } finally {
      await app.close();
    }
  });
});
