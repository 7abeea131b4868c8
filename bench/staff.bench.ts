/*
 * Measures three costs of staff work: hashing a password, listing a store's waiting parcels as the
 * table grows, and the delay that bursts of sign-ins add to a member's order list. staffFigures
 * first adds the same 21 accounts to the large database and to a small one built here, then runs a
 * server on each. The small server takes part in the list comparison alone and is stopped before
 * the load test. Both sets of load runs use one member's session, first without and then with
 * staff sign-ins, and the busy result is judged against the idle one.
 */
import { join } from 'node:path';
import { STAFF_BUDGETS } from './budgets';
import SqliteDatabase from 'better-sqlite3';
import { openDatabase } from '../server/src/db/index';
import { migrateToLatest } from '../server/src/db/migrate';
import { seedDemo } from '../server/src/db/seed';
import { hashSecret, verifySecret } from '../server/src/domain/passwords';
import { loadSettings, MIN_ARGON2 } from '../server/src/settings';
import { orderListPath, startBenchServer, CONNECTIONS, type RunContext } from './api.bench';
import { expectOk, signIn } from './lib/client';
import { DURATION_S, QUICK, ROUNDS } from './lib/config';
import { atMost, info, median, progress, type Figure } from './lib/figures';
import { BENCH_PASSWORD, clearAttempts, MEMBERS } from './lib/fixture';
import { rounds, runLoad } from './lib/load';

const STAFF_PASSWORD = 'bench-staff-pass-1';
/**
 * Sets both the accounts created and the sign-ins sent together, so each request in a burst has a
 * login of its own.
 */
const BURST = 20;
/**
 * Milliseconds after the callback given to rounds runs. The number of entries also fixes how many
 * bursts must have finished by the end.
 */
const BURSTS_AT_MS = QUICK ? [500] : [1_500, 4_000, 6_500];
const SMALL_PARCELS = 10_000;
const SAMPLES = QUICK ? 10 : 60;
const HASHES = QUICK ? 5 : 20;

/** The staff the figures sign in as: one warehouse hand who lists parcels, and the twenty of a sign-in burst. */
const LISTER = 'bench.warehouse';
const burstLogin = (i: number) => `bench.staff${i}`;

async function addStaff(path: string): Promise<void> {
  const database = openDatabase(path);
  try {
    await migrateToLatest(database);
    // One hash serves all 21 accounts, as hashing is slow on purpose. The cost in MIN_ARGON2 is
    // what each later sign-in pays, since a check takes its cost from the stored hash.
    const hash = await hashSecret(STAFF_PASSWORD, MIN_ARGON2);
    const at = new Date().toISOString();
    const rows = [
      { login: LISTER, roles: 'warehouse' },
      ...Array.from({ length: BURST }, (_, i) => ({ login: burstLogin(i), roles: 'counter' })),
    ].map((s) => ({ ...s, name: s.login, password_hash: hash, must_change_password: 0, created_at: at }));
    await database.db.insertInto('staff').values(rows).execute();
  } finally {
    await database.close();
  }
}

/** A database of 10,000 parcels shaped like the large one: most collected, the open ones in Zhuhai or waiting at the stores. */
async function smallDatabase(ctx: RunContext): Promise<string> {
  const path = join(ctx.runDir, 'staff-small.db');
  const settings = loadSettings({ DATABASE_URL: path, DATA_DIR: ctx.runDir, DEMO_PASSWORD: BENCH_PASSWORD, LOG_LEVEL: 'silent' });
  const database = openDatabase(path);
  await migrateToLatest(database);
  await seedDemo(database.db, settings);
  await database.close();
  const db = new SqliteDatabase(path);
  try {
    const stores = db.prepare('SELECT id FROM store').all() as { id: number }[];
    const member = (db.prepare('SELECT id FROM member LIMIT 1').get() as { id: number }).id;
    const add = db.prepare(
      `INSERT INTO parcel (member_id, parcel_number, location, store_id, collection_fee_avos, weight, place, added_at, arrived_at) VALUES (?, ?, ?, ?, 1250, '1.2', '', ?, ?)`,
    );
    const start = Date.parse('2024-01-01T00:00:00Z');
    // One transaction for all rows; without it SQLite would commit each of the 10,000 inserts
    // separately.
    db.transaction(() => {
      for (let i = 0; i < SMALL_PARCELS; i++) {
        // Of every ten parcels one waits at a store, one is not there yet and eight get 2, so
        // 1,000 are waiting in all. i = 20 gives 1, with a store and an arrival; i = 21 gives 0,
        // with null for both; i = 22 to 29 give 2.
        const flag = i % 10 === 0 ? 1 : i % 10 === 1 ? 0 : 2;
        const when = new Date(start + i * 60_000).toISOString();
        add.run(
          member,
          `SB${String(i).padStart(7, '0')}`,
          flag,
          flag >= 1 ? stores[i % stores.length]!.id : null,
          when,
          flag >= 1 ? when : null,
        );
      }
    })();
  } finally {
    db.close();
  }
  await addStaff(path);
  return path;
}

async function staffSignIn(base: string, login: string): Promise<string> {
  const res = await fetch(`${base}/staff/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ login, password: STAFF_PASSWORD }),
  });
  if (res.status !== 200) throw new Error(`staff sign-in of ${login} refused: ${await res.text()}`);
  const cookie = res.headers.getSetCookie().find((c) => c.startsWith('pv_staff='));
  if (!cookie) throw new Error('staff sign-in set no session cookie');
  // Keeps only the name=value part before the first semicolon, which is the form a Cookie request
  // header takes.
  return cookie.split(';')[0]!;
}

/** The parcels waiting at the store the list shows: 50 rows, or the figure would flatter an empty page. */
async function listTime(base: string, cookie: string, storeId: number): Promise<number> {
  const started = performance.now();
  const res = await fetch(`${base}/staff/api/parcels?state=macau&store=${storeId}`, { headers: { cookie } });
  const body = (await res.json()) as { parcels?: unknown[] };
  const ms = performance.now() - started;
  if (res.status !== 200 || body.parcels?.length !== 50)
    throw new Error(`staff parcel list gave ${res.status}, ${body.parcels?.length ?? 'no'} rows`);
  return ms;
}

/**
 * Looked up in each database separately, so the list request names a store that exists there.
 * Read-only, as a running server already has the file open.
 */
function firstStore(path: string): number {
  const db = new SqliteDatabase(path, { readonly: true });
  try {
    return (db.prepare('SELECT id FROM store ORDER BY id LIMIT 1').get() as { id: number }).id;
  } finally {
    db.close();
  }
}

/** Argon2id at the settings' least cost, in this process: what one staff sign-in spends on its hash. */
async function hashFigures(): Promise<Figure[]> {
  const hashMs: number[] = [];
  const verifyMs: number[] = [];
  // The first two turns warm up and are not recorded, so HASHES samples of each kind remain.
  for (let i = 0; i < HASHES + 2; i++) {
    const started = performance.now();
    const hash = await hashSecret(STAFF_PASSWORD, MIN_ARGON2);
    if (i >= 2) hashMs.push(performance.now() - started);
    const checking = performance.now();
    if (!(await verifySecret(STAFF_PASSWORD, hash))) throw new Error('the staff password did not verify');
    if (i >= 2) verifyMs.push(performance.now() - checking);
  }
  const cost = `m=${MIN_ARGON2.memoryKib / 1024} MiB, t=${MIN_ARGON2.passes}, p=1`;
  return [
    atMost(`staff password hash, Argon2id ${cost}, median`, median(hashMs), 'ms', STAFF_BUDGETS.hashMs),
    atMost('staff password check (a sign-in), median', median(verifyMs), 'ms', STAFF_BUDGETS.hashMs),
  ];
}

export async function staffFigures(ctx: RunContext): Promise<Figure[]> {
  const figures = await hashFigures();
  progress('staff: adding staff to the large database, building the small one');
  await addStaff(ctx.sqlitePath);
  const smallPath = await smallDatabase(ctx);
  const large = await startBenchServer(ctx, {}, 'server-staff-large');
  const small = await startBenchServer(ctx, { DATABASE_URL: smallPath }, 'server-staff-small');
  try {
    const [largeCookie, smallCookie] = [await staffSignIn(large.url, LISTER), await staffSignIn(small.url, LISTER)];
    const [largeStore, smallStore] = [firstStore(ctx.sqlitePath), firstStore(smallPath)];
    progress('staff: parcel list at both sizes');
    for (let i = 0; i < 10; i++)
      await Promise.all([listTime(small.url, smallCookie, smallStore), listTime(large.url, largeCookie, largeStore)]);
    // Index 0 is the small database and 1 the large, here and in times; swapping them in one place
    // would spoil the growth ratio.
    const perRound: [number[], number[]] = [[], []];
    for (let round = 0; round < ROUNDS; round++) {
      const times: [number[], number[]] = [[], []];
      // One request at a time, by turns, so a slower spell of the machine falls on both alike.
      for (let i = 0; i < SAMPLES; i++) {
        times[0].push(await listTime(small.url, smallCookie, smallStore));
        times[1].push(await listTime(large.url, largeCookie, largeStore));
      }
      perRound[0].push(median(times[0]));
      perRound[1].push(median(times[1]));
    }
    const [smallMs, largeMs] = [median(perRound[0]), median(perRound[1])];
    figures.push(
      info(`staff parcel list, 50 waiting at a store, ${SMALL_PARCELS.toLocaleString('en')} parcels, median`, smallMs, 'ms'),
      info('staff parcel list, 50 waiting at a store, 1,000,000 parcels, median', largeMs, 'ms'),
      atMost('staff parcel list at 1,000,000 against 10,000', largeMs / smallMs, '×', STAFF_BUDGETS.listGrowth),
    );
    // Stopped early so that it takes no processor time from the load runs; the finally block calls
    // stop on it again.
    await small.stop();

    progress('staff: GetOrderList with staff sign-ins');
    const big = await signIn(large.url, MEMBERS.big.tel, BENCH_PASSWORD);
    const orderList = large.url + orderListPath(big);
    await expectOk(large.url, orderListPath(big), 15);
    const plan = { url: orderList, connections: CONNECTIONS, duration: DURATION_S };
    await runLoad({ ...plan, duration: QUICK ? 1 : 3 });
    const idle = await rounds(ROUNDS, plan);
    const burstMs: number[] = [];
    const failures: unknown[] = [];
    const burst = async () => {
      clearAttempts(ctx.sqlitePath);
      const started = performance.now();
      // Resolves with the last of the 20 sign-ins, and a single refusal rejects the whole burst.
      await Promise.all(Array.from({ length: BURST }, (_, i) => staffSignIn(large.url, burstLogin(i))));
      return performance.now() - started;
    };
    // The callback only sets timers and returns, so it does not wait for the bursts. Nothing
    // awaits them, which is why both outcomes are collected: a rejection left unhandled would by
    // default end the process.
    const busy = await rounds(ROUNDS, plan, async () => {
      for (const at of BURSTS_AT_MS)
        setTimeout(
          () =>
            void burst().then(
              (ms) => burstMs.push(ms),
              (e: unknown) => failures.push(e),
            ),
          at,
        );
    });
    // Gives bursts that began late in the last round time to finish before they are counted.
    await new Promise((r) => setTimeout(r, 2_000));
    // The burst's own error goes first, as a failed burst also makes the count fall short and
    // would hide the cause.
    if (failures.length > 0) throw failures[0];
    // With 3 rounds of 3 bursts, 9 must have finished; fewer would mean the busy figure was taken
    // under less load than its label says.
    if (burstMs.length !== ROUNDS * BURSTS_AT_MS.length) throw new Error(`only ${burstMs.length} staff sign-in bursts completed`);
    if (idle.errors + idle.non2xx + busy.errors + busy.non2xx > 0) throw new Error('GetOrderList failed under the staff sign-in load');
    // The limit moves with the idle result: a factor of 2 and an idle p99 of 10 ms would allow 20
    // ms. The burst time reported is the slowest burst, not a median.
    figures.push(
      info('GetOrderList p99, idle (staff part)', idle.p99, 'ms'),
      atMost(
        `GetOrderList p99 with ${BURST} staff sign-ins at once (×${BURSTS_AT_MS.length} per round)`,
        busy.p99,
        'ms',
        STAFF_BUDGETS.orderListP99OverIdle * idle.p99,
        `≤ ${STAFF_BUDGETS.orderListP99OverIdle} × ${idle.p99} ms`,
      ),
      info(`${BURST} staff sign-ins at once (Argon2id), all done in`, Math.max(...burstMs), 'ms'),
    );
    return figures;
  } finally {
    await small.stop();
    await large.stop();
  }
}
