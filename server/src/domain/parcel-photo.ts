import type { Kysely } from 'kysely';
import type { DB } from '../db/index';
import { savePicture } from './pictures';
import { DomainRefusal } from './refusal';

/**
 * The warehouse's photo of a parcel, kept (without its metadata) under a name made here; the
 * parcel names it from now on. Returns the paths before and after.
 */
export async function setParcelPhoto(
  trx: Kysely<DB>,
  uploadDir: string,
  parcelId: number,
  bytes: Uint8Array,
): Promise<{ pid: string; before: string; after: string }> {
  const parcel = await trx.selectFrom('parcel').select(['parcel_number', 'photo']).where('id', '=', parcelId).executeTakeFirst();
  if (!parcel) throw new DomainRefusal('no such parcel', '沒有這件包裹');
  const picture = await savePicture(uploadDir, 'parcels', bytes);
  try {
    await trx.updateTable('parcel').set({ photo: picture.path }).where('id', '=', parcelId).execute();
  } catch (error) {
    await picture.remove();
    throw error;
  }
  return { pid: parcel.parcel_number, before: parcel.photo, after: picture.path };
}
