import type { Kysely } from 'kysely';
import type { DB } from '../server/src/db/index';
import { DEMO_MEMBER } from '../server/src/db/seed';
import type { Figure } from './api.bench';
import { startBenchServer, type BenchServer } from './fixture';

const PAGE_SIZE = 20;
const SMALL = 100;
const LARGE = 50_000;
/** Parcels still to be collected stay few however long the history grows; the rest are collected. */
const OPEN_PARCELS = 20;
const REPEATS = 200;
const WARM_UP = 20;
/** The deep pages measured: the last ones of a walk this far into the list. */
const DEEP_PAGE = 1_000;
const DEEP_SAMPLES = 100;
const BUDGET_RATIO = 2;

/** Gives the demo member exactly `count` parcels, newest last; ids grow with arrival as in the real tables. */
async function fillParcels(db: Kysely<DB>, memberId: number, count: number): Promise<void> {
  await db.deleteFrom('parcel').where('member_id', '=', memberId).execute();
  const start = Date.parse('2020-01-01T00:00:00Z');
  await db.transaction().execute(async (trx) => {
    for (let from = 0; from < count; from += 500) {
      const rows = [];
      for (let i = from; i < Math.min(count, from + 500); i++) {
        const flag = i >= count - OPEN_PARCELS ? (i % 2) : 2;
        const at = new Date(start + i * 600_000).toISOString();
        rows.push({
          member_id: memberId,
          pid: `BENCH${String(i).padStart(8, '0')}`,
          flag,
          price_avos: 1_250,
          price2_avos: 300,
          added_at: at,
          arrived_at: flag >= 1 ? at : null,
          collected_at: flag === 2 ? at : null,
        });
      }
      await trx.insertInto('parcel').values(rows).execute();
    }
  });
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

async function timedPage(server: BenchServer, page: number): Promise<number> {
  const path = server.memberPath('GetOrderList', 'orderv', [['pid', ''], ['pageSize', PAGE_SIZE], ['page', page], ['ClassId', '-1']]);
  const started = performance.now();
  const res = await fetch(server.url + path);
  const body = (await res.json()) as { FlagId?: string; result?: unknown[] };
  const ms = performance.now() - started;
  if (body.FlagId !== 'ok' || body.result?.length !== PAGE_SIZE) throw new Error(`page ${page} came back ${JSON.stringify(body).slice(0, 200)}`);
  return ms;
}

async function firstPage(server: BenchServer): Promise<number> {
  for (let i = 0; i < WARM_UP; i++) await timedPage(server, 1);
  const times: number[] = [];
  for (let i = 0; i < REPEATS; i++) times.push(await timedPage(server, 1));
  return median(times);
}

/** Walks from page 1 as the app's infinite scroll does, timing the last pages of the walk. */
async function deepPage(server: BenchServer): Promise<number> {
  const times: number[] = [];
  for (let page = 1; page <= DEEP_PAGE; page++) {
    const ms = await timedPage(server, page);
    if (page > DEEP_PAGE - DEEP_SAMPLES) times.push(ms);
  }
  return median(times);
}

const round = (ms: number) => Math.round(ms * 100) / 100;

/** GetOrderList page latency for a member with a short and a long parcel history. */
export async function pageBench(): Promise<Figure[]> {
  const server = await startBenchServer();
  try {
    const { db } = server.database;
    const member = await db.selectFrom('member').select('id').where('tel', '=', DEMO_MEMBER.tel).executeTakeFirstOrThrow();
    await fillParcels(db, member.id, SMALL);
    const small = await firstPage(server);
    await fillParcels(db, member.id, LARGE);
    const largeFirst = await firstPage(server);
    const largeDeep = await deepPage(server);

    const budget = `≤ ${BUDGET_RATIO}× ${round(small)}`;
    return [
      { name: `GetOrderList p1, ${SMALL} parcels`, value: round(small), unit: 'ms', budget: 'yardstick', ok: true },
      { name: `GetOrderList p1, ${LARGE} parcels`, value: round(largeFirst), unit: 'ms', budget, ok: largeFirst <= BUDGET_RATIO * small },
      { name: `GetOrderList p${DEEP_PAGE}, ${LARGE} parcels`, value: round(largeDeep), unit: 'ms', budget, ok: largeDeep <= BUDGET_RATIO * small },
    ];
  } finally {
    await server.close();
  }
}
