import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { restartDelayMs } from '../src/cluster';
import { DEMO_MEMBER } from '../src/db/seed';
import { tooManyAttempts, WRONG_PAIR } from '../src/routes/account/chkUserSign';
import { createTestDatabase, TEST_DB, type TestDatabase } from './harness';
import { client, startServerProcess, type ServerProcess, type Session } from './server-process';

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

async function waitFor<T>(read: () => T, done: (value: T) => boolean, ms = 5_000): Promise<T> {
  const deadline = Date.now() + ms;
  let value = read();
  while (!done(value) && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 50));
    value = read();
  }
  return value;
}

/** The worker processes that have started listening so far, and which of them still run. */
function listeningWorkers(output: string): number[] {
  return output
    .split('\n')
    .filter((line) => line.startsWith('{') && line.includes('Server listening at'))
    .map((line) => (JSON.parse(line) as { pid: number }).pid);
}
const isRunning = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** GETs one after another on kept-alive sockets until `until` resolves; the status of each, or the error. */
async function keptAliveLoad(url: string, clients: number, until: Promise<void>): Promise<{ ok: number; failed: string[] }> {
  const agent = new Agent({ keepAlive: true, maxSockets: clients });
  let done = false;
  void until.then(() => (done = true));
  const result = { ok: 0, failed: [] as string[] };
  const once = () =>
    new Promise<void>((resolve) => {
      const req = httpRequest(url, { agent }, (res) => {
        res.resume();
        res.on('end', () => {
          if (res.statusCode === 200) result.ok++;
          else result.failed.push(`status ${res.statusCode}`);
          resolve();
        });
      });
      req.setTimeout(10_000, () => req.destroy(new Error('timed out')));
      req.on('error', (error) => {
        result.failed.push(error.message);
        resolve();
      });
      req.end();
    });
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (!done) await once();
    }),
  );
  agent.destroy();
  return result;
}

describe('replacing workers that keep exiting', () => {
  it.each([
    [1, 0],
    [5, 0],
    [6, 1000],
    [7, 2000],
    [10, 16_000],
    [11, 30_000],
    [500, 30_000],
  ])('waits before the %i-th exit in a row is replaced: %i ms', (streak, ms) => {
    expect(restartDelayMs(streak)).toBe(ms);
  });
});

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

  it(`WORKERS=2 on ${TEST_DB}: workers that keep dying are replaced ever more slowly, never given up`, { timeout: 90_000 }, async () => {
    const cluster = await start({ WORKERS: '2' });
    let killed = 0;
    // Four rounds of both workers killed: eight exits in a few seconds.
    for (let round = 0; round < 4; round++) {
      const live = await waitFor(
        () => listeningWorkers(cluster.output()).filter(isRunning),
        (pids) => pids.length === 2,
        30_000,
      );
      expect(live).toHaveLength(2);
      for (const pid of live) process.kill(pid, 'SIGKILL');
      killed += live.length;
      await waitFor(
        () => live.filter(isRunning),
        (left) => left.length === 0,
      );
    }
    expect(killed).toBe(8);
    const log = await waitFor(cluster.output, (text) => text.includes('starting another in 4 s'));
    expect(log).toMatch(/exited \(SIGKILL\), 6 in a row; starting another in 1 s/);
    expect(log).toMatch(/exited \(SIGKILL\), 8 in a row; starting another in 4 s/);
    expect(isRunning(cluster.pid)).toBe(true);
    // Both come back and serve.
    const back = await waitFor(
      () => listeningWorkers(cluster.output()).filter(isRunning),
      (pids) => pids.length === 2,
      30_000,
    );
    expect(back).toHaveLength(2);
    await signIn(cluster.url);
    await cluster.stop();
  });

  it(`WORKERS=2 on ${TEST_DB}: a worker sent SIGTERM under kept-alive load loses no request`, { timeout: 60_000 }, async () => {
    const cluster = await start({ WORKERS: '2' });
    const [first] = await waitFor(
      () => listeningWorkers(cluster.output()),
      (pids) => pids.length === 2,
      30_000,
    );
    let stopLoad!: () => void;
    const loadDone = new Promise<void>((resolve) => (stopLoad = resolve));
    const load = keptAliveLoad(`${cluster.url}/appser/images/indtop.png`, 16, loadDone);
    await new Promise((r) => setTimeout(r, 500));
    process.kill(first as number, 'SIGTERM');
    await waitFor(
      () => isRunning(first as number),
      (running) => !running,
      15_000,
    );
    await new Promise((r) => setTimeout(r, 500));
    stopLoad();
    const { ok, failed } = await load;
    expect(failed).toEqual([]);
    expect(ok).toBeGreaterThan(100);
    expect(cluster.output()).toMatch(new RegExp(`server process ${first} exited \\(code 0\\); starting another`));
    await cluster.stop();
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
