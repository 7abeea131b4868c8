/*
 * Reads the listed stores and the store id held in the open-map setting, querying the database on
 * each call.
 */
import type { Kysely } from 'kysely';
import type { StoreRecord } from '@pelvaro/protocol';
import { toNumber, type DB } from '../../db/index';
import { OPEN_MAP_SETTING } from '../../domain/app-settings';

/**
 * Coordinates are held as whole millionths: 22198700 comes out as 22.1987. Null becomes an empty
 * string, since 0 would be a real position.
 */
const coordinate = (e6: number | null) => (e6 === null ? '' : toNumber(e6) / 1_000_000);

/** The stores shown in the lists, in the operator's order. */
export async function listStores(db: Kysely<DB>): Promise<StoreRecord[]> {
  const rows = await db
    .selectFrom('store')
    .select(['id', 'name', 'pic_path', 'map_path', 'latitude_e6', 'longitude_e6'])
    .where('listed', '=', 1)
    .orderBy('sort_order')
    .orderBy('id')
    .execute();
  return rows.map((row) => ({
    ls_id: toNumber(row.id),
    ls_name: row.name,
    ls_pic: row.pic_path,
    ls_map: row.map_path,
    ls_lat: coordinate(row.latitude_e6),
    ls_lng: coordinate(row.longitude_e6),
  }));
}

export async function openMapStore(db: Kysely<DB>): Promise<number> {
  const row = await db.selectFrom('app_setting').select('value').where('key', '=', OPEN_MAP_SETTING).executeTakeFirst();
  // One to nine digits pass, so "12" gives 12; a missing row, "" or "12a" gives 0.
  return row && /^\d{1,9}$/.test(row.value) ? Number(row.value) : 0;
}
