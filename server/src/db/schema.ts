import type { Generated } from 'kysely';

/** A UTC instant as ISO 8601 text ("2024-05-01T08:30:00.000Z"); both databases hand it back in this form. */
export type Timestamp = string;

export interface MemberTable {
  /** Numbered from 100001 so that ids read as member numbers. */
  id: Generated<number>;
  tel: string;
  name: string;
  password_hash: string;
  safe_hash: string;
  /** Voucher balance in avos (1/100 MOP). */
  cash_avos: Generated<number>;
  jifen: Generated<number>;
  /** The device's push registration; empty when none. */
  reg_id: Generated<string>;
  platform: Generated<string>;
  created_at: Timestamp;
}

export interface MemberSessionTable {
  id: Generated<number>;
  member_id: number;
  /** SHA-256 of the credential, hex; the credential itself is never stored. */
  token_hash: string;
  platform: string;
  created_at: Timestamp;
  last_used_at: Timestamp;
}

/** One counter per rate-limit key and window, shared by every server instance. */
export interface AttemptTable {
  key: string;
  /** Start of the window, epoch milliseconds. */
  window_start: number;
  count: number;
}

/** A pick-up store in Macau. */
export interface StoreTable {
  id: Generated<number>;
  name: string;
  /** Picture of the store's map, relative to the web root. */
  map_path: Generated<string>;
}

/** One parcel; member_id is null while it waits unclaimed at the warehouse. */
export interface ParcelTable {
  id: Generated<number>;
  member_id: number | null;
  /** The parcel number it arrived under. */
  pid: string;
  /** Location: 0 Zhuhai, 1 Macau, 2 collected. */
  flag: Generated<number>;
  /** Greater than 0 while the parcel is urgent. */
  jjj: Generated<number>;
  store_id: number | null;
  /** Collection fee in avos. */
  price_avos: Generated<number>;
  /** Surcharge in avos. */
  price2_avos: Generated<number>;
  proname: Generated<string>;
  chang: Generated<string>;
  kuan: Generated<string>;
  gao: Generated<string>;
  weight: Generated<string>;
  content: Generated<string>;
  /** Shelf position at the store. */
  place: Generated<string>;
  /** Signed for at the Zhuhai warehouse. */
  added_at: Timestamp;
  arrived_at: Timestamp | null;
  collected_at: Timestamp | null;
}

export interface DB {
  member: MemberTable;
  member_session: MemberSessionTable;
  attempt: AttemptTable;
  store: StoreTable;
  parcel: ParcelTable;
}
