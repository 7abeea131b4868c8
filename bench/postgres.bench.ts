/*
 * Compares the order-list throughput of one server process with that of two sharing a PostgreSQL
 * database of a million parcels. postgresFigures decides where that happens: in this process when
 * TEST_DATABASE_URL is set, otherwise in a child running postgres-run.ts, whose last output line
 * carries the figures back as JSON. Either way postgresFiguresOn builds the fixture before it
 * starts the servers, then signs in once and loads both with that session's path. Both servers are
 * stopped whether the measurement succeeds or throws.
 */
import { POSTGRES_TWO_INSTANCES_FACTOR } from './budgets';
import { spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { openDatabase } from '../server/src/db/index';
import { migrateToLatest } from '../server/src/db/migrate';
import { bulkParcelLoad } from '../server/src/db/migrations/0027_readable_columns';
import { seedDemo } from '../server/src/db/seed';
import { hashSecret } from '../server/src/domain/passwords';
import { loadSettings } from '../server/src/settings';
import { orderListPath } from './api.bench';
import { expectOk, signIn } from './lib/client';
import { DURATION_S, QUICK, ROUNDS } from './lib/config';
import { BENCH_PASSWORD, MEMBERS, TABLE_PARCELS } from './lib/fixture';
import { atLeast, info, median, skipped, type Figure } from './lib/figures';
import { runLoad, type LoadResult } from './lib/load';
import { REPO, startServer } from './lib/processes';

const CONNECTIONS = 50;
/**
 * Used both to create the members and as the modulus that spreads parcels over them; the two must
 * agree, or parcels would name ids that were never made.
 */
const FILLER_MEMBERS = 990;

function postgresInstalled(): boolean {
  const root = '/usr/lib/postgresql';
  return existsSync(root) && readdirSync(root).some((v) => existsSync(join(root, v, 'bin', 'initdb')));
}

/** The big member's 10,000 parcels among 1,000,000, written by the database itself. */
async function buildFixture(url: string): Promise<{ seconds: number; indexSeconds: number; indexMb: number; databaseMb: number }> {
  const started = performance.now();
  const settings = loadSettings({ DATABASE_URL: url, DEMO_PASSWORD: BENCH_PASSWORD, LOG_LEVEL: 'silent' });
  const database = openDatabase(url);
  await migrateToLatest(database);
  await seedDemo(database.db, settings);
  await database.close();
  const hash = await hashSecret(BENCH_PASSWORD, settings.memberArgon2);
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const add = `INSERT INTO member (tel, name, password_hash, safe_hash, cash_avos, points, created_at) VALUES ($1, $2, $3, $3, 1000, 100, now()) RETURNING id`;
    const big = (await client.query<{ id: number }>(add, [MEMBERS.big.tel, '測試big', hash])).rows[0]!.id;
    const filler = await client.query<{ id: number }>(
      `INSERT INTO member (tel, name, password_hash, safe_hash, created_at)
       SELECT (68000000 + g)::text, '測試', $1, $1, now() FROM generate_series(0, $2 - 1) g RETURNING id`,
      [hash, FILLER_MEMBERS],
    );
    // Parcels go to firstFiller + (g % 990), which counts on the ids of that single INSERT being
    // consecutive. Number() covers ids that the driver hands over as strings, as it does for
    // bigint.
    const firstFiller = Math.min(...filler.rows.map((r) => Number(r.id)));
    // 1,000,000 / 10,000 = 100, so each hundredth parcel is the big member's.
    const every = TABLE_PARCELS / MEMBERS.big.parcels;
    // The parcel-number index is written in one pass after the load, not by its triggers.
    const bulk = bulkParcelLoad('postgres');
    for (const statement of bulk.before) await client.query(statement);
    // With $1 = 100, g = 998,100 goes to the big member. It lies past 1,000,000 - 100 * 20 =
    // 998,000, so f = 9,981 % 2 = 1: at a store, arrived, not collected. g = 998,200 gives f = 0,
    // with no store and only added_at set. Up to 998,000 f is 2, which leaves the big member 20
    // uncollected parcels, ten of each kind. The alternation depends on g / $1 being integer
    // division.
    await client.query(
      `INSERT INTO parcel (member_id, parcel_number, location, store_id, collection_fee_avos, surcharge_avos, goods_kind, weight, content, added_at, arrived_at, collected_at)
       SELECT m, 'PV' || m || 'X' || lpad(g::text, 7, '0'), f, CASE WHEN f >= 1 THEN (SELECT min(id) FROM store) END,
              1250 + (g % 7) * 100, CASE WHEN g % 3 = 0 THEN 300 ELSE 0 END, '日用品', '1.2', '衣物', t,
              CASE WHEN f >= 1 THEN t END, CASE WHEN f = 2 THEN t END
       FROM (
         SELECT g,
                CASE WHEN g % $1 = 0 THEN $2 ELSE $3 + (g % $4) END AS m,
                CASE WHEN g > $5 - $1 * 20 THEN (g / $1) % 2 ELSE 2 END AS f,
                timestamptz '2019-01-01 00:00:00+00' + g * interval '1 minute' AS t
         FROM generate_series(1, $5) g
       ) rows`,
      [every, big, firstFiller, FILLER_MEMBERS, TABLE_PARCELS],
    );
    const indexing = performance.now();
    for (const statement of bulk.after) await client.query(statement);
    const indexSeconds = (performance.now() - indexing) / 1000;
    // As autovacuum leaves it in service: without the visibility map a freshly loaded index's
    // index-only scans visit the table for every row (8 ms instead of 0.3 ms for 1,000 suffixes).
    await client.query('VACUUM (ANALYZE)');
    const seconds = (performance.now() - started) / 1000;
    const sizes = await client.query<{ index: string; database: string }>(
      `SELECT pg_total_relation_size('parcel_pid_suffix') AS index, pg_database_size(current_database()) AS database`,
    );
    // PostgreSQL sizes are bigint, which pg returns as strings. Megabytes here are 1,000,000
    // bytes, and a missing row would give NaN.
    const mb = (bytes: string | undefined) => Number(bytes) / 1e6;
    return { seconds, indexSeconds, indexMb: mb(sizes.rows[0]?.index), databaseMb: mb(sizes.rows[0]?.database) };
  } finally {
    await client.end();
  }
}

/** One instance, then two on different ports sharing the database and the members' sessions. */
export async function postgresFiguresOn(url: string, logDir: string): Promise<Figure[]> {
  const built = await buildFixture(url);
  const env = { DATABASE_URL: url, DATA_DIR: logDir };
  const a = await startServer(env, join(logDir, 'pg-a.log'));
  const b = await startServer(env, join(logDir, 'pg-b.log'));
  try {
    const session = await signIn(a.url, MEMBERS.big.tel, BENCH_PASSWORD);
    const path = orderListPath(session);
    // The session made on one instance is the one the other serves.
    await expectOk(a.url, path, 15);
    await expectOk(b.url, path, 15);
    const plan = (base: string, connections: number) => ({ url: base + path, connections, duration: DURATION_S });
    // Warm-up for each instance; the results are thrown away.
    await runLoad({ ...plan(a.url, CONNECTIONS), duration: QUICK ? 1 : 3 });
    await runLoad({ ...plan(b.url, CONNECTIONS), duration: QUICK ? 1 : 3 });
    const one: LoadResult[] = [];
    const two: number[] = [];
    // Single and paired runs alternate, so a slower spell of the machine tends to touch both sides
    // of the ratio.
    for (let i = 0; i < ROUNDS; i++) {
      one.push(await runLoad(plan(a.url, CONNECTIONS)));
      // Both halves run at the same moment with 25 connections each. The total stays 50, so a gain
      // comes from the second process rather than from more clients.
      const pair = await Promise.all([runLoad(plan(a.url, CONNECTIONS / 2)), runLoad(plan(b.url, CONNECTIONS / 2))]);
      // One failed reply voids the whole run, since quick error replies could otherwise raise the
      // request rate.
      for (const r of [...one, ...pair]) if (r.errors > 0 || r.non2xx > 0) throw new Error('PostgreSQL load: errors or non-2xx replies');
      two.push(pair[0].rps + pair[1].rps);
    }
    const single = median(one.map((r) => r.rps));
    const both = median(two);
    return [
      info('fixture: PostgreSQL, 1,000,000 parcels, built in', built.seconds, 's'),
      info('fixture: PostgreSQL, of that, the parcel-number index written in', built.indexSeconds, 's'),
      info('fixture: PostgreSQL, parcel-number index with its key', built.indexMb, 'MB'),
      info('fixture: PostgreSQL database', built.databaseMb, 'MB'),
      info('GetOrderList on PostgreSQL, one instance, req/s', single, 'req/s'),
      info('GetOrderList on PostgreSQL, one instance, p99', median(one.map((r) => r.p99)), 'ms'),
      info('GetOrderList on PostgreSQL, two instances, req/s', both, 'req/s'),
      atLeast('two instances on one PostgreSQL against one', both / single, '×', POSTGRES_TWO_INSTANCES_FACTOR),
    ];
  } finally {
    await Promise.all([a.stop(), b.stop()]);
  }
}

/** On a throwaway cluster from scripts/with-postgres.sh, in a child process that prints the figures. */
export async function postgresFigures(logDir: string): Promise<Figure[]> {
  const name = 'two instances on one PostgreSQL';
  // Writes the fixture straight into the named database. This comes before the installation test,
  // so a database elsewhere needs no local PostgreSQL binaries.
  if (process.env.TEST_DATABASE_URL) return postgresFiguresOn(process.env.TEST_DATABASE_URL, logDir);
  if (!postgresInstalled()) return [skipped(name, 'PostgreSQL is not installed (Debian package postgresql)')];
  const args = [
    join(REPO, 'scripts', 'with-postgres.sh'),
    process.execPath,
    '--import',
    'tsx',
    join(REPO, 'bench', 'postgres-run.ts'),
    logDir,
  ];
  // Comes after logDir because postgres-run.ts reads its log directory from argv[2].
  if (QUICK) args.push('--quick');
  return new Promise((resolve, reject) => {
    const child = spawn('bash', args, { cwd: join(REPO, 'bench'), stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.on('exit', (code) => {
      // The figures are the last line, so whatever is printed earlier is passed over.
      const last = out.trim().split('\n').at(-1) ?? '';
      // Exit code 0 is not enough: the line must also open a JSON array. Otherwise the rejection
      // carries the full output for diagnosis.
      if (code !== 0 || !last.startsWith('[')) reject(new Error(`PostgreSQL bench failed (${code}):\n${out}`));
      else resolve(JSON.parse(last) as Figure[]);
    });
  });
}
