// @vitest-environment node
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpCommonService, RequestFailure } from './common.service';
import { makeConfig } from './config';

/**
 * One request as it arrived at the server, so the tests judge what was really sent rather than
 * what the client meant to send.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * Shared by all tests in this file and not cleared between them, so a test must pick out its own
 * request by path, method or position.
 */
const seen: Seen[] = [];
let server: Server;
let origin: string;

/** Answers by path, the way a healthy or a broken server would. */
function answer(path: string): { status: number; type: string; body: string } {
  // Matches by prefix because the url still carries its query string.
  if (path.startsWith('/appser/ajax/ok.ashx')) return { status: 200, type: 'application/json', body: '{"FlagId":"ok","result":[1,2]}' };
  if (path.startsWith('/appser/ajax/refused.ashx'))
    return { status: 200, type: 'application/json', body: '{"FlagId":"no","result":"密碼錯誤"}' };
  // The body is a well-formed refusal on purpose: the client must fail on the status alone and not
  // hand this object to a screen.
  if (path.startsWith('/appser/ajax/boom.ashx')) return { status: 500, type: 'application/json', body: '{"FlagId":"no","result":"oops"}' };
  if (path.startsWith('/appser/ajax/html.ashx')) return { status: 200, type: 'text/html', body: '<!doctype html><h1>Server Error</h1>' };
  // Valid JSON, so parsing succeeds, and typeof null is "object": only the explicit null check in
  // the client turns it down.
  if (path.startsWith('/appser/ajax/null.ashx')) return { status: 200, type: 'application/json', body: 'null' };
  return { status: 404, type: 'text/plain', body: 'not found' };
}

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    // Decoding on the stream keeps a Chinese character whole when its bytes fall into two chunks.
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      const { status, type, body: out } = answer(req.url ?? '');
      res.writeHead(status, { 'content-type': type });
      res.end(out);
    });
  });
  // Port 0 lets the system choose a free port, so origin can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

const screen = { screenHeight: () => 1100, screenWidth: () => 600 };
const service = () => new HttpCommonService(makeConfig(origin, 'pass'), screen);

describe('HttpCommonService against a real server', () => {
  it('GETs api + path and hands back the parsed object, refusals included', async () => {
    const common = service();
    await expect(common.ajaxGet('/ajax/ok.ashx?pv=x&UserTel=66000001')).resolves.toEqual({ FlagId: 'ok', result: [1, 2] });
    await expect(common.ajaxGet('/ajax/refused.ashx?pv=x')).resolves.toEqual({ FlagId: 'no', result: '密碼錯誤' });
    // Takes the first match, which is this test's request as long as no earlier test calls
    // ok.ashx.
    const get = seen.find((s) => s.url.startsWith('/appser/ajax/ok.ashx'));
    expect(get?.url).toBe('/appser/ajax/ok.ashx?pv=x&UserTel=66000001');
    expect(get?.method).toBe('GET');
  });

  it('POSTs the JSON text exactly as the screen built it', async () => {
    // The ampersand and the Chinese text would change if the client encoded or rebuilt the body.
    const body = JSON.stringify({ pv: 'upmesv', title: '查詢 & 問題', sign: 'abc' });
    await expect(service().ajaxPost('/ajax/ok.ashx', body)).resolves.toEqual({ FlagId: 'ok', result: [1, 2] });
    // Takes the latest POST, since earlier ones may be in the list.
    const post = seen.filter((s) => s.method === 'POST').at(-1);
    expect(post?.body).toBe(body);
  });

  it('adds no headers of its own', async () => {
    // The odd pv value makes this request's url unique in the shared list. A GET is used because
    // fetch itself adds a content-type to a text body.
    await service().ajaxGet('/ajax/ok.ashx?pv=headers');
    const get = seen.find((s) => s.url === '/appser/ajax/ok.ashx?pv=headers');
    const own = Object.keys(get?.headers ?? {}).filter((h) => /^x-|^authorization$|^content-type$|^cache-control$|^pragma$/.test(h));
    expect(own).toEqual([]);
  });

  it.each([
    ['an HTTP error status', '/ajax/boom.ashx?pv=x', 'status'],
    ['a 200 HTML error page', '/ajax/html.ashx?pv=x', 'body'],
    ['a JSON body that is not an object', '/ajax/null.ashx?pv=x', 'body'],
    ['a missing endpoint', '/ajax/none.ashx?pv=x', 'status'],
  ])('fails on %s', async (_name, path, reason) => {
    // Turns a rejection into a value and a success into undefined, so an unexpected reply fails
    // the instance check below instead of passing unnoticed.
    const failure = await service()
      .ajaxGet(path)
      .then(
        () => undefined,
        (error: unknown) => error,
      );
    expect(failure).toBeInstanceOf(RequestFailure);
    expect((failure as RequestFailure).reason).toBe(reason);
  });

  it('fails when nothing listens, without naming the address or credentials', async () => {
    // Opens a server only to learn a free port, then closes it, so that connecting to that port is
    // refused.
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const port = (probe.address() as AddressInfo).port;
    await new Promise((resolve) => probe.close(resolve));
    const common = new HttpCommonService(makeConfig(`http://127.0.0.1:${port}`, 'pass'), screen);
    const failure = (await common.ajaxGet('/ajax/ok.ashx?UserPass=s3cret').catch((e: unknown) => e)) as RequestFailure;
    expect(failure).toBeInstanceOf(RequestFailure);
    expect(failure.reason).toBe('transport');
    // The cause is searched as well as the message, because a network error passed along there
    // could name the host and port.
    expect(`${failure.message} ${String(failure.cause ?? '')}`).not.toMatch(/s3cret|127\.0\.0\.1/);
  });

  it('measures the whole screen', () => {
    const common = service();
    expect([common.getWindowHeight(), common.getWindowWidth()]).toEqual([1100, 600]);
  });
});
