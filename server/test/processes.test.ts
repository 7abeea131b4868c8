/*
 * Starts real server processes against a throwaway database and checks what holds between them:
 * sessions, parcel cursors, sign-in limits, metrics and queued notices. The helpers below poll log
 * output, test whether a pid is alive and put load on a URL; the two suites after them combine
 * these with signals sent to the processes. Within a suite the tests run in order and share one
 * database, one data directory and a list of started servers, which is stopped before the database
 * is dropped. In the second suite a local push service stands in for the outside one, and its
 * shared flags decide how fast it answers, or whether it answers.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { restartDelayMs } from '../src/cluster';
import { toNumber } from '../src/db/index';
import { DEMO_MEMBER } from '../src/db/seed';
import { enqueueNotices } from '../src/push/outbox';
import { tooManyAttempts, WRONG_PAIR } from '../src/routes/account/chkUserSign';
import { BAD_REGISTRATION } from '../src/routes/home/updateUserRegId';
import { createTestDatabase, TEST_DB, type TestDatabase } from './harness';
import { FakeUserAgent, LocalPushService } from './push-client';
import { client, freePort, getOnNewConnection, startServerProcess, type ServerProcess, type Session } from './server-process';

/**
 * Handed to the servers through their environment and used to sign in as the demo member. The log
 * format test also searches the log for this exact text, so both uses must keep the same value.
 */
const DEMO_PASSWORD = 'demo-pass-1';

/**
 * Checks the reply itself, so a refused sign-in fails here and not later as a puzzling signed
 * read. The credential comes from the reply, which lets a test present it to a different process
 * than the one that issued it.
 */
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

/**
 * Two parcels a page, newest first. Page 2 continues from a cursor stored when page 1 was read, so
 * ask for page 1 first with the same session.
 */
const parcelPage = (url: string, session: Session, page: number) =>
  client.member(url, session, 'GetOrderList', 'orderv', [
    ['pid', ''],
    ['pageSize', 2],
    ['page', page],
    ['ClassId', -1],
  ]);

const idsOf = (reply: { json: Record<string, unknown> }) => (reply.json.result as { id: number }[]).map((r) => r.id);

/**
 * Polls about every 50 ms and returns the last value read, even when the time ran out: it does not
 * throw, so the caller has to assert on the result. The read must be synchronous; a promise would
 * reach the predicate unresolved, which is why the database polls further down have loops of their
 * own.
 */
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
  // Needs the JSON log format, since the pid is taken from the parsed line; the brace test skips
  // banner text. Pids stay in the list after their process has died, in the order they began to
  // listen, so callers filter with isRunning when they want the living ones.
  return output
    .split('\n')
    .filter((line) => line.startsWith('{') && line.includes('Server listening at'))
    .map((line) => (JSON.parse(line) as { pid: number }).pid);
}
const isRunning = (pid: number) => {
  try {
    // Signal 0 delivers nothing; the call throws when there is no such process.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** GETs one after another on kept-alive sockets until `until` resolves; the status of each, or the error. */
async function keptAliveLoad(url: string, clients: number, until: Promise<void>): Promise<{ ok: number; failed: string[] }> {
  // One socket per client at most, kept open between requests, so a closing worker has to deal
  // with connections that are still in use.
  const agent = new Agent({ keepAlive: true, maxSockets: clients });
  let done = false;
  void until.then(() => (done = true));
  const result = { ok: 0, failed: [] as string[] };
  // Resolves on failure as well and records the error in the result. A rejection would end the
  // Promise.all at the first lost request and hide how many others were lost.
  const once = () =>
    new Promise<void>((resolve) => {
      const req = httpRequest(url, { agent }, (res) => {
        // The body must be drained: without it the end event does not come and the socket is not
        // returned to the agent for the next request.
        res.resume();
        res.on('end', () => {
          if (res.statusCode === 200) result.ok++;
          else result.failed.push(`status ${res.statusCode}`);
          resolve();
        });
      });
      // Destroying the request with an error raises its error event, so a hung request is counted
      // as failed and does not block the client loop.
      req.setTimeout(10_000, () => req.destroy(new Error('timed out')));
      req.on('error', (error) => {
        result.failed.push(error.message);
        resolve();
      });
      req.end();
    });
  await Promise.all(
    Array.from({ length: clients }, async () => {
      // The flag is read between requests, so a request already under way when the load is stopped
      // still finishes and is counted.
      while (!done) await once();
    }),
  );
  agent.destroy();
  return result;
}

describe('replacing workers that keep exiting', () => {
  // The table fixes the edges of the rule. The fifth exit still costs nothing, the sixth waits 1 s
  // and the wait then doubles: 2 s at the seventh, 16 s at the tenth. The eleventh would be 32 s
  // and is held at 30 s, as is the five hundredth.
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
  // Holds servers that a test has already stopped too, so stop is called on them a second time at
  // the end. Keeping them here means a test that fails halfway leaves no process behind.
  const started: ServerProcess[] = [];
  // The caller's settings are spread last and so win over the defaults. Level info is needed
  // because the tests read the listening and request lines from the output.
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
    // Processes go first, so none still holds the database or the directory when these are
    // removed.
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

    // One sign-in and eight detail reads make nine request lines. They may show up in the output
    // later than the replies, hence the wait.
    const served = await waitFor(cluster.servedBy, (lines) => lines.length >= 9);
    const signInPid = served.find((s) => s.url.includes('chkUserSign'))?.pid;
    const detailPids = new Set(served.filter((s) => s.url.includes('GetUserInfo')).map((s) => s.pid));
    expect(new Set(served.map((s) => s.pid)).size).toBe(2);
    // The primary hands out work but answers no request itself.
    expect(detailPids.has(cluster.pid)).toBe(false);
    // At least one read was answered by a worker other than the one that signed the member in,
    // which is the proof that a session is not tied to its worker.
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
      // Needs the replacements of the round before to be listening again. The sixth exit falls in
      // round three and the seventh in round four, so a round may have to sit through a restart
      // delay.
      const live = await waitFor(
        () => listeningWorkers(cluster.output()).filter(isRunning),
        (pids) => pids.length === 2,
        30_000,
      );
      expect(live).toHaveLength(2);
      for (const pid of live) process.kill(pid, 'SIGKILL');
      killed += live.length;
      // Without this wait a killed pid that has not gone yet could be taken for a live worker in
      // the next round, and the count of eight exits would be wrong.
      await waitFor(
        () => live.filter(isRunning),
        (left) => left.length === 0,
      );
    }
    expect(killed).toBe(8);
    const log = await waitFor(cluster.output, (text) => text.includes('starting another in 4 s'));
    // Exits six, seven and eight wait 1, 2 and 4 s. That the streak reaches eight shows that
    // listening briefly between two kills does not reset it.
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
    // Both workers must be listening before one is stopped, or nobody would be left to take the
    // load over.
    const [first] = await waitFor(
      () => listeningWorkers(cluster.output()),
      (pids) => pids.length === 2,
      30_000,
    );
    // The promise executor runs at once, so stopLoad is set before the next line; the exclamation
    // mark tells the compiler so.
    let stopLoad!: () => void;
    const loadDone = new Promise<void>((resolve) => (stopLoad = resolve));
    const load = keptAliveLoad(`${cluster.url}/appser/images/indtop.png`, 16, loadDone);
    // Gives the clients time to open their sockets and be in the middle of requests when the
    // signal arrives.
    await new Promise((r) => setTimeout(r, 500));
    process.kill(first as number, 'SIGTERM');
    await waitFor(
      () => isRunning(first as number),
      (running) => !running,
      15_000,
    );
    // Keeps the load running past the exit, so that failures on sockets of the departed worker
    // would still be seen.
    await new Promise((r) => setTimeout(r, 500));
    stopLoad();
    const { ok, failed } = await load;
    expect(failed).toEqual([]);
    // Guards against an empty pass: no failures among a handful of requests would show nothing.
    expect(ok).toBeGreaterThan(100);
    expect(cluster.output()).toMatch(new RegExp(`server process ${first} exited \\(code 0\\); starting another`));
    await cluster.stop();
  });

  it(`WORKERS=2 on ${TEST_DB} with METRICS_PORT: the primary sums both workers' figures, on that port only`, async () => {
    const metricsPort = await freePort();
    const cluster = await start({ WORKERS: '2', METRICS_PORT: String(metricsPort) });
    await waitFor(cluster.output, (text) => (text.match(/Server listening at/g) ?? []).length >= 2);
    const session = await signIn(cluster.url);
    for (let i = 0; i < 8; i++) expect((await homeDetails(cluster.url, session)).json.FlagId).toBe('ok');
    const served = await waitFor(cluster.servedBy, (lines) => lines.filter((s) => s.url.includes('GetUserInfo')).length >= 8);
    // Both workers must have served some of the eight reads. Otherwise the total of 8 below could
    // be the figure of one worker and would not show that the primary adds them up.
    expect(new Set(served.filter((s) => s.url.includes('GetUserInfo')).map((s) => s.pid)).size).toBe(2);

    const ops = `http://127.0.0.1:${metricsPort}`;
    const text = (await getOnNewConnection(`${ops}/metrics`)).body;
    expect(text).toMatch(/^pelvaro_http_requests_total\{endpoint="GetUserInfo",status="200",outcome="ok"\} 8$/m);
    expect(text).toMatch(/^pelvaro_http_requests_total\{endpoint="chkUserSign",status="200",outcome="ok"\} 1$/m);
    expect((await getOnNewConnection(`${ops}/readyz`)).json).toMatchObject({ ready: true, checks: { notices: 'ok' } });
    // The public port must not answer these paths, even with the metrics port switched on.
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
    // No JSON line may be left in the output, so the pretty format replaces the other and is not
    // written beside it.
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
      // Four ids cover two pages. With ids 9, 8, 7, 6 and a new parcel 10, an offset of 2 would
      // give 8 and 7, while the stored cursor gives 7 and 6, which is the slice expected below.
      const before = (
        await db.db.selectFrom('parcel').select('id').where('member_id', '=', member.id).orderBy('id', 'desc').limit(4).execute()
      ).map((r) => r.id);
      const first = await parcelPage(a.url, session, 1);
      expect(idsOf(first)).toEqual(before.slice(0, 2));
      await db.db
        .insertInto('parcel')
        .values({ member_id: member.id, parcel_number: 'XPROC0001', location: 0, added_at: new Date().toISOString() })
        .execute();
      const second = await parcelPage(b.url, session, 2);
      expect(idsOf(second)).toEqual(before.slice(2, 4));
    } finally {
      await db.close();
    }

    // Guesses counted on either instance add up to one limit, which holds even for the right password.
    const guesses = [a, a, b, a, b];
    // Three guesses go to one instance and two to the other, so a count kept in each process would
    // stand at 3 and 2 and not at 5. The lock-out falls on the shared demo member, so this part
    // belongs at the end of the suite: a sign-in after it would be refused while it lasts.
    for (const server of guesses) expect((await client.login(server.url, DEMO_MEMBER.tel, 'wrong-pass')).json.result).toBe(WRONG_PAIR);
    for (const server of [b, a]) {
      const refused = await client.login(server.url, DEMO_MEMBER.tel, DEMO_PASSWORD);
      expect(refused.json.FlagId).not.toBe('ok');
      // The number in the message varies, so the text is built with 99 and that is swapped for a
      // digit pattern.
      expect(refused.json.result).toMatch(new RegExp(`^${tooManyAttempts(99).replace('99', '\\d+')}$`));
    }
  });
});

describe.sequential(`the notice outbox across server processes on ${TEST_DB}`, () => {
  let database: TestDatabase;
  let dataDir: string;
  const service = new LocalPushService();
  const started: ServerProcess[] = [];
  // The service origin is read when a test calls this, after beforeAll has started the service.
  const start = async () => {
    const server = await startServerProcess({
      DATABASE_URL: database.url,
      DATA_DIR: dataDir,
      DEMO_PASSWORD,
      LOG_LEVEL: 'warn',
      PUSH_TEST_ORIGIN: service.origin,
    });
    started.push(server);
    return server;
  };
  // One device serves the whole suite, because the notices are decrypted with it.
  const device = new FakeUserAgent();
  /** The typeid of each notice the service took (answered 2xx), in the order taken. */
  const taken: string[] = [];
  /** Requests held unanswered while this is set, as a push service that stalls. */
  let stall = false;
  /** How long the service takes to answer. */
  let answerMs = 20;
  const typeidOf = (body: Buffer) => String((JSON.parse(device.decrypt(body)) as { typeid: string }).typeid);

  beforeAll(async () => {
    database = await createTestDatabase();
    dataDir = mkdtempSync(join(tmpdir(), 'pelvaro-outbox-'));
    await service.start();
    service.beforeAnswer = async (request) => {
      // This promise does not settle, and the flag is read once on arrival. Clearing the flag
      // later therefore does not release requests already held: they stay unanswered and are not
      // counted as taken.
      if (stall) await new Promise(() => undefined);
      await new Promise((r) => setTimeout(r, answerMs));
      taken.push(typeidOf(request.body));
    };
  });
  afterAll(async () => {
    await Promise.all(started.map((s) => s.stop()));
    await service.stop();
    await database?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Rows come back in the order they were queued. A missing notice gives a shorter list, so
  // comparing with a full list of states also checks that no row was lost.
  const states = async (typeids: readonly string[]) => {
    const db = database.open();
    try {
      return await db.db
        .selectFrom('notice_outbox')
        .select(['state', 'lease_owner'])
        .where('subject_id', 'in', typeids)
        .orderBy('id')
        .execute();
    } finally {
      await db.close();
    }
  };
  // Writes straight to the database in one transaction, without going through a server: the
  // notices appear together, and whichever process looks first may lease them. The typeid is also
  // what states looks up as subject_id.
  const queue = async (memberId: number, typeids: string[]) => {
    const db = database.open();
    try {
      await db.db.transaction().execute(async (trx) => {
        for (const typeid of typeids)
          await enqueueNotices(trx, [memberId], { pushtype: 'mes', typeid, title: '留言回復', body: typeid }, new Date());
      });
    } finally {
      await db.close();
    }
  };

  it('keeps a device registered from outside, refuses an internal endpoint, and a killed server loses no committed notice and sends none twice', async () => {
    const first = await start();
    const session = await signIn(first.url);
    for (const endpoint of [
      'https://metadata.google.internal/computeMetadata/v1/',
      'https://db.internal:5432/',
      'https://fcm.googleapis.com:22443/x',
    ])
      expect((await client.registerDevice(first.url, session, device.registration(endpoint))).json).toEqual({
        FlagId: 'no',
        result: BAD_REGISTRATION,
      });
    // PUSH_TEST_ORIGIN set: a registration on it is kept, so this test can be the device.
    expect((await client.registerDevice(first.url, session, device.registration(service.endpoint('/proc/demo')))).json.FlagId).toBe('ok');
    const memberId = await demoId();

    const typeids = Array.from({ length: 40 }, (_, i) => `k${i}`);
    await queue(memberId, typeids.slice(0, 10));
    await waitFor(
      () => taken.length,
      (n) => n >= 10,
    );
    // The first ten are settled before the stall, so requests beyond ten on this path are those
    // held open.
    expect(taken.length).toBe(10);
    // The service stalls: the next notices are sent and held unanswered when the server is killed.
    stall = true;
    await queue(memberId, typeids.slice(10));
    await waitFor(
      () => service.on('/proc/demo').length,
      (n) => n > 10,
    );
    await new Promise((r) => setTimeout(r, 200));
    // The service lists a request on arrival, answered or not. If 14 have come in, 14 - 10 = 4
    // were held when the server was killed.
    const heldAtKill = service.on('/proc/demo').length - 10;
    expect(heldAtKill).toBeGreaterThan(0);
    await first.kill();
    // Cleared before the next server starts, or its requests would hang as well.
    stall = false;

    await start();
    // The held notices wait out the killed server's lease, then go again.
    const deadline = Date.now() + 40_000;
    while (Date.now() < deadline && (await states(typeids)).some((r) => r.state === 'waiting'))
      await new Promise((r) => setTimeout(r, 250));
    expect((await states(typeids)).map((r) => r.state)).toEqual(typeids.map(() => 'sent'));
    // Compared sorted, since the order of sending is not promised. A notice lost makes the list
    // shorter and one taken twice makes it longer, so equality covers both.
    expect([...taken].sort()).toEqual([...typeids].sort());
  }, 90_000);

  it('two server processes on one database send each notice once', async () => {
    // The server of the test before (when it ran) and one more.
    const other = await start();
    // The list still contains the server killed in the test before, beside the one started after
    // it. Run alone, this test finds no other entry and starts a second process itself.
    if (started.filter((s) => s !== other).length === 0) await start();
    const session = await signIn(other.url);
    expect((await client.registerDevice(other.url, session, device.registration(service.endpoint('/proc/demo')))).json.FlagId).toBe('ok');
    const memberId = await demoId();
    // Emptied in place, because the push service callback appends to this same array.
    taken.length = 0;
    // Slow answers, so that one process cannot take every notice before the other looks.
    answerMs = 250;
    const typeids = Array.from({ length: 400 }, (_, i) => `t${i}`);
    await queue(memberId, typeids);
    const deadline = Date.now() + 30_000;
    while (Date.now() < deadline && taken.length < typeids.length) await new Promise((r) => setTimeout(r, 100));
    // The loop above ends as soon as 400 have been taken; this pause lets a duplicate still on its
    // way arrive and spoil the comparison.
    await new Promise((r) => setTimeout(r, 500));
    expect([...taken].sort()).toEqual([...typeids].sort());
    // The owner of the lease stays on the row after sending, which tells which process sent it.
    const owners = new Set((await states(typeids)).map((r) => r.lease_owner));
    // Both processes sent some: one doing it all would prove nothing.
    expect(owners.size).toBeGreaterThanOrEqual(2);
  }, 60_000);

  it('clears a device registered from outside whose push service answers 410', async () => {
    const running = await start();
    const session = await signIn(running.url);
    service.answers.set('/proc/gone', 410);
    const gone = device.registration(service.endpoint('/proc/gone'));
    expect((await client.registerDevice(running.url, session, gone)).json.FlagId).toBe('ok');
    // The new registration has replaced the earlier one, so the empty RegId awaited below comes
    // from the 410 and was not there from the start.
    expect((await homeDetails(running.url, session)).json.RegId).toBe(gone);
    await queue(await demoId(), ['g1']);
    const deadline = Date.now() + 10_000;
    while (Date.now() < deadline && (await homeDetails(running.url, session)).json.RegId !== '')
      await new Promise((r) => setTimeout(r, 100));
    expect((await homeDetails(running.url, session)).json.RegId).toBe('');
    // One request means the notice was not retried after the 410, by this server or by those still
    // running from earlier tests.
    expect(service.on('/proc/gone')).toHaveLength(1);
    expect((await states(['g1'])).map((r) => r.state)).toEqual(['gone']);
  });

  async function demoId(): Promise<number> {
    const db = database.open();
    try {
      const row = await db.db.selectFrom('member').select('id').where('tel', '=', DEMO_MEMBER.tel).executeTakeFirstOrThrow();
      // The id is converted to a plain number, the form in which queue passes it on.
      return toNumber(row.id);
    } finally {
      await db.close();
    }
  }
});
