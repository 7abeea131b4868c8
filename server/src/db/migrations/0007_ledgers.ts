import { sql } from 'kysely';
import { identity, timestampType, type Migration } from './types';

/**
 * The ledgers of voucher coins and points: one line per movement with the balance after it. Balances
 * held before this step become an opening line each, so every balance is the sum of its ledger from
 * the start.
 */
export const ledgers: Migration = {
  async up(db, dialect) {
    const timestamp = timestampType(dialect);
    await db.schema
      .createTable('ledger_line')
      .addColumn('id', 'integer', identity(dialect))
      .addColumn('member_id', 'integer', (col) => col.notNull().references('member.id').onDelete('cascade'))
      // "cash" (voucher coins, in avos) or "points".
      .addColumn('ledger', 'text', (col) => col.notNull())
      // 1 income, 2 expense; `amount` is the size of the movement, never negative.
      .addColumn('type', 'integer', (col) => col.notNull())
      .addColumn('flag', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('amount', 'integer', (col) => col.notNull().check(sql`amount >= 0`))
      .addColumn('balance_after', 'integer', (col) => col.notNull())
      .addColumn('note', 'text', (col) => col.notNull().defaultTo(''))
      .addColumn('created_at', timestamp, (col) => col.notNull())
      .execute();
    await db.schema.createIndex('ledger_line_member_idx').on('ledger_line').columns(['member_id', 'ledger', 'id']).execute();
    await db.schema.createIndex('ledger_line_member_type_idx').on('ledger_line').columns(['member_id', 'ledger', 'type', 'id']).execute();

    const at = new Date().toISOString();
    const members = await db.selectFrom('member').select(['id', 'cash_avos', 'jifen']).execute();
    for (const member of members) {
      for (const [ledger, balance] of [
        ['cash', Number(member.cash_avos)],
        ['points', Number(member.jifen)],
      ] as const) {
        if (balance === 0) continue;
        await db
          .insertInto('ledger_line')
          .values({
            member_id: member.id,
            ledger,
            type: balance > 0 ? 1 : 2,
            flag: 0,
            amount: Math.abs(balance),
            balance_after: balance,
            note: '期初結餘',
            created_at: at,
          })
          .execute();
      }
    }
  },

  async down(db) {
    await db.schema.dropTable('ledger_line').execute();
  },
};
