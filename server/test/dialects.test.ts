/*
 * Sends the same signed requests to two servers, one on SQLite and one on PostgreSQL, and demands
 * equal replies. `open` migrates, seeds and signs in on each database, and the resulting `Side`
 * carries all that `ask` needs to sign for it. `both` asks the two sides at once and returns the
 * replies in the order of `sides`, SQLite first. The suite runs only when the test database is
 * PostgreSQL, since otherwise there is nothing to compare.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildQuery, sign, type QueryPairs } from '@pelvaro/protocol';
import { buildServer } from '../src/app';
import { openDatabase, type Database } from '../src/db/index';
import { migrateToLatest } from '../src/db/migrate';
import { seedDemo } from '../src/db/seed';
import { createTestDatabase, TEST_DB, TestClock, testSettings, type TestDatabase } from './harness';

interface Side {
  app: FastifyInstance;
  database: Database;
  /**
   * The credential from this side's own sign-in. It is random, so it works on this database only.
   */
  credential: string;
  memberId: number;
}

const vv = testSettings().vvPass;
const tel = '66000001';
/**
 * The order matters: the tests take the replies apart as SQLite first and PostgreSQL second.
 */
const sides: Side[] = [];
let sqliteDir = '';
let pgDb: TestDatabase | undefined;

/**
 * The steps depend on each other: the tables must exist before the seed, and the demo member
 * before the sign-in. Server and seed use the same clock, so the seeded dates fit the time the
 * server believes it is.
 */
async function open(database: Database, url: string): Promise<Side> {
  await migrateToLatest(database);
  const settings = testSettings({ databaseUrl: url });
  const clock = new TestClock();
  const app = buildServer(settings, { database, now: clock.now });
  await app.ready();
  const demo = await seedDemo(database.db, settings, clock.now());
  // At sign-in the password itself is signed as `sid`. Later requests sign the credential returned
  // here.
  const login = await app.inject({
    url: `/appser/ajax/chkUserSign.ashx?${buildQuery([
      ['pv', 'logon'],
      ['UserTel', tel],
      ['UserPass', demo.password],
      ['RegId', ''],
      ['Platform', 'ios'],
      ['sign', sign({ uid: tel, sid: demo.password, pv: 'logon', vv })],
    ])}`,
  });
  const json = login.json() as { MemberPass: string; MemberId: number };
  return { app, database, credential: json.MemberPass, memberId: json.MemberId };
}

// Both databases side by side: only the PostgreSQL run has the second one.
describe.skipIf(TEST_DB !== 'postgres')('the same requests on SQLite and PostgreSQL', () => {
  beforeAll(async () => {
    sqliteDir = mkdtempSync(join(tmpdir(), 'pelvaro-dialects-'));
    const sqliteUrl = join(sqliteDir, 'test.db');
    // Each side is added as soon as it is open, so the cleanup can close the first one even if the
    // second fails to start.
    sides.push(await open(openDatabase(sqliteUrl), sqliteUrl));
    pgDb = await createTestDatabase();
    sides.push(await open(pgDb.open(), pgDb.url));
  });
  afterAll(async () => {
    // Each server stops before its database closes, and both databases are closed before the
    // PostgreSQL one is dropped and the SQLite folder deleted.
    for (const side of sides) {
      await side.app.close();
      await side.database.close();
    }
    await pgDb?.drop();
    if (sqliteDir) rmSync(sqliteDir, { recursive: true, force: true });
  });

  /** A request as the app signs it, its reply with the credential (random per database) masked. */
  async function ask(side: Side, name: string, pv: string, pairs: QueryPairs, extra: Record<string, string> = {}, byId = false) {
    // The same uid goes into the query and the signature, so the two agree. `byId` switches from
    // the phone number to the member id, which GetJJJ expects.
    const uid = byId ? String(side.memberId) : tel;
    const query = buildQuery([
      ['pv', pv],
      ...pairs,
      [byId ? 'UserId' : 'UserTel', uid],
      ['UserPass', side.credential],
      ['sign', sign({ uid, sid: side.credential, pv, vv, ...extra })],
    ]);
    const body = (await side.app.inject({ url: `/appser/ajax/${name}.ashx?${query}` })).json() as Record<string, unknown>;
    // Keeps the type in place of the random value, so a side that left the credential out would
    // still show up as a difference.
    return 'MemberPass' in body ? { ...body, MemberPass: typeof body.MemberPass } : body;
  }

  // The type takes `ask`'s parameters without the first, because the side is filled in here.
  const both = async (...args: Parameters<typeof ask> extends [Side, ...infer Rest] ? Rest : never) =>
    Promise.all(sides.map((side) => ask(side, ...args)));

  it.each([
    [
      'GetUserInfo',
      'userp',
      [
        ['vc', '1.2.3'],
        ['Platform', 'ios'],
      ],
    ],
    [
      'GetOrderList',
      'orderv',
      [
        ['pid', ''],
        ['pageSize', 20],
        ['page', 1],
        ['ClassId', '-1'],
      ],
    ],
    [
      'GetOrderList',
      'orderv',
      [
        ['pid', 'sf'],
        ['pageSize', 15],
        ['page', 1],
        ['ClassId', '2'],
      ],
    ],
    [
      'GetOrderList',
      'orderv',
      [
        ['pv2', 'ind'],
        ['pageSize', 10],
        ['ClassId', '1'],
      ],
    ],
    [
      'GetRenLinList',
      'rlin',
      [
        ['pid', 'SF1402233445566'],
        ['ClassId', '11'],
      ],
    ],
  ] as [string, string, QueryPairs][])('%s %j answers alike', async (name, pv, pairs) => {
    // This signature covers the ClassId under the name `fid`, so the value must match the 11 in
    // the pairs.
    const extra: Record<string, string> = name === 'GetRenLinList' ? { fid: '11' } : {};
    const [sqlite, postgres] = await both(name, pv, pairs, extra);
    // Two equal refusals would also pass the comparison below, so one side has to be known to have
    // succeeded.
    expect(sqlite?.FlagId).toBe('ok');
    expect(postgres).toEqual(sqlite);
  });

  it('pages, a parcel and the urgent list answer alike', async () => {
    // Rows that tie in the sort order could fall on different pages in the two databases, so
    // several pages are compared and not just the first.
    for (const page of [1, 2, 3]) {
      const [sqlite, postgres] = await both('GetOrderList', 'orderv', [
        ['pid', ''],
        ['pageSize', 15],
        ['page', page],
        ['ClassId', '-1'],
      ]);
      expect(postgres).toEqual(sqlite);
    }
    const [list] = await both('GetOrderList', 'orderv', [
      ['pid', ''],
      ['pageSize', 1],
      ['page', 1],
      ['ClassId', '1'],
    ]);
    // The id comes from SQLite and is used on both sides. That works because both were seeded the
    // same way and number their parcels alike.
    const id = String((list?.result as { id: number }[])[0]?.id);
    const [sqliteParcel, postgresParcel] = await both('GetOrderInfo', 'orderv', [['id', id]], { oid: id });
    expect(sqliteParcel?.FlagId).toBe('ok');
    expect(postgresParcel).toEqual(sqliteParcel);
    // The empty object adds nothing to the signature, and `true` makes the request carry the
    // member id.
    const [sqliteUrgent, postgresUrgent] = await both(
      'GetJJJ',
      'jjj',
      [
        ['ClassId', '-1'],
        ['pageSize', 20],
        ['page', 1],
      ],
      {},
      true,
    );
    expect(sqliteUrgent?.FlagId).toBe('ok');
    expect(postgresUrgent).toEqual(sqliteUrgent);
  });
});
