// @vitest-environment node
// The client speaks to a real local HTTP server through Node's own fetch, which takes only its own Blob.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiError, NETWORK_FAILURE, StaffApi, UNREADABLE_REPLY, failureText } from './client';

/** A small local HTTP server that records what arrives and answers as told: the client runs over real HTTP. */
let server: Server;
/**
 * Empty until beforeAll has the server's port, so it may be read only inside a running test, as
 * api() does.
 */
let base = '';
/**
 * One entry per request, in order of arrival. Node gives header names in lower case, so the tests
 * look up 'x-csrf-token', not the client's spelling.
 */
const seen: { method: string; url: string; headers: IncomingMessage['headers']; body: string }[] = [];
/**
 * Read when a request has ended, not when it starts. A test sets it before calling, and it stays
 * in force for later calls until replaced.
 */
let answer: { status: number; body: string } = { status: 200, body: '{}' };

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      // Recorded before the reply goes out, so once the client's promise settles the entry is
      // already there to assert on.
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      res.writeHead(answer.status, { 'Content-Type': 'application/json' }).end(answer.body);
    });
  });
  // Port 0 lets the system pick a free port, so the real one has to be read back from
  // server.address().
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/staff/api`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

function api(): StaffApi {
  // Emptied in place because the request handler pushes to this same array. Calling api() again in
  // a test would drop what it had recorded so far.
  seen.length = 0;
  return new StaffApi(base);
}

describe('the staff API client', () => {
  it('sends the session token on every change and never on a read', async () => {
    const client = api();
    client.setCsrfToken('token-1');
    answer = { status: 200, body: '{"done":true}' };
    await client.get('/dashboard', { what: '讀取總覽' });
    await client.post('/parcels/dispatch', { what: '發往澳門', body: { numbers: ['A1'], store: '1' } });
    await client.put('/staff/x/roles', { what: '設定角色', body: { roles: ['admin'] } });
    await client.delete('/session', { what: '登出' });
    expect(seen.map((r) => [r.method, r.headers['x-csrf-token']])).toEqual([
      ['GET', undefined],
      ['POST', 'token-1'],
      ['PUT', 'token-1'],
      ['DELETE', 'token-1'],
    ]);
    expect(JSON.parse(seen[1]!.body)).toEqual({ numbers: ['A1'], store: '1' });
    expect(seen[1]!.headers['content-type']).toBe('application/json');
  });

  it('sends a file as the body itself, under its own type, with the token', async () => {
    const client = api();
    client.setCsrfToken('token-2');
    answer = { status: 200, body: '{"rows":1}' };
    const csv = new Blob(['number,weight\nA1,1\n'], { type: 'text/csv' });
    expect(await client.post('/parcels/batch', { what: '上載 CSV', query: { encoding: 'big5' }, file: csv })).toEqual({ rows: 1 });
    // A partial match, since fetch adds headers of its own.
    expect(seen[0]).toMatchObject({
      method: 'POST',
      url: '/staff/api/parcels/batch?encoding=big5',
      headers: { 'content-type': 'text/csv', 'x-csrf-token': 'token-2' },
      body: 'number,weight\nA1,1\n',
    });
  });

  it('leaves empty and absent query values out', async () => {
    answer = { status: 200, body: '{"entries":[],"next":null}' };
    await api().get('/audit', { what: '讀取', query: { staff: '', entity: 'parcel', day: undefined, before: 40 } });
    // The empty staff and the undefined day are dropped, and the number 40 is sent as text.
    expect(seen[0]!.url).toBe('/staff/api/audit?entity=parcel&before=40');
  });

  // The last two rows differ in code but not in words: 500 has a body that is not JSON, so parsing
  // throws and gives 'unreadable'; 502 parses but holds no error object, so it falls back to
  // 'unknown'.
  it.each([
    [409, '{"error":{"code":"refused","message":"包裹編號已存在"}}', 'refused', '登記包裹失敗：包裹編號已存在'],
    [403, '{"error":{"code":"forbidden","message":"你的角色不能進行這項操作"}}', 'forbidden', '登記包裹失敗：你的角色不能進行這項操作'],
    [500, 'Internal Server Error', 'unreadable', `登記包裹失敗：${UNREADABLE_REPLY}`],
    [502, '{"unexpected":true}', 'unknown', `登記包裹失敗：${UNREADABLE_REPLY}`],
  ])('a %i reply becomes an error that says what failed and why', async (status, body, code, words) => {
    answer = { status, body };
    // The rejection is turned into a value to inspect. If the call succeeded, the reply would land
    // here and fail the ApiError check.
    const failure = await api()
      .post('/parcels', { what: '登記包裹', body: {} })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ status, code, message: words });
    expect(failureText(failure)).toBe(words);
  });

  it('tells the console when the session has ended, and only then', async () => {
    const client = api();
    let ended = 0;
    client.onSignedOut = () => ended++;
    answer = { status: 403, body: '{"error":{"code":"csrf","message":"請重新整理"}}' };
    await client.post('/x', { what: 'x' }).catch(() => {});
    expect(ended).toBe(0);
    // The callback needs both status 401 and the code 'signed-out'; the 403 before it meets
    // neither.
    answer = { status: 401, body: '{"error":{"code":"signed-out","message":"請先登入"}}' };
    await client.get('/me', { what: '讀取' }).catch(() => {});
    expect(ended).toBe(1);
  });

  it('names an unreachable server as such', async () => {
    // Nothing answers here, so fetch itself rejects and there is no HTTP status to report.
    const client = new StaffApi('http://127.0.0.1:1/staff/api');
    await expect(client.get('/me', { what: '讀取登入狀態' })).rejects.toMatchObject({
      code: 'network',
      message: `讀取登入狀態失敗：${NETWORK_FAILURE}`,
    });
  });
});
