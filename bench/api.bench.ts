/*
 * Measures the API server under HTTP load and turns the results into figures, some of them held to
 * budgets. Bare routes give a yardstick rate, the signed read path on one process is judged as a
 * share of such a rate, and eight workers are judged against a one-process rate; both rates come
 * in as arguments. Each part starts its own server, signs in, proves one reply, applies load, and
 * stops the server even when a step throws.
 */
import { API_BUDGETS } from './budgets';
import { join } from 'node:path';
import { expectOk, getJson, memberPath, signIn, signInPath, type Session } from './lib/client';
import { BENCH_PASSWORD, clearAttempts, MEMBERS, SIGN_IN_TELS } from './lib/fixture';
import { DURATION_S, QUICK, ROUNDS } from './lib/config';
import { atLeast, atMost, info, progress, type Figure } from './lib/figures';
import { rounds, runLoad, type LoadPlan, type LoadResult } from './lib/load';
import { startServer, startYardstick, type Running } from './lib/processes';
import { loadSettings } from '../server/src/settings';

export const CONNECTIONS = 50;
/**
 * An empty environment yields the default settings. `memberArgon2.memoryKib` is in KiB, so 65536
 * would be labelled as 64 MiB.
 */
const { memberArgon2 } = loadSettings({});
/** How the bench fixture's members' passwords are hashed: the production default. */
export const MEMBER_HASH = `Argon2id m=${memberArgon2.memoryKib / 1024} MiB, t=${memberArgon2.passes}, p=1`;
export { DURATION_S };
const WARM_UP_S = QUICK ? 1 : 3;
const BURST = SIGN_IN_TELS.length;
/**
 * Offsets from the start of a round, in milliseconds. They have to fall inside `DURATION_S`, or a
 * burst would run outside the load it is meant to disturb.
 */
const BURSTS_AT_MS = QUICK ? [500] : [1_500, 4_000, 6_500];

/**
 * `sqlitePath` is both the server's database and the file `signInBurst` clears attempts in, so the
 * two must stay the same file.
 */
export interface RunContext {
  runDir: string;
  sqlitePath: string;
  log(name: string): string;
}

/**
 * Built once per session, then the same URL is requested for a whole load. The page size of 15 is
 * also the number passed to `expectOk`.
 */
export const orderListPath = (s: Session) =>
  memberPath(s, 'GetOrderList', [
    ['pid', ''],
    ['pageSize', 15],
    ['page', 1],
    ['ClassId', -1],
  ]);
export const userInfoPath = (s: Session) =>
  memberPath(s, 'GetUserInfo', [
    ['vc', '1.2.3'],
    ['Platform', 'android'],
  ]);

/**
 * One failed or non-2xx reply discards the whole result, since quick error replies would otherwise
 * pass as throughput.
 */
const clean = (what: string, r: LoadResult) => {
  if (r.errors > 0 || r.non2xx > 0) throw new Error(`${what}: ${r.errors} errors and ${r.non2xx} non-2xx replies under load`);
  return r;
};

/**
 * The warm-up uses the same plan with only the duration replaced, and its result is thrown away.
 * `load` is spread last, so a caller can raise the connections above the default.
 */
async function measure(what: string, url: string, load: Partial<Pick<LoadPlan, 'connections' | 'generators'>> = {}) {
  progress(what);
  const plan: LoadPlan = { url, connections: CONNECTIONS, duration: DURATION_S, ...load };
  await runLoad({ ...plan, duration: WARM_UP_S });
  return clean(what, await rounds(ROUNDS, plan));
}

/** The server as `npm start` runs it, on the run's copy of the fixture database. */
export const startBenchServer = (ctx: RunContext, env: Record<string, string>, name: string, nodeArgs: string[] = []) =>
  startServer(
    { DATABASE_URL: ctx.sqlitePath, DATA_DIR: ctx.runDir, UPLOAD_DIR: join(ctx.runDir, 'uploads'), ...env },
    ctx.log(name),
    nodeArgs,
  );

export async function yardstickFigures(ctx: RunContext): Promise<{ figures: Figure[]; rps: number }> {
  const measureAlone = async (kind: 'bare' | 'page') => {
    const running = await startYardstick(ctx.log(`yardstick-${kind}`), kind);
    try {
      return await measure(kind === 'bare' ? 'bare route' : 'canned page', running.url);
    } finally {
      await running.stop();
    }
  };
  // One after the other, each stopped before the next starts, so the two processes never compete
  // for the CPU.
  const bare = await measureAlone('bare');
  const page = await measureAlone('page');
  return {
    rps: bare.rps,
    figures: [
      info('yardstick: bare Fastify route, own process, req/s', bare.rps, 'req/s'),
      info('yardstick: bare Fastify route p99', bare.p99, 'ms'),
      info('floor: a canned page of 15 records, reply headers and log line, no database, req/s', page.rps, 'req/s'),
      info('floor share of yardstick', (100 * page.rps) / bare.rps, '%'),
    ],
  };
}

async function signInBurst(server: Running, ctx: RunContext): Promise<number> {
  // Done before the clock starts, so clearing is not part of the burst's time.
  clearAttempts(ctx.sqlitePath);
  const started = performance.now();
  const replies = await Promise.all(SIGN_IN_TELS.map((tel) => getJson(server.url + signInPath(tel, BENCH_PASSWORD))));
  // A refusal arrives as an ordinary JSON reply, so the flag has to be read; an early refusal
  // would make the burst look fast.
  const refused = replies.filter((r) => r.FlagId !== 'ok');
  if (refused.length > 0) throw new Error(`sign-in burst: ${refused.length} refused: ${JSON.stringify(refused[0]).slice(0, 200)}`);
  return performance.now() - started;
}

/** Throughput of the signed read path on one process, and whether sign-ins stall it. */
export async function apiFigures(ctx: RunContext, yardstickRps: number): Promise<{ figures: Figure[]; orderListRps: number }> {
  progress('starting server');
  const server = await startBenchServer(ctx, {}, 'server-1');
  progress('started');
  try {
    const big = await signIn(server.url, MEMBERS.big.tel, BENCH_PASSWORD);
    const orderList = orderListPath(big);
    // `clean` sees only errors and status codes, so the content of a reply is checked here, before
    // any load.
    await expectOk(server.url, orderList, 15);
    await expectOk(server.url, userInfoPath(big));

    // Also the baseline for the run with sign-ins: with a p99 of 20 ms and a factor of 2, that run
    // may reach 40 ms.
    const list = await measure('GetOrderList', server.url + orderList);
    const details = await measure('GetUserInfo', server.url + userInfoPath(big));

    progress('GetOrderList with sign-ins');
    const burstMs: number[] = [];
    // The bursts run from timers that nothing awaits, so a failure is kept here and thrown after
    // the load instead of becoming an unhandled rejection.
    const burstFailures: unknown[] = [];
    const withSignIns = clean(
      'GetOrderList with sign-ins',
      await rounds(ROUNDS, { url: server.url + orderList, connections: CONNECTIONS, duration: DURATION_S }, async () => {
        // Each round's bursts are fired while that round's load runs: `between` runs before the round,
        // so the timers are set here and land inside it.
        for (const at of BURSTS_AT_MS)
          setTimeout(
            () =>
              void signInBurst(server, ctx).then(
                (ms) => burstMs.push(ms),
                (e: unknown) => burstFailures.push(e),
              ),
            at,
          );
      }),
    );
    // A burst fired late in the last round may still be waiting for replies when the load ends.
    await new Promise((r) => setTimeout(r, 2_000));
    if (burstFailures.length > 0) throw burstFailures[0];
    // Three rounds of three bursts must leave 9 times. A missing one would otherwise go unnoticed
    // in the maximum taken below.
    if (burstMs.length !== ROUNDS * BURSTS_AT_MS.length) throw new Error(`only ${burstMs.length} sign-in bursts completed`);

    const members = `${MEMBERS.big.parcels.toLocaleString('en')} parcels of 1,000,000`;
    // Throughput budgets scale with the yardstick: a share of 0.25 and 40,000 req/s demand 10,000.
    // Rounding affects only the label, not the limit. The burst figure is the slowest burst of all
    // rounds.
    return {
      orderListRps: list.rps,
      figures: [
        atLeast(
          `GetOrderList signed, page of 15, ${members}, req/s`,
          list.rps,
          'req/s',
          API_BUDGETS.orderListShareOfYardstick * yardstickRps,
          `≥ ${API_BUDGETS.orderListShareOfYardstick} × yardstick = ${Math.round(API_BUDGETS.orderListShareOfYardstick * yardstickRps)}`,
        ),
        info('GetOrderList share of yardstick', (100 * list.rps) / yardstickRps, '%'),
        atMost('GetOrderList p99', list.p99, 'ms', API_BUDGETS.orderListP99Ms),
        atLeast(
          `GetUserInfo signed (home), ${members}, req/s`,
          details.rps,
          'req/s',
          API_BUDGETS.userInfoShareOfYardstick * yardstickRps,
          `≥ ${API_BUDGETS.userInfoShareOfYardstick} × yardstick = ${Math.round(API_BUDGETS.userInfoShareOfYardstick * yardstickRps)}`,
        ),
        info('GetUserInfo share of yardstick', (100 * details.rps) / yardstickRps, '%'),
        info('GetUserInfo p99', details.p99, 'ms'),
        atMost(
          `GetOrderList p99 with ${BURST} sign-ins at once (×${BURSTS_AT_MS.length} per round)`,
          withSignIns.p99,
          'ms',
          API_BUDGETS.orderListP99WithSignInsFactor * list.p99,
          `≤ ${API_BUDGETS.orderListP99WithSignInsFactor} × ${list.p99} ms`,
        ),
        atMost(`${BURST} sign-ins at once (${MEMBER_HASH}), all done in`, Math.max(...burstMs), 'ms', API_BUDGETS.signInBurstMs),
      ],
    };
  } finally {
    await server.stop();
  }
}

/**
 * WORKERS=8 against the one-process figure of the same run, each worker under the load the one
 * process had. A process answers more a second the more requests each turn of its event loop answers
 * together, so the one process's 50 connections shared by eight workers measure eight lightly loaded
 * processes rather than what eight can do; that figure is kept as information.
 */
export async function workerFigures(ctx: RunContext, oneProcessRps: number): Promise<Figure[]> {
  const server = await startBenchServer(ctx, { WORKERS: '8' }, 'server-workers-8');
  try {
    const big = await signIn(server.url, MEMBERS.big.tel, BENCH_PASSWORD);
    await expectOk(server.url, orderListPath(big), 15);
    const url = server.url + orderListPath(big);
    // Several generators: one alone is slower than eight workers.
    const shared = await measure('GetOrderList, 8 workers, 50 connections', url, { generators: 2 });
    // 8 × 50 = 400 connections, so that each worker has on average the 50 that the single process
    // had.
    const full = await measure(`GetOrderList, 8 workers, ${8 * CONNECTIONS} connections`, url, {
      connections: 8 * CONNECTIONS,
      generators: 3,
    });
    // Only the full load is held to a budget: 60,000 req/s against 10,000 on one process gives a
    // factor of 6.
    return [
      info(`GetOrderList with WORKERS=8 on SQLite, ${CONNECTIONS} connections each, req/s`, full.rps, 'req/s'),
      info(`GetOrderList with WORKERS=8, ${CONNECTIONS} connections each, p99`, full.p99, 'ms'),
      atLeast('WORKERS=8 against WORKERS=1 (GetOrderList)', full.rps / oneProcessRps, '×', API_BUDGETS.eightWorkersFactor),
      info(`GetOrderList with WORKERS=8, the one process's ${CONNECTIONS} connections shared, req/s`, shared.rps, 'req/s'),
      info(`WORKERS=8 with ${CONNECTIONS} connections shared against WORKERS=1`, shared.rps / oneProcessRps, '×'),
    ];
  } finally {
    await server.stop();
  }
}
