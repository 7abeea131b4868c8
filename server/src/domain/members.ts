import type { Kysely, Selectable } from 'kysely';
import type { MemberFields } from '@pelvaro/protocol';
import { readRows } from '../db/compiled';
import { toNumber, type DB } from '../db/index';
import type { MemberTable } from '../db/schema';
import type { Argon2Cost } from '../settings';
import { avosToMop } from './money';
import { hashSecret, needsRehash } from './passwords';

/** A member as the rest of the server sees it; the hashes stay behind in their own lookups. */
export interface Member {
  id: number;
  tel: string;
  name: string;
  cashAvos: number;
  points: number;
  regId: string;
  platform: string;
  createdAt: string;
}

export const MEMBER_COLUMNS = ['id', 'tel', 'name', 'cash_avos', 'points', 'push_registration', 'platform', 'created_at'] as const;

export function toMember(row: Pick<Selectable<MemberTable>, (typeof MEMBER_COLUMNS)[number]>): Member {
  return memberFromColumns(MEMBER_COLUMNS.map((column) => row[column]));
}

/** A member from its MEMBER_COLUMNS read as an array, in that order (the session lookup reads it so). */
export function memberFromColumns(columns: readonly unknown[]): Member {
  const [id, tel, name, cashAvos, points, regId, platform, createdAt] = columns as [
    number,
    string,
    string,
    number,
    number,
    string,
    string,
    string,
  ];
  return { id: toNumber(id), tel, name, cashAvos: toNumber(cashAvos), points: toNumber(points), regId, platform, createdAt };
}

export async function findMemberByTel(db: Kysely<DB>, tel: string): Promise<Member | undefined> {
  const row = await db.selectFrom('member').select(MEMBER_COLUMNS).where('tel', '=', tel).executeTakeFirst();
  return row && toMember(row);
}

export async function findMemberById(db: Kysely<DB>, id: number): Promise<Member | undefined> {
  const row = await db.selectFrom('member').select(MEMBER_COLUMNS).where('id', '=', id).executeTakeFirst();
  return row && toMember(row);
}

/** The member with a phone number together with the hashes that sign-in and recovery check. */
export async function findMemberSecrets(
  db: Kysely<DB>,
  tel: string,
): Promise<{ member: Member; passwordHash: string; safeHash: string } | undefined> {
  const [row] = await readRows(
    db,
    'member secrets by tel',
    (slot) =>
      db
        .selectFrom('member')
        .select([...MEMBER_COLUMNS, 'password_hash', 'safe_hash'])
        .where('tel', '=', slot(0)),
    [tel],
  );
  if (!row) return undefined;
  const [passwordHash, safeHash] = row.slice(MEMBER_COLUMNS.length) as [string, string];
  return { member: memberFromColumns(row), passwordHash, safeHash };
}

/**
 * After `secret` was verified against `verifiedHash`: hashes it again at `cost` when that hash is an
 * old scrypt one or a cheaper Argon2id, written only while the column still holds the hash checked,
 * so a change that landed meanwhile is never undone.
 */
export async function rehashIfOld(
  db: Kysely<DB>,
  memberId: number,
  column: 'password_hash' | 'safe_hash',
  secret: string,
  verifiedHash: string,
  cost: Argon2Cost,
): Promise<void> {
  if (!needsRehash(verifiedHash, cost)) return;
  const fresh = await hashSecret(secret, cost);
  await db
    .updateTable('member')
    .set({ [column]: fresh })
    .where('id', '=', memberId)
    .where(column, '=', verifiedHash)
    .execute();
}

/** The member block of sign-in and member-details replies; `credential` goes out as MemberPass. */
export function memberFields(member: Member, credential: string): MemberFields {
  return {
    MemberId: member.id,
    MemberName: member.name,
    MemberPass: credential,
    MemberTel: member.tel,
    TotalCash: avosToMop(member.cashAvos),
    TotalJifen: member.points,
  };
}
