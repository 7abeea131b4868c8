/*
 * Tests the figures, the health answers and the readiness checks of the server, from single
 * functions up to whole servers on real databases. Request figures are first compared with
 * prom-client's own histogram, then read through /metrics before and after a known set of
 * requests. Readiness is tried with made-up checks, then through /readyz while a migration is
 * taken back, a database file is moved or connections are cut. On PostgreSQL the Relay class
 * stands between server and database so that the link can be broken at will. Servers opened by the
 * last group are closed after each test, and their databases are dropped once the group has ended.
 */
import { copyFileSync, renameSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { Histogram, Registry } from 'prom-client';
import { buildOpsServer, buildServer } from '../src/app';
import { LATENCY_BUCKETS, ServerMetrics } from '../src/metrics';
import { checkReadiness, noticeSenderAlive, NotReady } from '../src/health';
import { enqueueNotices } from '../src/push/outbox';
import { openDatabase, type Database } from '../src/db/index';
import { migrateDown, migrateToLatest } from '../src/db/migrate';
import { tooManyAttempts, WRONG_PAIR } from '../src/routes/account/chkUserSign';
import { createTestDatabase, TEST_DB, testSettings, useTestServer, type TestDatabase } from './harness';
import { freePort } from './server-process';

/** The value of one series in Prometheus text, 0 when it is not there yet. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number {
  // Pairs are written as the text format prints them, such as status="200", and matched as pieces
  // of the label text. Their order does not matter, and labels the caller leaves out are ignored.
  const wanted = Object.entries(labels).map(([key, value]) => `${key}="${value}"`);
  for (const line of text.split('\n')) {
    // The name must be followed by a brace or a space, or a longer name such as one ending in
    // _count would match its prefix. HELP and TYPE lines begin with # and drop out here too.
    if (!line.startsWith(`${name}{`) && !line.startsWith(`${name} `)) continue;
    // Cut at the first space, so a label value containing a space would be cut short. A series
    // without labels gives an empty text here, which passes when no labels are wanted.
    const labelText = line.slice(name.length).split(' ')[0] ?? '';
    // The number stands after the last space, so a line ending in "} 2" gives 2. The first match
    // is returned, not a sum: too few labels pick whichever series is printed first.
    if (wanted.every((pair) => labelText.includes(pair))) return Number(line.slice(line.lastIndexOf(' ') + 1));
  }
  return 0;
}

describe('request figures', () => {
  const t = useTestServer();

  it("read as prom-client's own counter and histogram would give them, bucket by bucket", async () => {
    // A separate set of figures, so that the requests listed below are all it has counted and the
    // expected lines can be exact.
    const figures = new ServerMetrics(t.database);
    const reference = new Registry();
    // Name, label and buckets must equal those ServerMetrics uses, because the printed lines are
    // compared as text. The help text is not compared: its line starts with # and is filtered out.
    const histogram = new Histogram({
      name: 'pelvaro_http_request_duration_seconds',
      help: 'Time from a request arriving to its reply being sent, by endpoint (route)',
      labelNames: ['endpoint'] as const,
      buckets: LATENCY_BUCKETS,
      registers: [reference],
    });
    // Endpoint, status, outcome and seconds. The histogram is labelled by endpoint alone, so the
    // three GetUserInfo requests share one set of buckets there, while the counter splits them
    // into two "ok" and one "no".
    const requests: [string, number, 'ok' | 'no' | 'none', number][] = [
      ['GetUserInfo', 200, 'ok', 0.0004],
      ['GetUserInfo', 200, 'ok', 0.001],
      ['GetUserInfo', 200, 'no', 0.0031],
      ['GetOrderList', 200, 'ok', 0.75],
      ['GetOrderList', 200, 'ok', 12],
      ['unmatched', 404, 'none', 0.0002],
    ];
    for (const [endpoint, status, outcome, seconds] of requests) {
      figures.request(endpoint, status, outcome, seconds);
      histogram.labels(endpoint).observe(seconds);
    }
    const lines = (text: string, name: string) => text.split('\n').filter((line) => line.startsWith(name));
    const text = await figures.registry.metrics();
    expect(lines(text, 'pelvaro_http_request_duration_seconds')).toEqual(
      lines(await reference.metrics(), 'pelvaro_http_request_duration_seconds'),
    );
    // The brace in the prefix leaves only the labelled samples. Series are expected in the order
    // in which their labels were first seen, so reordering the requests above changes this list.
    expect(lines(text, 'pelvaro_http_requests_total{')).toEqual([
      'pelvaro_http_requests_total{endpoint="GetUserInfo",status="200",outcome="ok"} 2',
      'pelvaro_http_requests_total{endpoint="GetUserInfo",status="200",outcome="no"} 1',
      'pelvaro_http_requests_total{endpoint="GetOrderList",status="200",outcome="ok"} 2',
      'pelvaro_http_requests_total{endpoint="unmatched",status="404",outcome="none"} 1',
    ]);
  });
});

describe('health and metrics on the public port', () => {
  const t = useTestServer();
  const metrics = async () => {
    const res = await t.request('/metrics');
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    return res.body;
  };
  // Phone and password go in twice, as query fields and as the identity handed to signedGet; the
  // two have to agree for the request to test the password and nothing else.
  const signIn = (tel: string, password: string) =>
    t.signedGet(
      'chkUserSign',
      [
        ['pv', 'logon'],
        ['UserTel', tel],
        ['UserPass', password],
        ['RegId', ''],
        ['Platform', 'android'],
      ],
      { uid: tel, sid: password, pv: 'logon' },
    );

  it('answers /healthz, and /readyz with each check', async () => {
    expect((await t.request('/healthz')).json).toEqual({ status: 'ok' });
    const ready = await t.request('/readyz');
    expect(ready.status).toBe(200);
    // Readiness can change from one moment to the next, so a cached reply would report a state
    // that has passed.
    expect(ready.headers['cache-control']).toBe('no-store');
    expect(ready.json).toEqual({ ready: true, checks: { database: 'ok', migrations: 'ok' } });
  });

  it('counts refused sign-ins by reason and served pages by endpoint and outcome', async () => {
    // Counters only grow and may already hold earlier requests, so the test compares two readings
    // instead of absolute values. This one comes before the login, which is therefore part of the
    // difference.
    const before = await metrics();
    const demo = await t.login();
    expect((await t.memberGet(demo, 'GetUserInfo', [['vc', '1.2.3']])).json.FlagId).toBe('ok');
    expect((await t.request('/appser/images/indtop.png')).status).toBe(200);
    // An unknown phone gets the same words as a wrong password, so the caller cannot tell which
    // phones have an account. Only the refusal reason in the figures keeps the two apart.
    expect((await signIn('69999999', 'no-such-member')).json.result).toBe(WRONG_PAIR);
    // Five wrong passwords from one address, then the sixth attempt is held back by the guess limit.
    for (let i = 0; i < 5; i++) expect((await signIn(t.demo.member.tel, 'wrong-pass')).json.result).toBe(WRONG_PAIR);
    // The message is built with 99 as a marker, which is then swapped for \d+, so any number is
    // accepted while the rest of the text must match from start to end.
    expect((await signIn(t.demo.member.tel, 'wrong-pass')).json.result).toMatch(
      new RegExp(`^${tooManyAttempts(99).replace('99', '\\d+')}$`),
    );
    const after = await metrics();

    const grew = (name: string, labels: Record<string, string>) => sample(after, name, labels) - sample(before, name, labels);
    // Refusals are answered with status 200 too, so outcome is what separates them: 1 unknown
    // phone, 5 wrong passwords and 1 limited attempt make the 7 refused sign-ins. The accepted one
    // is the login. A picture has no verdict in its reply and counts under "none".
    expect({
      unknownPhone: grew('pelvaro_sign_in_refusals_total', { reason: 'unknown_phone' }),
      wrongPassword: grew('pelvaro_sign_in_refusals_total', { reason: 'wrong_password' }),
      limited: grew('pelvaro_sign_in_refusals_total', { reason: 'limited' }),
      signInsRefused: grew('pelvaro_http_requests_total', { endpoint: 'chkUserSign', status: '200', outcome: 'no' }),
      signInsAccepted: grew('pelvaro_http_requests_total', { endpoint: 'chkUserSign', status: '200', outcome: 'ok' }),
      pagesServed: grew('pelvaro_http_requests_total', { endpoint: 'GetUserInfo', status: '200', outcome: 'ok' }),
      pagesTimed: grew('pelvaro_http_request_duration_seconds_count', { endpoint: 'GetUserInfo' }),
      pictures: grew('pelvaro_http_requests_total', { endpoint: '/appser/images/*', status: '200', outcome: 'none' }),
    }).toEqual({
      unknownPhone: 1,
      wrongPassword: 5,
      limited: 1,
      signInsRefused: 7,
      signInsAccepted: 1,
      pagesServed: 1,
      pagesTimed: 1,
      pictures: 1,
    });
    // The process's own figures and the database's come along.
    expect(after).toMatch(/^nodejs_eventloop_lag_p99_seconds /m);
    // The database figures depend on the kind in use: pool connections by state on PostgreSQL, the
    // file's size on SQLite, which must not be zero.
    expect(after).toMatch(
      TEST_DB === 'postgres' ? /^pelvaro_db_pool_connections\{state="in_use"\} /m : /^pelvaro_sqlite_database_bytes [1-9]/m,
    );
  });

  it('labels a request by its route, never by its URL', async () => {
    for (const path of ['/no/such/page', '/another/one?x=1', '/appser/ajax/NoSuchEndpoint.ashx'])
      expect((await t.request(path)).status).toBe(404);
    const text = await metrics();
    // A label taken from the URL would let every mistyped address add a series of its own, so no
    // part of these paths may show up anywhere in the text.
    expect(text).not.toMatch(/no\/such|another|NoSuchEndpoint/);
    // At least 3 and not exactly 3, since other requests to this server may have gone unmatched as
    // well.
    expect(sample(text, 'pelvaro_http_requests_total', { endpoint: 'unmatched', status: '404' })).toBeGreaterThanOrEqual(3);
  });

  it('shows the notices waiting, retrying and given up in the outbox', async () => {
    const member = await t.addMember('66810001', '陳大文');
    const db = t.database.db;
    const notice = { pushtype: 'order', typeid: 1, title: '包裹', body: '已到' } as const;
    // Three notices for one member, one for each state the gauge shows. The two updates below turn
    // the first into a retry and the second into a failure, and the third stays as queued.
    await db.transaction().execute((trx) => enqueueNotices(trx, [member.id, member.id, member.id], notice, t.clock.now()));
    const [first, second] = await db.selectFrom('notice_outbox').select('id').where('member_id', '=', member.id).orderBy('id').execute();
    // The state remains "waiting" here; the attempts already made are what move a notice from the
    // waiting figure to the retrying one, so none is counted twice.
    await db.updateTable('notice_outbox').set({ attempts: 2 }).where('id', '=', first!.id).execute();
    await db.updateTable('notice_outbox').set({ state: 'failed', attempts: 6 }).where('id', '=', second!.id).execute();
    const text = await metrics();
    expect([
      sample(text, 'pelvaro_notices', { state: 'waiting' }),
      sample(text, 'pelvaro_notices', { state: 'retrying' }),
      sample(text, 'pelvaro_notices', { state: 'failed' }),
    ]).toEqual([1, 1, 1]);
  });
});

describe("the notice sender's readiness check", () => {
  // The check needs nothing of a sender but its lastTickAt, so a bare object stands in for one.
  // Null means it has not looked at the outbox yet.
  const at = (msAgo: number | null) => ({ lastTickAt: msAgo === null ? null : new Date(Date.now() - msAgo) });
  it.each([
    [null, 'not started'],
    [100, 'ok'],
    [29_000, 'ok'],
    [45_000, 'no look at the outbox for 45 s'],
  ])('a sender last looking %s ms ago reads %s', async (msAgo, state) => {
    const readiness = await checkReadiness([noticeSenderAlive(at(msAgo))], 1000);
    expect(readiness).toEqual({ ready: state === 'ok', checks: { notices: state } });
  });
});

describe('readiness', () => {
  it('runs every check within one bound, and shows only reasons meant to be shown', async () => {
    const started = Date.now();
    // One check for each way to end: a pass, a promise that never settles, a NotReady and an
    // ordinary error. The last number is the bound in milliseconds.
    const readiness = await checkReadiness(
      [
        { name: 'answers', run: async () => {} },
        { name: 'hangs', run: () => new Promise<void>(() => {}) },
        { name: 'says why', run: () => Promise.reject(new NotReady('3 waiting')) },
        { name: 'breaks', run: () => Promise.reject(new Error('connect ECONNREFUSED db.internal:5432')) },
      ],
      100,
    );
    expect(Date.now() - started).toBeLessThan(1000);
    // The message of a NotReady is passed on, but any other error becomes "failed", which keeps
    // the database host and port in its text out of a public reply. One failing check makes the
    // whole answer not ready.
    expect(readiness).toEqual({
      ready: false,
      checks: { answers: 'ok', hangs: 'no answer within 100 ms', 'says why': '3 waiting', breaks: 'failed' },
    });
    expect(await checkReadiness([{ name: 'answers', run: async () => {} }], 100)).toEqual({ ready: true, checks: { answers: 'ok' } });
  });

  const opened: { database: Database; app: FastifyInstance }[] = [];
  const databases: TestDatabase[] = [];
  afterEach(async () => {
    // splice(0) empties the list as it hands it over, so the next test does not close the same
    // servers again. The app goes first because it still uses the database.
    for (const { app, database } of opened.splice(0)) {
      await app.close();
      await database.close();
    }
  });
  afterAll(async () => {
    for (const database of databases) await database.drop();
  });

  // Starts a server on the given database and returns a readyz helper that merges the status code
  // into the parsed body. The pair is put on the opened list before app.ready(), so it is closed
  // even when starting fails.
  async function serverOn(url: string, readyTimeoutMs = 2000) {
    const database = openDatabase(url, { poolSize: 2 });
    const app = buildServer(testSettings({ databaseUrl: url, readyTimeoutMs }), { database });
    opened.push({ database, app });
    await app.ready();
    const readyz = async () => {
      const res = await app.inject('/readyz');
      return { status: res.statusCode, ...(JSON.parse(res.body) as { ready: boolean; checks: Record<string, string> }) };
    };
    return { database, app, readyz };
  }
  // Gives a database migrated to the latest state with no connection left from here. It is listed
  // for dropping before the migration runs, so a failed migration leaves nothing behind.
  const freshDatabase = async () => {
    const testDb = await createTestDatabase();
    databases.push(testDb);
    const database = testDb.open();
    await migrateToLatest(database);
    await database.close();
    return testDb;
  };

  it('is not ready while a migration is pending', async () => {
    const testDb = await freshDatabase();
    const { database, readyz } = await serverOn(testDb.url);
    // Takes back one migration under the running server, hence "1 pending". The database itself
    // still answers, so only the migrations check fails, and the server recovers without a
    // restart.
    await migrateDown(database);
    expect(await readyz()).toEqual({ status: 503, ready: false, checks: { database: 'ok', migrations: '1 pending' } });
    await migrateToLatest(database);
    expect((await readyz()).status).toBe(200);
  });

  it('serves the endpoints on a listener of their own when one is set, and not on the public port', async () => {
    const testDb = await freshDatabase();
    const database = openDatabase(testDb.url, { poolSize: 2 });
    const app = buildServer(testSettings({ databaseUrl: testDb.url, opsListener: { port: 0, host: '127.0.0.1' } }), { database });
    opened.push({ database, app });
    const ops = buildOpsServer(app);
    await app.ready();
    for (const path of ['/healthz', '/readyz', '/metrics']) {
      expect((await app.inject(path)).statusCode, path).toBe(404);
      expect((await ops.inject(path)).statusCode, path).toBe(200);
    }
    // Requested on the public server but read from the other one: both share the same figures. The
    // server is new, so exactly 1 is expected.
    await app.inject('/appser/images/indtop.png');
    expect(sample((await ops.inject('/metrics')).body, 'pelvaro_http_requests_total', { endpoint: '/appser/images/*' })).toBe(1);
  });

  it.runIf(TEST_DB === 'sqlite')(
    'on SQLite: not ready while the database file is gone or replaced, ready again when it is back',
    async () => {
      const testDb = await freshDatabase();
      const { readyz } = await serverOn(testDb.url);
      expect((await readyz()).status).toBe(200);

      // On SQLite the url is a plain file path. The server's open handle follows the renamed file,
      // so queries still work and migrations stays "ok"; only the check of the path itself
      // notices.
      renameSync(testDb.url, `${testDb.url}.moved`);
      expect(await readyz()).toMatchObject({ status: 503, checks: { database: 'the database file was removed', migrations: 'ok' } });
      renameSync(`${testDb.url}.moved`, testDb.url);
      expect(await readyz()).toMatchObject({ status: 200, checks: { database: 'ok' } });

      // A copy put in its place is another file: what the server writes would not reach it.
      copyFileSync(testDb.url, `${testDb.url}.copy`);
      // The contents are the same, yet the path now leads to a different file from the one the
      // server holds open.
      renameSync(`${testDb.url}.copy`, testDb.url);
      expect(await readyz()).toMatchObject({ status: 503, checks: { database: 'the database file was replaced' } });
    },
  );

  it.runIf(TEST_DB === 'postgres')(
    'on PostgreSQL: not ready while the database refuses or stalls, ready again when it is back',
    async () => {
      const testDb = await freshDatabase();
      // The port is empty when the URL names none, and PostgreSQL's default 5432 is used then.
      const target = new URL(testDb.url);
      const relay = new Relay(target.hostname, Number(target.port || 5432));
      // One port is kept for the whole test, because the server's URL is fixed and the relay has
      // to come back at the same address.
      const port = await freePort();
      await relay.listen(port);
      const through = new URL(testDb.url);
      through.hostname = '127.0.0.1';
      through.port = String(port);
      try {
        const { readyz, database } = await serverOn(through.toString(), 500);
        // Until the pool has seen its connections end, it may still hand out one of them.
        const cutOff = async () => {
          await relay.close();
          // Waits up to 100 times 20 ms, about 2 s, for the pool to report no open connection, and
          // then goes on either way.
          for (let i = 0; i < 100 && database.usage().kind === 'pool' && (database.usage() as { open: number }).open > 0; i++) {
            await new Promise((r) => setTimeout(r, 20));
          }
        };
        expect(await readyz()).toMatchObject({ status: 200, checks: { database: 'ok', migrations: 'ok' } });

        // Cut off while a query holds a connection: that query fails, and the process goes on.
        const held = expect(sql`select pg_sleep(5)`.execute(database.db)).rejects.toThrow(/terminated/);
        // Gives the query time to be running on a connection, so that the cut hits it midway and
        // not before it starts.
        await new Promise((r) => setTimeout(r, 200));
        await cutOff();
        await held;
        expect(await readyz()).toMatchObject({ status: 503, ready: false, checks: { database: 'failed', migrations: 'failed' } });
        await relay.listen(port);
        expect(await readyz()).toMatchObject({ status: 200, checks: { database: 'ok' } });

        // Connections are taken and nothing comes back: the bound answers instead of the database.
        await cutOff();
        // Stalled, the relay accepts connections but never dials the database, so a connection
        // attempt neither fails nor completes.
        await relay.listen(port, { stall: true });
        const started = Date.now();
        expect(await readyz()).toMatchObject({ status: 503, checks: { database: 'no answer within 500 ms' } });
        expect(Date.now() - started).toBeLessThan(2000);
        await relay.close();
        await relay.listen(port);
        expect(await readyz()).toMatchObject({ status: 200 });
      } finally {
        await relay.close();
      }
    },
  );
});

/** A TCP relay on 127.0.0.1 to the test's PostgreSQL, to cut off and bring back. */
class Relay {
  private server: Server | undefined;
  /**
   * Both ends of every relayed connection, kept so that close can end them.
   */
  private readonly sockets = new Set<Socket>();
  constructor(
    private readonly host: string,
    private readonly port: number,
  ) {}

  /**
   * Resolves once the port is open and rejects when it cannot be taken. With stall set, clients
   * are accepted and then left without an answer.
   */
  listen(port: number, { stall = false } = {}): Promise<void> {
    const server = createServer((client) => {
      this.sockets.add(client);
      client.on('close', () => this.sockets.delete(client));
      // A socket error without a listener would be thrown and end the test process, so each side
      // has one.
      client.on('error', () => client.destroy());
      if (stall) return;
      const upstream = connect(this.port, this.host);
      this.sockets.add(upstream);
      upstream.on('close', () => this.sockets.delete(upstream));
      upstream.on('error', () => client.destroy());
      // Either side closing takes the other down, so the server sees a lost database connection as
      // a lost one and no half-open pair remains.
      client.on('close', () => upstream.destroy());
      upstream.on('close', () => client.destroy());
      client.pipe(upstream).pipe(client);
    });
    this.server = server;
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve());
    });
  }

  close(): Promise<void> {
    const server = this.server;
    // Forgotten at once, so a second close, as in a finally block, finds no server and resolves
    // right away.
    this.server = undefined;
    // server.close calls back only after every connection has ended, so open sockets must be
    // destroyed or the wait could last as long as a client stays.
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
    return new Promise((resolve) => (server ? server.close(() => resolve()) : resolve()));
  }
}
