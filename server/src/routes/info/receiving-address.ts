import type { AddressRecord } from '@pelvaro/protocol';
import type { Kysely } from 'kysely';
import type { DB } from '../../db/index';
import type { Member } from '../../domain/members';

/**
 * The member's own receiving code at a branch: the branch's letters and the member number. The
 * warehouse reads it off the label to know whose parcel it is and where it goes.
 */
export function receivingCode(storeCode: string, memberId: number): string {
  return `${storeCode}${memberId}`;
}

export interface ReceivingAddress {
  record: AddressRecord;
  /** Everything in one text, in the order shops' "paste an address" boxes read it. */
  allinfo: string;
}

/** The member's receiving address for a listed branch; undefined when there is no such branch. */
export async function receivingAddress(db: Kysely<DB>, member: Member, storeId: number): Promise<ReceivingAddress | undefined> {
  const row = await db
    .selectFrom('store')
    .innerJoin('receiving_address', 'receiving_address.store_id', 'store.id')
    .select([
      'store.name',
      'store.code',
      'store.map_path',
      'receiving_address.region',
      'receiving_address.address',
      'receiving_address.tel',
      'receiving_address.postcode',
    ])
    .where('store.id', '=', storeId)
    .where('store.listed', '=', 1)
    .executeTakeFirst();
  if (!row) return undefined;
  const code = receivingCode(row.code, member.id);
  const name = `${member.name}(${code})`;
  const address = `${row.address}(${code})`;
  const record: AddressRecord = {
    lstitle: `${row.name}收貨地址`,
    content: row.region,
    ls_address: address,
    ls_name: name,
    ls_tel: row.tel,
    ls_code: row.postcode,
    ls_map: row.map_path,
  };
  const allinfo = [name, row.tel, `${row.region}${address}`, row.postcode].filter((part) => part !== '').join('，');
  return { record, allinfo };
}
