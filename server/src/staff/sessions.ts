import { hash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import { toNumber, type DB } from '../db/index';
import { STAFF_COLUMNS, toStaffMember, type StaffMember } from '../domain/staff';

export const SESSION_COOKIE = 'pv_staff';
/** Marks a browser that signed in before, so guesses at its login from elsewhere do not hold it back. */
export const DEVICE_COOKIE = 'pv_staff_device';
export const CSRF_HEADER = 'x-csrf-token';
/** However busy, a session ends this long after sign-in. */
export const ABSOLUTE_MS = 12 * 60 * 60 * 1000;
/** last_used_at is rewritten at most this often. */
const TOUCH_MS = 60 * 1000;
export const DEVICE_MAX_AGE_S = 365 * 24 * 60 * 60;

const token = () => randomBytes(32).toString('base64url');
export const tokenHash = (value: string) => hash('sha256', value);

export interface IssuedSession {
  token: string;
  csrfToken: string;
}

/** 256 random bits in the cookie, only their hash kept; the CSRF token goes back in replies. */
export async function issueStaffSession(db: Kysely<DB>, staffId: number, now: Date): Promise<IssuedSession> {
  const issued = { token: token(), csrfToken: token() };
  const at = now.toISOString();
  await db
    .insertInto('staff_session')
    .values({ staff_id: staffId, token_hash: tokenHash(issued.token), csrf_token: issued.csrfToken, created_at: at, last_used_at: at })
    .execute();
  return issued;
}

export interface LiveSession {
  sessionId: number;
  csrfToken: string;
  staff: StaffMember & { passwordHash: string };
}

/** The person behind a session cookie, while the session is neither idle too long nor too old and they are not disabled. */
export async function resolveStaffSession(db: Kysely<DB>, value: string, now: Date, idleMs: number): Promise<LiveSession | undefined> {
  const row = await db
    .selectFrom('staff_session')
    .innerJoin('staff', 'staff.id', 'staff_session.staff_id')
    .select(STAFF_COLUMNS.map((column) => `staff.${column}` as const))
    .select([
      'staff.password_hash',
      'staff_session.id as session_id',
      'staff_session.csrf_token',
      'staff_session.created_at as session_created_at',
      'staff_session.last_used_at',
    ])
    .where('staff_session.token_hash', '=', tokenHash(value))
    .executeTakeFirst();
  if (!row) return undefined;
  const sessionId = toNumber(row.session_id);
  const idle = now.getTime() - new Date(row.last_used_at).getTime();
  const age = now.getTime() - new Date(row.session_created_at).getTime();
  if (idle > idleMs || age >= ABSOLUTE_MS || toNumber(row.disabled) === 1) {
    await db.deleteFrom('staff_session').where('id', '=', sessionId).execute();
    return undefined;
  }
  if (idle > TOUCH_MS) await db.updateTable('staff_session').set({ last_used_at: now.toISOString() }).where('id', '=', sessionId).execute();
  return { sessionId, csrfToken: row.csrf_token, staff: { ...toStaffMember(row), passwordHash: row.password_hash } };
}

export async function endStaffSession(db: Kysely<DB>, sessionId: number): Promise<void> {
  await db.deleteFrom('staff_session').where('id', '=', sessionId).execute();
}

export function csrfMatches(expected: string, sent: string | undefined): boolean {
  if (sent === undefined) return false;
  const [a, b] = [Buffer.from(expected), Buffer.from(sent)];
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Whether the browser's device cookie is one this person signed in with before. */
export async function isKnownDevice(db: Kysely<DB>, staffId: number, value: string | undefined): Promise<boolean> {
  if (value === undefined || value === '') return false;
  const row = await db
    .selectFrom('staff_device')
    .select('id')
    .where('token_hash', '=', tokenHash(value))
    .where('staff_id', '=', staffId)
    .executeTakeFirst();
  return row !== undefined;
}

/** A new device mark for a browser that just signed in as this person. */
export async function rememberDevice(db: Kysely<DB>, staffId: number, now: Date): Promise<string> {
  const value = token();
  await db
    .insertInto('staff_device')
    .values({ staff_id: staffId, token_hash: tokenHash(value), created_at: now.toISOString() })
    .execute();
  return value;
}
