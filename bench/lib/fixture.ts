import { copyFileSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { openDatabase } from '../../server/src/db/index';
import { migrateToLatest } from '../../server/src/db/migrate';
import { migrations } from '../../server/src/db/migrations/index';
import { bulkParcelLoad } from '../../server/src/db/migrations/0027_readable_columns';
import { seedDemo } from '../../server/src/db/seed';
import { hashSecret } from '../../server/src/domain/passwords';
import { loadSettings } from '../../server/src/settings';
import { REPO } from './processes';

/** Bump when the recipe changes, so a cached database of the old shape is rebuilt. */
const RECIPE = 7;
/**
 * A new migration rebuilds the cache too: a server started on an older copy would first migrate it,
 * and what that leaves behind (time, memory) would be counted as the load's.
 */
const SCHEMA = migrations.at(-1)![0].split('_')[0];
export const CACHE_DIR = join(REPO, '.tmp', 'bench');
const CACHED = join(CACHE_DIR, `sqlite-r${RECIPE}-m${SCHEMA}.db`);
const META = join(CACHE_DIR, `sqlite-r${RECIPE}-m${SCHEMA}.json`);

export const BENCH_PASSWORD = 'bench-pass-1';
export const TABLE_PARCELS = 1_000_000;
/** Parcels not yet collected stay few however long the history grows; the rest were collected. */
const OPEN_PARCELS = 20;
const FILLER_PARCELS_EACH = 1_000;
/** `history`: how many delivery requests, inquiries and lines in each ledger the member has. */
export const MEMBERS = {
  /** The member the throughput figures sign in as. */
  big: { tel: '67000001', parcels: 10_000, urgent: 0, history: 0 },
  huge: { tel: '67000002', parcels: 100_000, urgent: 100_000, history: 100_000 },
  small: { tel: '67000003', parcels: 100, urgent: 100, history: 100 },
} as const;
export const SIGN_IN_TELS = Array.from({ length: 20 }, (_, i) => String(67_100_001 + i));
export const NEWS = { many: { kind: 'new', count: 100_000 }, few: { kind: 'ques', count: 100 } } as const;
/** Matches exactly one parcel of each named member. */
export const SEARCH_PART = 'X0000050';

export interface FixtureInfo {
  buildSeconds: number;
  /** Of the build, writing the parcel-number index after the parcels. */
  indexSeconds: number;
  /** The database file once built. */
  bytes: number;
  reused: boolean;
  parcels: number;
}

/** A small fast deterministic generator, so that every build has the same shape. */
function mulberry32(seed: number) {
  return () => {
    seed |= 0;
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

async function build(path: string): Promise<{ parcels: number; indexSeconds: number }> {
  const settings = loadSettings({ DATABASE_URL: path, DATA_DIR: CACHE_DIR, DEMO_PASSWORD: BENCH_PASSWORD, LOG_LEVEL: 'silent' });
  const database = openDatabase(path);
  await migrateToLatest(database);
  await seedDemo(database.db, settings);
  await database.close();
  // The production cost (the settings' default), so that sign-ins cost what they cost in service.
  const hash = await hashSecret(BENCH_PASSWORD, settings.memberArgon2);

  const db = new SqliteDatabase(path);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF');
  const now = new Date().toISOString();
  const addMember = db.prepare(
    `INSERT INTO member (tel, name, password_hash, safe_hash, cash_avos, points, created_at) VALUES (?, ?, ?, ?, 1000, 100, ?)`,
  );
  const stores = db.prepare('SELECT id FROM store').all() as { id: number }[];
  const seeded = (db.prepare('SELECT count(*) AS n FROM parcel').get() as { n: number }).n;

  const owners: { id: number; count: number }[] = [];
  const named: Record<string, number> = {};
  db.transaction(() => {
    for (const [key, m] of Object.entries(MEMBERS)) {
      named[key] = Number(addMember.run(m.tel, `測試${key}`, hash, hash, now).lastInsertRowid);
      owners.push({ id: named[key]!, count: m.parcels });
    }
    for (const tel of SIGN_IN_TELS) addMember.run(tel, '測試登入', hash, hash, now);
    let rest = TABLE_PARCELS - seeded - owners.reduce((s, o) => s + o.count, 0);
    for (let i = 0; rest > 0; i++) {
      const count = Math.min(FILLER_PARCELS_EACH, rest);
      owners.push({ id: Number(addMember.run(String(68_000_000 + i), '測試', hash, hash, now).lastInsertRowid), count });
      rest -= count;
    }
  })();

  // Members' parcels interleave in arrival order, as they do in service.
  const total = owners.reduce((s, o) => s + o.count, 0);
  const sequence = new Int32Array(total);
  let at = 0;
  for (const [index, o] of owners.entries()) sequence.fill(index, at, (at += o.count));
  const random = mulberry32(17);
  for (let i = total - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [sequence[i], sequence[j]] = [sequence[j]!, sequence[i]!];
  }

  const addParcel = db.prepare(
    `INSERT INTO parcel (member_id, parcel_number, location, store_id, collection_fee_avos, surcharge_avos, goods_kind, weight, content, place, added_at, arrived_at, collected_at)
     VALUES (?, ?, ?, ?, ?, ?, '日用品', '1.2', '衣物', ?, ?, ?, ?)`,
  );
  // The parcel-number index is written in one pass after the load, not by its triggers a row at a time.
  const bulk = bulkParcelLoad('sqlite');
  for (const statement of bulk.before) db.exec(statement);
  const seen = new Int32Array(owners.length);
  const start = Date.parse('2019-01-01T00:00:00Z');
  const BATCH = 50_000;
  for (let from = 0; from < total; from += BATCH) {
    db.transaction(() => {
      for (let i = from; i < Math.min(total, from + BATCH); i++) {
        const index = sequence[i]!;
        const owner = owners[index]!;
        const seq = seen[index]!++;
        const open = seq >= owner.count - OPEN_PARCELS;
        const location = open ? seq % 2 : 2;
        const when = new Date(start + i * 60_000).toISOString();
        const store = stores[i % stores.length]?.id ?? null;
        addParcel.run(
          owner.id,
          `PV${owner.id}X${String(seq).padStart(7, '0')}`,
          location,
          location >= 1 ? store : null,
          1250 + (i % 7) * 100,
          i % 3 === 0 ? 300 : 0,
          location >= 1 ? `A-${i % 40}` : '',
          when,
          location >= 1 ? when : null,
          location === 2 ? when : null,
        );
      }
    })();
  }

  const indexing = performance.now();
  db.transaction(() => {
    for (const statement of bulk.after) db.exec(statement);
  })();
  const indexSeconds = (performance.now() - indexing) / 1000;

  const addUrgent = db.prepare('INSERT INTO urgent_request (member_id, parcel_id, parcel_number, done, added_at) VALUES (?, ?, ?, 1, ?)');
  for (const [key, m] of Object.entries(MEMBERS)) {
    if (m.urgent === 0) continue;
    const parcels = db
      .prepare('SELECT id, parcel_number, added_at FROM parcel WHERE member_id = ? ORDER BY id LIMIT ?')
      .all(named[key], m.urgent) as {
      id: number;
      parcel_number: string;
      added_at: string;
    }[];
    db.transaction(() => {
      for (const p of parcels) addUrgent.run(named[key], p.id, p.parcel_number, p.added_at);
    })();
  }

  const addRequest = db.prepare(
    `INSERT INTO delivery_request (member_id, status, receiver_name, receiver_tel, address, kilograms, first_kg_avos, extra_kg_avos,
       delivery_fee_avos, collection_fee_avos, payable_avos, added_at, updated_at)
     VALUES (?, 'delivered', '測試', '66000000', '澳門測試街 1 號', 1, 3000, 1000, 3000, 0, 3000, ?, ?)`,
  );
  const addLedgerLine = db.prepare(
    'INSERT INTO ledger_line (member_id, ledger, direction, amount, balance_after, note, created_at) VALUES (?, ?, ?, 100, ?, ?, ?)',
  );
  const addInquiry = db.prepare("INSERT INTO inquiry (member_id, title, content, added_at) VALUES (?, '查詢', '內容', ?)");
  for (const [key, m] of Object.entries(MEMBERS)) {
    const member = named[key]!;
    for (let from = 0; from < m.history; from += BATCH) {
      db.transaction(() => {
        for (let i = from; i < Math.min(m.history, from + BATCH); i++) {
          const when = new Date(start + i * 60_000).toISOString();
          addRequest.run(member, when, when);
          // Income and expense by turns, so the balance swings between two values.
          for (const ledger of ['cash', 'points']) addLedgerLine.run(member, ledger, 1 + (i % 2), i % 2 === 0 ? 1100 : 1000, '測試', when);
          addInquiry.run(member, when);
        }
      })();
    }
  }

  const addNews = db.prepare('INSERT INTO news (kind, title, content, published_at) VALUES (?, ?, ?, ?)');
  for (const { kind, count } of Object.values(NEWS)) {
    const have = (db.prepare('SELECT count(*) AS n FROM news WHERE kind = ?').get(kind) as { n: number }).n;
    db.transaction(() => {
      for (let i = have; i < count; i++) addNews.run(kind, `消息 ${i}`, '<p>內容</p>', new Date(start + i * 3_600_000).toISOString());
    })();
  }
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  return { parcels: total + seeded, indexSeconds };
}

/**
 * The SQLite database the figures run on, built once and cached; each run works on a copy, so the
 * sessions and cursors a run writes never reach the next.
 */
export async function sqliteFixture(runDir: string): Promise<{ path: string; info: FixtureInfo }> {
  mkdirSync(CACHE_DIR, { recursive: true });
  let info: FixtureInfo;
  if (existsSync(CACHED) && existsSync(META)) {
    info = { ...(JSON.parse(readFileSync(META, 'utf8')) as FixtureInfo), reused: true };
  } else {
    const building = `${CACHED}.building`;
    for (const suffix of ['', '-wal', '-shm']) rmSync(building + suffix, { force: true });
    const started = performance.now();
    const built = await build(building);
    info = { buildSeconds: (performance.now() - started) / 1000, reused: false, ...built, bytes: statSync(building).size };
    renameSync(building, CACHED);
    writeFileSync(META, JSON.stringify(info));
  }
  const path = join(runDir, 'bench.db');
  copyFileSync(CACHED, path);
  return { path, info };
}

/** Rate-limit counters of the run's copy, cleared between rounds so that many rounds of sign-ins stay allowed. */
export function clearAttempts(path: string): void {
  const db = new SqliteDatabase(path);
  try {
    db.pragma('busy_timeout = 5000');
    db.prepare('DELETE FROM attempt').run();
  } finally {
    db.close();
  }
}
