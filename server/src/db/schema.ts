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

export interface DB {
  member: MemberTable;
  member_session: MemberSessionTable;
  attempt: AttemptTable;
}
