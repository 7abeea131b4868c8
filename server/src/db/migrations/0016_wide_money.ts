import { sql } from 'kysely';
import type { Migration } from './types';

/**
 * Money (in avos) and points in 64-bit columns: a 32-bit integer ends at MOP 21,474,836.47, which a
 * balance topped up often or a delivery request over parcels with large fees passes. SQLite's
 * integers are 64-bit already, so only PostgreSQL's columns change.
 */
const WIDENED = {
  member: ['cash_avos', 'jifen'],
  parcel: ['price_avos', 'price2_avos'],
  delivery_request: ['first_kg_avos', 'extra_kg_avos', 'delivery_fee_avos', 'collection_fee_avos', 'payable_avos'],
  ledger_line: ['amount', 'balance_after'],
} as const;

async function setType(db: Parameters<Migration['up']>[0], type: 'bigint' | 'integer'): Promise<void> {
  for (const [table, columns] of Object.entries(WIDENED)) {
    const changes = columns.map((column) => sql`ALTER COLUMN ${sql.ref(column)} TYPE ${sql.raw(type)}`);
    await sql`ALTER TABLE ${sql.table(table)} ${sql.join(changes)}`.execute(db);
  }
}

export const wideMoney: Migration = {
  async up(db, dialect) {
    if (dialect === 'postgres') await setType(db, 'bigint');
  },

  // Refused by PostgreSQL while a value does not fit 32 bits: going back loses no amount silently.
  async down(db, dialect) {
    if (dialect === 'postgres') await setType(db, 'integer');
  },
};
