import { MEMBER_HASH, orderListPath, startBenchServer, userInfoPath, type RunContext } from './api.bench';
import { expectOk, getJson, memberPath, signIn, signInPath } from './lib/client';
import { BENCH_PASSWORD, clearAttempts, MEMBERS, SEARCH_PART, SIGN_IN_TELS } from './lib/fixture';
import { QUICK } from './lib/config';
import { atMost, info, type Figure } from './lib/figures';
import { runLoad } from './lib/load';
import { SERVER_RSS_BUDGET_MB, SERVER_RSS_FLAT_MB } from './budgets';
import { peakRssMb, rssMb } from './lib/processes';

const DURATION_S = QUICK ? 6 : 60;
/** As many phones at once as a busy evening brings to one process, ten times the throughput figures' 50. */
const CONNECTIONS = 500;

/** Resident memory of one server process under a minute of the app's mix of requests, sign-ins included. */
export async function memoryFigures(ctx: RunContext): Promise<Figure[]> {
  const server = await startBenchServer(ctx, {}, 'server-memory');
  try {
    const atStart = rssMb(server.pid);
    const big = await signIn(server.url, MEMBERS.big.tel, BENCH_PASSWORD);
    const small = await signIn(server.url, MEMBERS.small.tel, BENCH_PASSWORD);
    const paths = [
      orderListPath(big),
      userInfoPath(big),
      memberPath(big, 'GetOrderList', [
        ['pv2', 'ind'],
        ['pageSize', 10],
        ['ClassId', 1],
      ]),
      memberPath(big, 'GetOrderList', [
        ['pid', SEARCH_PART],
        ['pageSize', 15],
        ['page', 1],
        ['ClassId', -1],
      ]),
      memberPath(big, 'GetOrderList', [
        ['pid', ''],
        ['pageSize', 15],
        ['page', 2],
        ['ClassId', 0],
      ]),
      memberPath(small, 'GetJJJ', [
        ['ClassId', -1],
        ['pid', ''],
        ['pageSize', 15],
        ['page', 1],
      ]),
      memberPath(
        small,
        'GetNewsList',
        [
          ['page', 1],
          ['pageSize', 15],
        ],
        'new',
      ),
      memberPath(small, 'GetAdList'),
    ];
    for (const path of paths) await expectOk(server.url, path);
    const startRss = rssMb(server.pid);

    // Every 5 s all the sign-in members sign in at once, so the hashes run while the load does, each
    // in its own Argon2id memory for a few milliseconds: the kernel's high-water mark catches what
    // samples miss, and is the figure held to the budget. What stays resident is read between them.
    const samples: { at: number; mb: number; signingIn: boolean }[] = [];
    let signInsRunning = 0;
    let signInsDone = 0;
    const started = performance.now();
    const sampler = setInterval(
      () => samples.push({ at: (performance.now() - started) / 1000, mb: rssMb(server.pid), signingIn: signInsRunning > 0 }),
      500,
    );
    const signIns = setInterval(() => {
      clearAttempts(ctx.sqlitePath);
      for (const tel of SIGN_IN_TELS) {
        signInsRunning++;
        void getJson(server.url + signInPath(tel, BENCH_PASSWORD))
          .then((reply) => {
            if (reply.FlagId === 'ok') signInsDone++;
          })
          .catch(() => undefined)
          .finally(() => signInsRunning--);
      }
    }, 5_000);
    let load;
    try {
      load = await runLoad({ url: server.url, paths, connections: CONNECTIONS, duration: DURATION_S });
    } finally {
      clearInterval(sampler);
      clearInterval(signIns);
    }
    if (load.errors > 0 || load.non2xx > 0) throw new Error(`mixed load: ${load.errors} errors, ${load.non2xx} non-2xx`);
    const rounds = Math.floor(DURATION_S / 5) - 1;
    if (signInsDone < rounds * SIGN_IN_TELS.length) throw new Error(`mixed load: only ${signInsDone} sign-ins went through`);
    const between = samples.filter((x) => !x.signingIn);
    if (between.length === 0) throw new Error('mixed load: no memory sample fell between sign-ins');
    // At 500 connections the heap saws up and down by tens of MB between collections, so one sample
    // says little: growth is read from the lows (just after a collection) of ten-second windows.
    const lowNear = (s: number) => Math.min(...between.filter((x) => Math.abs(x.at - s) <= 5).map((x) => x.mb));
    const end = between.at(-1)!.mb;
    const peak = peakRssMb(server.pid);
    return [
      info('server RSS at start, before any sign-in', atStart, 'MB'),
      info(`server RSS after two sign-ins (${MEMBER_HASH}), before the load`, startRss, 'MB'),
      atMost(
        `server RSS peak (high-water mark), ${DURATION_S} s mixed load at ${CONNECTIONS} connections (WORKERS=1), ${SIGN_IN_TELS.length} sign-ins at once every 5 s`,
        peak,
        'MB',
        SERVER_RSS_BUDGET_MB,
      ),
      info('server RSS peak of the samples every 0.5 s', Math.max(...samples.map((x) => x.mb)), 'MB'),
      info(`server RSS after ${DURATION_S} s mixed load, between sign-ins`, end, 'MB'),
      atMost(
        'server RSS growth from 40 s to 60 s (lows of the 10 s around each)',
        lowNear(DURATION_S - 5) - lowNear((DURATION_S * 2) / 3),
        'MB',
        SERVER_RSS_FLAT_MB,
      ),
      info(
        'server RSS growth from 20 s to 40 s (lows of the 10 s around each)',
        lowNear((DURATION_S * 2) / 3) - lowNear(DURATION_S / 3),
        'MB',
      ),
      info('mixed load throughput', load.rps, 'req/s'),
    ];
  } finally {
    await server.stop();
  }
}
