/*
 * Read-only member queries: two substring searches, by phone or by name, and a tally of one
 * member's parcels by location with their open urgent requests. They share no state and run on the
 * handle passed in.
 */
import { sql, type Kysely, type SqlBool } from 'kysely';
import { toNumber, type DB } from '../db/index';
import { COLLECTED, IN_MACAU, IN_ZHUHAI } from './parcels';

/**
 * A result of exactly 20 rows may have been cut short; neither search reports that more matched.
 */
export const MAX_FOUND = 20;

/** Members whose phone contains the digits, by phone, at most MAX_FOUND. */
export async function searchMembersByPhone(db: Kysely<DB>, digits: string): Promise<{ id: number; tel: string; name: string }[]> {
  const rows = await db
    .selectFrom('member')
    .select(['id', 'tel', 'name'])
    .where(sql<SqlBool>`${sql.ref('tel')} like ${`%${digits}%`}`)
    .orderBy('tel')
    .limit(MAX_FOUND)
    .execute();
  return rows.map((row) => ({ id: toNumber(row.id), tel: row.tel, name: row.name }));
}

/** Members whose name holds `part` (as typed: % and _ are letters here, not wildcards), by phone. */
export async function searchMembersByName(db: Kysely<DB>, part: string): Promise<{ id: number; tel: string; name: string }[]> {
  // The backslash is escaped in the same pass, so a typed one stays literal: 5%_a becomes
  // %5\%\_a%.
  const pattern = `%${part.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  const rows = await db
    .selectFrom('member')
    .select(['id', 'tel', 'name'])
    .where(sql<SqlBool>`${sql.ref('name')} like ${pattern} escape '\\'`)
    .orderBy('tel')
    .limit(MAX_FOUND)
    .execute();
  return rows.map((row) => ({ id: toNumber(row.id), tel: row.tel, name: row.name }));
}

export interface MemberParcelCounts {
  zhuhai: number;
  macau: number;
  collected: number;
  urgentWaiting: number;
}

export async function memberParcelCounts(db: Kysely<DB>, memberId: number): Promise<MemberParcelCounts> {
  const byLocation = await db
    .selectFrom('parcel')
    .select(['location', (eb) => eb.fn.countAll().as('count')])
    .where('member_id', '=', memberId)
    .groupBy('location')
    .execute();
  // A location without parcels yields no group, so find may hand toNumber undefined instead of a
  // count.
  const count = (location: number) => toNumber(byLocation.find((row) => toNumber(row.location) === location)?.count);
  // Counts requests, not parcels, in a second statement; finishUrgent lowers it by setting done to
  // 1.
  const urgent = await db
    .selectFrom('urgent_request')
    .select((eb) => eb.fn.countAll().as('count'))
    .where('member_id', '=', memberId)
    .where('done', '=', 0)
    .executeTakeFirst();
  return { zhuhai: count(IN_ZHUHAI), macau: count(IN_MACAU), collected: count(COLLECTED), urgentWaiting: toNumber(urgent?.count) };
}
