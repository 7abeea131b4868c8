import { describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { migrateDown, migrateToLatest } from '../src/db/migrate';
import { TEST_DB, useTestServer } from './harness';

const t = useTestServer();

/*
 * ANALYZE (and PRAGMA optimize, which may run it) writes sqlite_stat1 and sqlite_stat4. With them
 * every `member_id = ?` statement was measured slower by a few microseconds, and a signed read about
 * twice as slow, with the same rows. They are not dropped when the server opens a database: one an
 * operator analysed on purpose keeps its plans. What is held instead is that nothing the server or
 * its migrations run ever writes them.
 */
describe.runIf(TEST_DB === 'sqlite')('SQLite planner statistics', () => {
  it('are written by neither the migrations nor the signed reads', async () => {
    const session = await t.login();
    for (const [name, pairs] of [
      ['GetUserInfo', [['vc', '1.0.0']]],
      [
        'GetOrderList',
        [
          ['pid', ''],
          ['pageSize', 2],
          ['page', 1],
          ['ClassId', '-1'],
        ],
      ],
      [
        'GetOrderList',
        [
          ['pid', ''],
          ['pageSize', 2],
          ['page', 2],
          ['ClassId', '-1'],
        ],
      ],
      [
        'GetOrderList',
        [
          ['pid', 'a'],
          ['pageSize', 2],
          ['page', 1],
          ['ClassId', '1'],
        ],
      ],
    ] as const) {
      expect((await t.memberGet(session, name, [...pairs])).json.FlagId).toBe('ok');
    }
    await migrateDown(t.database, Infinity);
    await migrateToLatest(t.database);

    const { rows } = await sql<{ name: string }>`select name from sqlite_master where name like 'sqlite_stat%'`.execute(t.database.db);
    expect(rows).toEqual([]);
  });
});
