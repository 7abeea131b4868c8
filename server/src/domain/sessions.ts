import { hash, randomBytes } from 'node:crypto';
import type { AliasedExpression, ExpressionBuilder, Kysely } from 'kysely';
import { readRows, runCompiled, type ValueSlot } from '../db/compiled';
import { toNumber, type DB } from '../db/index';
import { MEMBER_COLUMNS, memberFromColumns, type Member } from './members';
import { assignRegistration } from '../push/registrations';

/** A credential not used for this long stops working; the member signs in again. */
export const SESSION_IDLE_DAYS = 180;
const IDLE_MS = SESSION_IDLE_DAYS * 24 * 60 * 60 * 1000;
/** last_used_at is rewritten at most this often, so reads do not turn into a write each. */
const TOUCH_INTERVAL_MS = 60 * 60 * 1000;
/** 192 bits of randomness, 32 base64url characters. */
const CREDENTIAL_BYTES = 24;

// The one-shot form: a Hash object for each signed request cost more than the digest itself.
function hashCredential(credential: string): string {
  return hash('sha256', credential);
}

/** A new credential for every sign-in; only its hash is kept. */
export async function issueSession(db: Kysely<DB>, memberId: number, platform: string, now: Date): Promise<string> {
  const credential = randomBytes(CREDENTIAL_BYTES).toString('base64url');
  const at = now.toISOString();
  await runCompiled(
    db,
    'session insert',
    (slot) =>
      db
        .insertInto('member_session')
        .values({ member_id: slot(0), token_hash: slot(1), platform: slot(2), created_at: slot(3), last_used_at: slot(3) }),
    [memberId, hashCredential(credential), platform, at],
  );
  return credential;
}

/**
 * The session of a sign-in whose password was checked against `verifiedHash`, issued only while that
 * hash is still the member's. The check and the insert share one transaction behind a write to the
 * member row, so a password change or recovery that lands during the (slow) check cannot be outlived
 * by a session won with the old password. Undefined when the password changed meanwhile. The
 * device's `regId` is one the caller found usable, or empty. `alsoWrite` runs in the same
 * transaction once the session is issued: a sign-in's bookkeeping commits with it, not one write each.
 */
export async function issueSessionForPassword(
  db: Kysely<DB>,
  memberId: number,
  verifiedHash: string,
  device: { regId: string; platform: string },
  now: Date,
  alsoWrite?: (trx: Kysely<DB>) => Promise<void>,
): Promise<string | undefined> {
  return db.transaction().execute(async (trx) => {
    const held = await runCompiled(
      trx,
      'session member held',
      (slot) =>
        trx
          .updateTable('member')
          .set({ platform: slot(0) })
          .where('id', '=', slot(1))
          .where('password_hash', '=', slot(2))
          .returning('id'),
      [device.platform, memberId, verifiedHash],
    );
    if (held.length !== 1) return undefined;
    if (device.regId !== '') await assignRegistration(trx, memberId, device.regId);
    const credential = await issueSession(trx, memberId, device.platform, now);
    await alsoWrite?.(trx);
    return credential;
  });
}

/**
 * Sets a new password hash, only while `expectedHash` (the one just checked) is still the member's,
 * and ends every session with it. Of two changes or recoveries at once exactly one applies; false
 * for the other, whose check no longer holds.
 */
export async function replacePassword(db: Kysely<DB>, memberId: number, expectedHash: string, newHash: string): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const changed = await trx
      .updateTable('member')
      .set({ password_hash: newHash })
      .where('id', '=', memberId)
      .where('password_hash', '=', expectedHash)
      .executeTakeFirst();
    if (toNumber(changed.numUpdatedRows) !== 1) return false;
    await revokeAllSessions(trx, memberId);
    return true;
  });
}

/** How a signed request names its member: by member number or by phone. */
export type MemberName = { by: 'id'; id: number } | { by: 'tel'; tel: string };

/**
 * A read of the handler's that runs in the session's own statement, as columns beside the member's
 * (scalar subqueries on `member.id`): the statement a hot signed read would run after it is saved.
 * Its columns are read only for a live session: they are handed on only with its member.
 */
export interface ReadWithSession {
  /** Names the columns' SQL as a readRows shape does: the same shape must build the same columns. */
  shape: string;
  /** The columns, in order; `slot(i)` stands for `values[i]`. */
  columns: (eb: ExpressionBuilder<DB, 'member_session' | 'member'>, slot: ValueSlot) => AliasedExpression<unknown, string>[];
  values: readonly unknown[];
}

/** A live session's member, and the columns of the read that came with it (empty without one). */
export interface SessionMember {
  member: Member;
  alongside: unknown[];
}

/**
 * The member a request names, when the credential is a live session of theirs: the member and the
 * session in one statement, read as one row of columns (every signed request runs it), with the
 * columns of `alongside` after the member's. An idle session is removed on the way.
 */
export async function resolveSessionMember(
  db: Kysely<DB>,
  named: MemberName,
  credential: string,
  now: Date,
  alongside?: ReadWithSession,
): Promise<SessionMember | undefined> {
  const [row] = await readRows(
    db,
    `session member by ${named.by}${alongside ? ` with ${alongside.shape}` : ''}`,
    (slot) =>
      db
        .selectFrom('member_session')
        .innerJoin('member', 'member.id', 'member_session.member_id')
        .select(['member_session.id as session_id', 'member_session.last_used_at'])
        .select(MEMBER_COLUMNS.map((column) => `member.${column}` as const))
        .$if(alongside !== undefined, (query) => query.select((eb) => alongside!.columns(eb, (index) => slot(2 + index))))
        .where('member_session.token_hash', '=', slot(0))
        .where(named.by === 'id' ? 'member.id' : 'member.tel', '=', slot(1)),
    [hashCredential(credential), named.by === 'id' ? named.id : named.tel, ...(alongside?.values ?? [])],
  );
  if (!row) return undefined;
  const [sessionId, lastUsedAt] = row as [number, string];
  if (!(await keepAlive(db, { id: toNumber(sessionId), last_used_at: lastUsedAt }, now))) return undefined;
  const memberEnd = 2 + MEMBER_COLUMNS.length;
  return { member: memberFromColumns(row.slice(2, memberEnd)), alongside: row.slice(memberEnd) };
}

/** False for a session idle too long, which is deleted; a live one has its last use written at most once per interval. */
async function keepAlive(db: Kysely<DB>, session: { id: number; last_used_at: string }, now: Date): Promise<boolean> {
  const idle = now.getTime() - Date.parse(session.last_used_at);
  if (idle > IDLE_MS) {
    await db.deleteFrom('member_session').where('id', '=', session.id).execute();
    return false;
  }
  if (idle > TOUCH_INTERVAL_MS) {
    await db.updateTable('member_session').set({ last_used_at: now.toISOString() }).where('id', '=', session.id).execute();
  }
  return true;
}

/** Ends one session (sign-out); true when there was one. */
export async function revokeSession(db: Kysely<DB>, memberId: number, credential: string): Promise<boolean> {
  const result = await db
    .deleteFrom('member_session')
    .where('token_hash', '=', hashCredential(credential))
    .where('member_id', '=', memberId)
    .executeTakeFirst();
  return toNumber(result.numDeletedRows) > 0;
}

/** Ends every session of a member (password change or recovery); returns how many were ended. */
export async function revokeAllSessions(db: Kysely<DB>, memberId: number): Promise<number> {
  const result = await db.deleteFrom('member_session').where('member_id', '=', memberId).executeTakeFirst();
  return toNumber(result.numDeletedRows);
}

/**
 * Sign-out: ends the session and lets go of the push registration the member holds, so the device
 * signed out stops receiving the member's notices. A device still signed in hands its registration
 * back on its next visit to the home screen.
 */
export async function signOut(db: Kysely<DB>, memberId: number, credential: string): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const ended = await revokeSession(trx, memberId, credential);
    if (ended) await trx.updateTable('member').set({ push_registration: '' }).where('id', '=', memberId).execute();
    return ended;
  });
}
