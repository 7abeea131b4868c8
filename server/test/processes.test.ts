import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_MEMBER } from '../src/db/seed';
import { tooManyAttempts, WRONG_PAIR } from '../src/routes/account/chkUserSign';
import { createTestDatabase, TEST_DB, type TestDatabase } from './harness';
import { client, freePort, getOnNewConnection, startServerProcess, type ServerProcess, type Session } from './server-process';

const DEMO_PASSWORD = 'demo-pass-1';

async function signIn(url: string): Promise<Session> {
  const reply = await client.login(url, DEMO_MEMBER.tel, DEMO_PASSWORD);
  expect(reply.json.FlagId).toBe('ok');
  return { tel: DEMO_MEMBER.tel, credential: String(reply.json.MemberPass) };
}

const homeDetails = (url: string, session: Session) =>
  client.member(url, session, 'GetUserInfo', 'userp', [
    ['vc', '1.2.3'],
    ['Platform', 'android'],
  ]);

const parcelPage = (url: string, session: Session, page: number) =>
  client.member(url, session, 'GetOrderList', 'orderv', [
    ['pid', ''],
    ['pageSize', 2],
    ['page', page],
    ['ClassId', -1],
  ]);

const idsOf = (reply: { json: Record<string, unknown> }) => (reply.json.result as { id: number }[]).map((r) => r.id);

async function waitFor<T>(read: () => T, done: (value: T) => boolean): Promise<T> {
  const deadline = Date.now() + 5_000;
  let value = read();
  while (!done(value) && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 50));
    value = read();
  }
  return value;
}

describe.sequential('server processes sharing one database', () => {
  let database: TestDatabase;
  let dataDir: string;
  const started: ServerProcess[] = [];
  const start = async (env: Record<string, string>) => {
    const server = await startServerProcess({ DATABASE_URL: database.url, DATA_DIR: dataDir, DEMO_PASSWORD, LOG_LEVEL: 'info', ...env });
    started.push(server);
    return server;
  };

  beforeAll(async () => {
    database = await createTestDatabase();
    dataDir = mkdtempSync(join(tmpdir(), 'pelvaro-processes-'));
  });
  afterAll(async () => {
    await Promise.all(started.map((s) => s.stop()));
    await database?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it(`WORKERS=2 on ${TEST_DB}: both workers serve, and each accepts the sessions of the other`, async () => {
    const cluster = await start({ WORKERS: '2' });
    // The port answers once the first worker listens; the second may still be starting.
    const listening = await waitFor(cluster.output, (text) => (text.match(/Server listening at/g) ?? []).length >= 2);
    expect(listening.match(/Server listening at/g)).toHaveLength(2);
    const session = await signIn(cluster.url);
    const replies = [];
    for (let i = 0; i < 8; i++) replies.push(await homeDetails(cluster.url, session));
    expect(replies.map((r) => r.json.FlagId)).toEqual(Array(8).fill('ok'));

    const served = await waitFor(cluster.servedBy, (lines) => lines.length >= 9);
    const signInPid = served.find((s) => s.url.includes('chkUserSign'))?.pid;
    const detailPids = new Set(served.filter((s) => s.url.includes('GetUserInfo')).map((s) => s.pid));
    expect(new Set(served.map((s) => s.pid)).size).toBe(2);
    expect(detailPids.has(cluster.pid)).toBe(false);
    expect([...detailPids].some((pid) => pid !== signInPid)).toBe(true);
    // Migrations and the demo data ran once, in the primary.
    expect(cluster.output().match(/demo data created/g)).toHaveLength(1);

    await cluster.stop();
    expect(cluster.output()).toMatch(/stopping[\s\S]*stopping/);
  });

  it(`WORKERS=2 on ${TEST_DB} with METRICS_PORT: the primary sums both workers' figures, on that port only`, async () => {
    const metricsPort = await freePort();
    const cluster = await start({ WORKERS: '2', METRICS_PORT: String(metricsPort) });
    await waitFor(cluster.output, (text) => (text.match(/Server listening at/g) ?? []).length >= 2);
    const session = await signIn(cluster.url);
    for (let i = 0; i < 8; i++) expect((await homeDetails(cluster.url, session)).json.FlagId).toBe('ok');
    const served = await waitFor(cluster.servedBy, (lines) => lines.filter((s) => s.url.includes('GetUserInfo')).length >= 8);
    expect(new Set(served.filter((s) => s.url.includes('GetUserInfo')).map((s) => s.pid)).size).toBe(2);

    const ops = `http://127.0.0.1:${metricsPort}`;
    const text = (await getOnNewConnection(`${ops}/metrics`)).body;
    expect(text).toMatch(/^pelvaro_http_requests_total\{endpoint="GetUserInfo",status="200",outcome="ok"\} 8$/m);
    expect(text).toMatch(/^pelvaro_http_requests_total\{endpoint="chkUserSign",status="200",outcome="ok"\} 1$/m);
    expect((await getOnNewConnection(`${ops}/readyz`)).json).toMatchObject({ ready: true });
    for (const path of ['/metrics', '/readyz', '/healthz']) expect((await getOnNewConnection(`${cluster.url}${path}`)).status).toBe(404);
    await cluster.stop();
  });

  it('LOG_FORMAT=pretty writes one readable line a request, secrets still hidden', async () => {
    const server = await start({ LOG_FORMAT: 'pretty' });
    await signIn(server.url);
    const lines = await waitFor(server.output, (text) => text.includes('chkUserSign'));
    const signInLine = lines.split('\n').find((line) => line.includes('chkUserSign')) ?? '';
    expect(signInLine).toMatch(
      /^\[\d\d:\d\d:\d\d\.\d{3}\] INFO \(\d+\): GET \/appser\/ajax\/chkUserSign\.ashx\?\S*UserPass=\[redacted\]\S* 200 \d+ ms/,
    );
    // The start banner tells the demo password; no log line does.
    expect(
      lines
        .split('\n')
        .filter((line) => line.includes(' INFO '))
        .join('\n'),
    ).not.toContain(DEMO_PASSWORD);
    expect(lines.split('\n').filter((line) => line.startsWith('{'))).toEqual([]);
    await server.stop();
  });

  it(`two instances on different ports of one ${TEST_DB} database serve the same members`, async () => {
    const [a, b] = [await start({}), await start({})];

    const session = await signIn(a.url);
    expect((await homeDetails(b.url, session)).json.FlagId).toBe('ok');

    // A cursor written by one instance serves the next page on the other: a parcel arriving between the
    // two pages would shift an OFFSET read by one, the stored cursor is not moved by it.
    const db = database.open();
    try {
      const member = await db.db.selectFrom('member').select('id').where('tel', '=', DEMO_MEMBER.tel).executeTakeFirstOrThrow();
      const before = (
        await db.db.selectFrom('parcel').select('id').where('member_id', '=', member.id).orderBy('id', 'desc').limit(4).execute()
      ).map((r) => r.id);
      const first = await parcelPage(a.url, session, 1);
      expect(idsOf(first)).toEqual(before.slice(0, 2));
      await db.db
        .insertInto('parcel')
        .values({ member_id: member.id, pid: 'XPROC0001', flag: 0, added_at: new Date().toISOString() })
        .execute();
      const second = await parcelPage(b.url, session, 2);
      expect(idsOf(second)).toEqual(before.slice(2, 4));
    } finally {
      await db.close();
    }

    // Guesses counted on either instance add up to one limit, which holds even for the right password.
    const guesses = [a, a, b, a, b];
    for (const server of guesses) expect((await client.login(server.url, DEMO_MEMBER.tel, 'wrong-pass')).json.result).toBe(WRONG_PAIR);
    for (const server of [b, a]) {
      const refused = await client.login(server.url, DEMO_MEMBER.tel, DEMO_PASSWORD);
      expect(refused.json.FlagId).not.toBe('ok');
      expect(refused.json.result).toMatch(new RegExp(`^${tooManyAttempts(99).replace('99', '\\d+')}$`));
    }
  });
});
