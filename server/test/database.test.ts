import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import SqliteDatabase from 'better-sqlite3';
import { CompiledQuery, Kysely, sql, SqliteDialect } from 'kysely';
import { readRows, runCompiled } from '../src/db/compiled';
import { cachingStatements, type Database, type DB } from '../src/db/index';
import { migrateDown, migrateToLatest } from '../src/db/migrate';
import { RENAMED_COLUMNS } from '../src/db/migrations/0027_readable_columns';
import { migrations } from '../src/db/migrations/index';
import { clearDemo, hasMembers, seedDemo } from '../src/db/seed';
import { findMemberByTel } from '../src/domain/members';
import { hitLimit } from '../src/domain/rate-limit';
import { parcelsWithStore, RECORD_COLUMNS } from '../src/routes/parcels/records';
import { createTestDatabase, TEST_DB, testSettings, type TestDatabase } from './harness';

let testDb: TestDatabase;
let database: Database;

beforeAll(async () => {
  testDb = await createTestDatabase();
  database = testDb.open();
});
afterAll(async () => {
  await database?.close();
  await testDb?.drop();
});

async function tableNames(): Promise<string[]> {
  const tables = await database.db.introspection.getTables();
  return tables
    .map((t) => t.name)
    .filter((name) => !name.startsWith('kysely_'))
    .sort();
}

/** Every table the migrations make, sorted; a migration that adds one adds it here. */
const ALL_TABLES = [
  'advert',
  'app_setting',
  'attempt',
  'audit_entry',
  'daily_run',
  'delivery_request',
  'delivery_request_parcel',
  'inquiry',
  'ledger_line',
  'member',
  'member_session',
  'news',
  'news_change',
  'notice_outbox',
  'page_cursor',
  'parcel',
  'parcel_claim',
  'parcel_hold',
  // SQLite's triggers read the suffix start positions from a table; PostgreSQL has generate_series.
  ...(TEST_DB === 'sqlite' ? ['parcel_pid_position'] : []),
  'parcel_pid_suffix',
  'published_text',
  'receiving_address',
  'sign_in_place',
  'staff',
  'staff_device',
  'staff_session',
  'store',
  'urgent_request',
];

const now = new Date('2025-01-01T00:00:00.000Z');

/** The database without the latest schema's types, for writes made with a migration undone. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- an older schema has no type here
const before = () => database.db as unknown as Kysely<any>;
const memberRow = (tel: string) => ({ tel, name: '測試', password_hash: 'x', safe_hash: 'y', created_at: now.toISOString() });

describe(`migrations on ${TEST_DB}`, () => {
  it('go up, all the way down and up again', async () => {
    expect(await migrateToLatest(database)).toEqual(migrations.map(([name]) => name));
    expect(await tableNames()).toEqual(ALL_TABLES);

    expect(await migrateDown(database, Infinity)).toEqual(migrations.map(([name]) => name).reverse());
    expect(await tableNames()).toEqual([]);

    await migrateToLatest(database);
    expect(await tableNames()).toEqual(ALL_TABLES);
    expect(await migrateToLatest(database)).toEqual([]);
  });

  it('one step down undoes only the latest', async () => {
    const [last] = migrations.at(-1) ?? [];
    expect(await migrateDown(database)).toEqual([last]);
    await migrateToLatest(database);
  });

  it('numbers members from 100001, after a rebuild too, and keeps phones unique', async () => {
    const first = await database.db.insertInto('member').values(memberRow('60000001')).returning('id').executeTakeFirstOrThrow();
    const second = await database.db.insertInto('member').values(memberRow('60000002')).returning('id').executeTakeFirstOrThrow();
    expect([first.id, second.id]).toEqual([100001, 100002]);
    await expect(database.db.insertInto('member').values(memberRow('60000001')).execute()).rejects.toThrow();

    await migrateDown(database, Infinity);
    await migrateToLatest(database);
    const again = await database.db.insertInto('member').values(memberRow('60000001')).returning('id').executeTakeFirstOrThrow();
    expect(again.id).toBe(100001);
  });

  it('reads timestamps back as ISO text, defaults balances to 0 and drops sessions with their member', async () => {
    const member = await findMemberByTel(database.db, '60000001');
    expect(member).toMatchObject({ cashAvos: 0, points: 0, regId: '', platform: '', createdAt: now.toISOString() });
    const memberId = member?.id ?? 0;
    await database.db
      .insertInto('member_session')
      .values({ member_id: memberId, token_hash: 'h1', platform: 'ios', created_at: now.toISOString(), last_used_at: now.toISOString() })
      .execute();
    await database.db.deleteFrom('member').where('id', '=', memberId).execute();
    const left = await database.db.selectFrom('member_session').selectAll().execute();
    expect(left).toEqual([]);
  });

  it('counts attempts atomically under parallel hits', async () => {
    const rule = { limit: 3, windowMs: 60_000 };
    const states = await Promise.all(Array.from({ length: 8 }, () => hitLimit(database.db, 'parallel', rule, now)));
    expect(states.map((s) => s.count).sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(states.filter((s) => s.allowed)).toHaveLength(3);
    expect((await hitLimit(database.db, 'parallel', rule, new Date(now.getTime() + 60_000))).count).toBe(1);
  });
});

describe(`the ledger migration on ${TEST_DB}`, () => {
  it('turns balances held before it into opening lines, so each balance is the sum of its ledger', async () => {
    const steps = migrations.length - migrations.findIndex(([name]) => name === '0007_ledgers');
    expect(steps).toBeLessThanOrEqual(migrations.length);
    await migrateDown(database, steps);
    const { id } = await before()
      .insertInto('member')
      .values({ ...memberRow('60000077'), cash_avos: 4550, jifen: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    await migrateToLatest(database);
    const lines = await database.db
      .selectFrom('ledger_line')
      .select(['ledger', 'direction', 'amount', 'balance_after'])
      .where('member_id', '=', id)
      .execute();
    expect(lines).toEqual([{ ledger: 'cash', direction: 1, amount: 4550, balance_after: 4550 }]);
    await database.db.deleteFrom('member').where('id', '=', id).execute();
  });
});

describe(`the money migration on ${TEST_DB}`, () => {
  const PAST_32_BITS = 5_000_000_000;
  const steps = () => migrations.length - migrations.findIndex(([name]) => name === '0016_wide_money');

  it('keeps balances and fees past 32 bits; going below it with one such is refused, without it goes back', async () => {
    const { id } = await database.db
      .insertInto('member')
      .values({ ...memberRow('60000078'), cash_avos: PAST_32_BITS, points: PAST_32_BITS })
      .returning('id')
      .executeTakeFirstOrThrow();
    await database.db
      .insertInto('parcel')
      .values({ member_id: id, parcel_number: 'WIDE1', collection_fee_avos: PAST_32_BITS, surcharge_avos: 1, added_at: now.toISOString() })
      .execute();
    expect(await findMemberByTel(database.db, '60000078')).toMatchObject({ cashAvos: PAST_32_BITS, points: PAST_32_BITS });

    if (TEST_DB === 'postgres') {
      await expect(migrateDown(database, steps())).rejects.toThrow(/out of range/);
      // The later migrations went down before it; back up to start again from the top.
      await migrateToLatest(database);
    }
    await database.db.updateTable('member').set({ cash_avos: 1, points: 1 }).where('id', '=', id).execute();
    await database.db.updateTable('parcel').set({ collection_fee_avos: 1 }).where('parcel_number', '=', 'WIDE1').execute();
    expect(await migrateDown(database, steps())).toHaveLength(steps());
    await migrateToLatest(database);
    await database.db.deleteFrom('parcel').where('parcel_number', '=', 'WIDE1').execute();
    await database.db.deleteFrom('member').where('id', '=', id).execute();
  });
});

describe(`the history-count migration on ${TEST_DB}`, () => {
  it('counts the delivery requests and inquiries members had before it', async () => {
    await migrateDown(database, migrations.length - migrations.findIndex(([name]) => name === '0012_history_counts'));
    const { id } = await database.db.insertInto('member').values(memberRow('60000078')).returning('id').executeTakeFirstOrThrow();
    const at = now.toISOString();
    await database.db
      .insertInto('inquiry')
      .values([1, 2, 3].map(() => ({ member_id: id, title: '查詢', added_at: at })))
      .execute();
    await migrateToLatest(database);
    const counts = await database.db
      .selectFrom('member')
      .select(['delivery_request_count', 'inquiry_count'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(counts).toEqual({ delivery_request_count: 0, inquiry_count: 3 });
    await database.db.deleteFrom('member').where('id', '=', id).execute();
  });
});

describe(`the parcel-number index migration on ${TEST_DB}`, () => {
  it('writes every suffix of the owned parcels already there, lowered, and none for unowned ones', async () => {
    const steps = migrations.length - migrations.findIndex(([name]) => name === '0013_parcel_number_search');
    await migrateDown(database, steps);
    const { id } = await database.db.insertInto('member').values(memberRow('60000079')).returning('id').executeTakeFirstOrThrow();
    const parcel = (member_id: number | null, pid: string) => ({ member_id, pid, added_at: now.toISOString() });
    const added = await before()
      .insertInto('parcel')
      .values([parcel(id, 'SF1234'), parcel(null, 'NOBODY1'), parcel(id, 'AB')])
      .returning('id')
      .execute();
    const [sf, , ab] = added.map((p) => p.id as number);
    await migrateToLatest(database);
    const rows = await database.db.selectFrom('parcel_pid_suffix').selectAll().where('member_id', '=', id).orderBy('suffix').execute();
    const suffix = (parcel_id: number | undefined) => (s: string) => ({ member_id: id, suffix: s, parcel_id });
    expect(rows).toEqual([
      ...['1234', '234', '34', '4'].map(suffix(sf)),
      ...['ab', 'b'].map(suffix(ab)),
      ...['f1234', 'sf1234'].map(suffix(sf)),
    ]);
    await database.db.deleteFrom('member').where('id', '=', id).execute();
    expect(await database.db.selectFrom('parcel_pid_suffix').selectAll().where('member_id', '=', id).execute()).toEqual([]);
    await database.db
      .deleteFrom('parcel')
      .where(
        'id',
        'in',
        added.map((p) => p.id as number),
      )
      .execute();
  });

  it('adds the suffixes of one and two characters, and its triggers write them; going back below it takes them out again', async () => {
    const steps = migrations.length - migrations.findIndex(([name]) => name === '0015_short_number_search');
    expect(steps).toBeLessThanOrEqual(migrations.length);
    await migrateDown(database, steps);
    const { id } = await database.db.insertInto('member').values(memberRow('60000080')).returning('id').executeTakeFirstOrThrow();
    // Below the column renames the number is still `pid`.
    const receive = async (pid: string, latest: boolean) =>
      (
        await before()
          .insertInto('parcel')
          .values({ member_id: id, [latest ? 'parcel_number' : 'pid']: pid, added_at: now.toISOString() })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id as number;
    const suffixes = async (parcelId: number) =>
      (
        await database.db.selectFrom('parcel_pid_suffix').select('suffix').where('parcel_id', '=', parcelId).orderBy('suffix').execute()
      ).map((r) => r.suffix);
    const older = await receive('ZH12', false);
    expect(await suffixes(older)).toEqual(['h12', 'zh12']);

    await migrateToLatest(database);
    expect(await suffixes(older)).toEqual(['12', '2', 'h12', 'zh12']);
    const newer = await receive('M9', true);
    expect(await suffixes(newer)).toEqual(['9', 'm9']);
    await database.db.updateTable('parcel').set({ parcel_number: 'K7' }).where('id', '=', older).execute();
    expect(await suffixes(older)).toEqual(['7', 'k7']);

    await migrateDown(database, steps);
    expect(await suffixes(older)).toEqual([]);
    expect(await suffixes(newer)).toEqual([]);
    await before().updateTable('parcel').set({ pid: 'ZH34' }).where('id', '=', older).execute();
    expect(await suffixes(older)).toEqual(['h34', 'zh34']);

    await migrateToLatest(database);
    await database.db.deleteFrom('member').where('id', '=', id).execute();
    await database.db.deleteFrom('parcel').where('id', 'in', [older, newer]).execute();
    expect(await database.db.selectFrom('parcel_pid_suffix').selectAll().where('member_id', '=', id).execute()).toEqual([]);
  });
});

describe(`parcel sizes on ${TEST_DB}`, () => {
  it('coming up to whole sizes, a size with a side missing becomes none; whole sizes and none stay', async () => {
    const steps = migrations.length - migrations.findIndex(([name]) => name === '0025_whole_parcel_sizes');
    expect(steps).toBeLessThanOrEqual(migrations.length);
    await migrateDown(database, steps);
    const { id } = await database.db.insertInto('member').values(memberRow('60000090')).returning('id').executeTakeFirstOrThrow();
    const sizes = [
      { chang: '', kuan: '20', gao: '25' },
      { chang: '40', kuan: '', gao: '' },
      { chang: '40', kuan: '30', gao: '' },
      { chang: '40', kuan: '30', gao: '20' },
      { chang: '', kuan: '', gao: '' },
    ];
    const added = await before()
      .insertInto('parcel')
      .values(sizes.map((size, i) => ({ member_id: id, pid: `SZ${i}`, added_at: now.toISOString(), ...size })))
      .returning('id')
      .execute();
    // The sides under their names below the column renames.
    const stored = async () =>
      before()
        .selectFrom('parcel')
        .select(['chang', 'kuan', 'gao'])
        .where(
          'id',
          'in',
          added.map((p) => p.id as number),
        )
        .orderBy('id')
        .execute();
    const none = { chang: '', kuan: '', gao: '' };

    await migrateToLatest(database);
    await migrateDown(database, migrations.length - migrations.findIndex(([name]) => name === '0027_readable_columns'));
    expect(await stored()).toEqual([none, none, none, sizes[3], none]);
    await migrateDown(database, steps - 1);
    expect(await stored()).toEqual([none, none, none, sizes[3], none]);
    await migrateToLatest(database);
    await database.db.deleteFrom('parcel').where('member_id', '=', id).execute();
    await database.db.deleteFrom('member').where('id', '=', id).execute();
  });
});

describe(`column renames on ${TEST_DB}`, () => {
  it('keep every value under the new names and back, and the number index follows the renamed column both ways', async () => {
    const steps = migrations.length - migrations.findIndex(([name]) => name === '0027_readable_columns');
    expect(steps).toBeLessThanOrEqual(migrations.length);
    await migrateDown(database, steps);
    const at = now.toISOString();
    const { id: memberId } = await before()
      .insertInto('member')
      .values({ ...memberRow('60000091'), jifen: 7, reg_id: 'device-7' })
      .returning('id')
      .executeTakeFirstOrThrow();
    const parcelRow = {
      member_id: memberId,
      pid: 'RN-Ab12',
      flag: 1,
      jjj: 1,
      price_avos: 330,
      price2_avos: 220,
      proname: '衣服',
      chang: '40',
      kuan: '30',
      gao: '20',
      added_at: at,
    };
    const { id: parcelId } = await before().insertInto('parcel').values(parcelRow).returning('id').executeTakeFirstOrThrow();
    // Keyed by the names before the renames; each table's row is found again by its id.
    const rows: Record<keyof typeof RENAMED_COLUMNS, Record<string, unknown>> = {
      member: { jifen: 7, reg_id: 'device-7' },
      parcel: parcelRow,
      advert: { picname: 'appser/images/renamed.png', sort_order: 0 },
      urgent_request: { member_id: memberId, parcel_id: parcelId, pid: 'RN-Ab12', flag: 1, added_at: at },
      ledger_line: { member_id: memberId, ledger: 'points', type: 1, flag: 2, amount: 7, balance_after: 7, created_at: at },
      notice_outbox: {
        member_id: memberId,
        pushtype: 'order',
        typeid: String(parcelId),
        title: 't',
        body: 'b',
        created_at: at,
        due_at: at,
      },
    };
    const ids: Record<string, number> = { member: memberId, parcel: parcelId };
    for (const [table, row] of Object.entries(rows)) {
      if (ids[table] === undefined)
        ids[table] = (await before().insertInto(table).values(row).returning('id').executeTakeFirstOrThrow()).id;
    }
    const stored = async (renamed: boolean) =>
      Object.fromEntries(
        await Promise.all(
          Object.entries(RENAMED_COLUMNS).map(async ([table, columns]) => {
            const names = Object.entries(columns).map(([old, now]) => (renamed ? now : old));
            const row = await before().selectFrom(table).select(names).where('id', '=', ids[table]).executeTakeFirstOrThrow();
            return [table, Object.values(row).map((value) => (typeof value === 'string' ? value : Number(value)))];
          }),
        ),
      );
    const expected = Object.fromEntries(
      Object.entries(RENAMED_COLUMNS).map(([table, columns]) => [
        table,
        Object.keys(columns).map((old) => rows[table as keyof typeof RENAMED_COLUMNS][old] as unknown),
      ]),
    );
    const suffixes = async () =>
      (
        await database.db.selectFrom('parcel_pid_suffix').select('suffix').where('parcel_id', '=', parcelId).orderBy('suffix').execute()
      ).map((r) => r.suffix);

    await migrateToLatest(database);
    expect(await stored(true)).toEqual(expected);
    await database.db.updateTable('parcel').set({ parcel_number: 'Q9' }).where('id', '=', parcelId).execute();
    expect(await suffixes()).toEqual(['9', 'q9']);
    const { id: later } = await database.db
      .insertInto('parcel')
      .values({ member_id: memberId, parcel_number: 'ZZ1', added_at: at })
      .returning('id')
      .executeTakeFirstOrThrow();
    expect(
      await database.db.selectFrom('parcel_pid_suffix').select('suffix').where('parcel_id', '=', later).orderBy('suffix').execute(),
    ).toEqual([{ suffix: '1' }, { suffix: 'z1' }, { suffix: 'zz1' }]);

    await migrateDown(database, steps);
    expect(await stored(false)).toEqual({ ...expected, parcel: expected.parcel?.map((value) => (value === 'RN-Ab12' ? 'Q9' : value)) });
    await before().updateTable('parcel').set({ pid: 'RN-Ab12' }).where('id', '=', parcelId).execute();
    expect(await suffixes()).toEqual(['12', '2', 'ab12', 'b12', 'n-ab12', 'rn-ab12', '-ab12'].sort());

    await migrateToLatest(database);
    await database.db
      .deleteFrom('advert')
      .where('id', '=', ids.advert as number)
      .execute();
    await database.db.deleteFrom('member').where('id', '=', memberId).execute();
    await database.db.deleteFrom('parcel').where('id', 'in', [parcelId, later]).execute();
  });
});

describe(`demo seed on ${TEST_DB}`, () => {
  it('creates the demo member, and clearing then seeding again gives a fresh copy', async () => {
    await clearDemo(database.db);
    expect(await hasMembers(database.db)).toBe(false);
    const settings = testSettings();
    const cast = await seedDemo(database.db, settings, now);
    expect(cast.member).toMatchObject({ tel: '66000001', name: '陳大文', cashAvos: 12850, points: 3250 });
    expect(cast.password).toBe(settings.demoPassword);

    await clearDemo(database.db);
    await seedDemo(database.db, settings, now);
    const members = await database.db.selectFrom('member').select('tel').execute();
    expect(members).toEqual([{ tel: '66000001' }]);
  });

  it('measures a parcel on all three sides or not at all', async () => {
    await clearDemo(database.db);
    await seedDemo(database.db, testSettings(), now);
    const parcels = await database.db.selectFrom('parcel').select(['length_cm', 'width_cm', 'height_cm']).execute();
    const sides = (p: { length_cm: string; width_cm: string; height_cm: string }) =>
      [p.length_cm, p.width_cm, p.height_cm].filter((side) => side !== '').length;
    expect(parcels.filter((p) => sides(p) !== 0 && sides(p) !== 3)).toEqual([]);
    expect(parcels.some((p) => sides(p) === 0) && parcels.some((p) => sides(p) === 3)).toBe(true);
  });
});

describe('SQLite statement cache', () => {
  it('hands back one statement per SQL text, drops the least recently used past its bound, and follows schema changes', async () => {
    const connection = new SqliteDatabase(':memory:');
    const cached = cachingStatements(connection, { size: 2 });
    const a = cached.prepare('select 1 as n');
    expect(cached.prepare('select 1 as n')).toBe(a);
    const b = cached.prepare('select 2 as n');
    cached.prepare('select 1 as n');
    cached.prepare('select 3 as n');
    // 2 was the least recently used of the three, so it was dropped; 1 stayed.
    expect(cached.prepare('select 1 as n')).toBe(a);
    expect(cached.prepare('select 2 as n')).not.toBe(b);

    const db = new Kysely<{ t: { x: number } }>({ dialect: new SqliteDialect({ database: cached }) });
    await sql`create table t (x integer)`.execute(db);
    await db.insertInto('t').values({ x: 1 }).execute();
    expect(await db.selectFrom('t').selectAll().execute()).toEqual([{ x: 1 }]);
    await sql`alter table t add column y text default 'z'`.execute(db);
    expect(await db.selectFrom('t').selectAll().execute()).toEqual([{ x: 1, y: 'z' }]);
    await db.transaction().execute(async (trx) => {
      await trx.insertInto('t').values({ x: 2 }).execute();
      expect(cached.inTransaction).toBe(true);
    });
    expect(await db.selectFrom('t').select('x').orderBy('x').execute()).toEqual([{ x: 1 }, { x: 2 }]);
    await db.destroy();
    expect(connection.open).toBe(false);
  });
});

describe(`queries compiled once on ${TEST_DB}`, () => {
  it('run each time with their own values, in and out of a transaction, and keep shapes apart', async () => {
    const byTel = (tel: string) =>
      runCompiled(database.db, 'test member by tel', (slot) => database.db.selectFrom('member').select('tel').where('tel', '=', slot(0)), [
        tel,
      ]);
    await database.db
      .insertInto('member')
      .values([memberRow('67800001'), memberRow('67800002')])
      .execute();
    expect(await byTel('67800001')).toEqual([{ tel: '67800001' }]);
    expect(await byTel('67800002')).toEqual([{ tel: '67800002' }]);
    expect(await byTel('nobody')).toEqual([]);
    const inList = (tels: string[]) =>
      runCompiled(
        database.db,
        `test members in ${tels.length}`,
        (slot) =>
          database.db
            .selectFrom('member')
            .select('tel')
            .where(
              'tel',
              'in',
              tels.map((_, i) => slot(i)),
            )
            .where('name', '=', '測試')
            .orderBy('tel'),
        tels,
      );
    expect(await inList(['67800002', '67800001'])).toEqual([{ tel: '67800001' }, { tel: '67800002' }]);
    expect(await inList(['67800002'])).toEqual([{ tel: '67800002' }]);
    await database.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('member').where('tel', '=', '67800001').execute();
      const seen = await runCompiled(
        trx,
        'test member by tel',
        (slot) => trx.selectFrom('member').select('tel').where('tel', '=', slot(0)),
        ['67800001'],
      );
      expect(seen).toEqual([]);
    });
    await database.db.deleteFrom('member').where('tel', 'in', ['67800001', '67800002']).execute();
  });
});

describe(`reads as arrays on ${TEST_DB}`, () => {
  const telAndName = (db: Kysely<DB>, tel: string) =>
    readRows(db, 'test member tel and name', (slot) => db.selectFrom('member').select(['tel', 'name']).where('tel', '=', slot(0)), [tel]);

  it('give each row in the order the columns are selected, in and out of a transaction', async () => {
    await database.db.insertInto('member').values(memberRow('67800011')).execute();
    expect(await telAndName(database.db, '67800011')).toEqual([['67800011', '測試']]);
    expect(await telAndName(database.db, 'nobody')).toEqual([]);
    await database.db.transaction().execute(async (trx) => {
      await trx.updateTable('member').set({ name: '改名' }).where('tel', '=', '67800011').execute();
      expect(await telAndName(trx, '67800011')).toEqual([['67800011', '改名']]);
    });
    await database.db.deleteFrom('member').where('tel', '=', '67800011').execute();
  });

  it('never see the writes of a transaction still open, which may yet be undone', async () => {
    let reached!: () => void;
    const inside = new Promise<void>((resolve) => (reached = resolve));
    let undo!: () => void;
    const undone = new Promise<void>((resolve) => (undo = resolve));
    const writing = database.db
      .transaction()
      .execute(async (trx) => {
        await trx.insertInto('member').values(memberRow('67800012')).execute();
        reached();
        await undone;
        throw new Error('undone');
      })
      .catch((error: unknown) => error);
    await inside;
    const reading = telAndName(database.db, '67800012');
    undo();
    expect(await reading).toEqual([]);
    expect(await writing).toEqual(new Error('undone'));
  });

  it("see this process's own writes at once, and another's by the next turn of the event loop", async () => {
    const other = testDb.open();
    try {
      expect(await telAndName(database.db, '67800013')).toEqual([]);
      await database.db.insertInto('member').values(memberRow('67800013')).execute();
      expect(await telAndName(database.db, '67800013')).toEqual([['67800013', '測試']]);
      await database.db.updateTable('member').set({ name: '改名' }).where('tel', '=', '67800013').execute();
      expect(await telAndName(database.db, '67800013')).toEqual([['67800013', '改名']]);

      await other.db.updateTable('member').set({ name: '再改' }).where('tel', '=', '67800013').execute();
      await new Promise((resolve) => setImmediate(resolve));
      expect(await telAndName(database.db, '67800013')).toEqual([['67800013', '再改']]);
    } finally {
      await other.close();
    }
    await database.db.deleteFrom('member').where('tel', '=', '67800013').execute();
  });
});

describe(`the member parcel index migrations on ${TEST_DB}`, () => {
  const parcelIndexes = async () => {
    const { rows } =
      TEST_DB === 'sqlite'
        ? await sql<{ name: string }>`select name from sqlite_master where type = 'index' and tbl_name = 'parcel'`.execute(database.db)
        : await sql<{ name: string }>`select indexname as name from pg_indexes where tablename = 'parcel'`.execute(database.db);
    return rows.map((row) => row.name).sort();
  };

  it('each changes only its own indexes going back, and the list rows are read from the index alone', async () => {
    await migrateToLatest(database);
    const latest = await parcelIndexes();
    expect(latest).toContain('parcel_member_records_idx');
    expect(latest).not.toContain('parcel_member_idx');
    // Newest first: what each step back takes out and puts back.
    const steps = [
      { name: '0029_parcel_member_records_index', removed: 'parcel_member_records_idx', restored: 'parcel_member_idx' },
      { name: '0028_parcel_member_totals_index', removed: 'parcel_member_location_totals_idx', restored: undefined },
    ];
    let expected = latest;
    for (const step of steps) {
      expect(await migrateDown(database)).toEqual([step.name]);
      expected = [...expected.filter((name) => name !== step.removed), ...(step.restored ? [step.restored] : [])].sort();
      expect([step.name, await parcelIndexes()]).toEqual([step.name, expected]);
    }
    await migrateToLatest(database);
    expect(await parcelIndexes()).toEqual(latest);
    if (TEST_DB === 'sqlite') {
      const page = parcelsWithStore(database.db)
        .select(RECORD_COLUMNS)
        .where('parcel.member_id', '=', 1)
        .orderBy('parcel.id', 'desc')
        .limit(15)
        .compile();
      const plan = await database.db.executeQuery<{ detail: string }>(
        CompiledQuery.raw(`explain query plan ${page.sql}`, [...page.parameters]),
      );
      expect(plan.rows.map((row) => row.detail).join('\n')).toContain('COVERING INDEX parcel_member_records_idx');
    }
  });
});
