/*
 * Keeps the staff accounts in the `staff` table: who they are, which roles they hold and the
 * password they sign in with. Input is normalised and checked first, and whatever breaks a rule is
 * thrown as a `DomainRefusal` before the row is written. Changes to an existing person by login
 * start from the row as it stands, write to it, then read it again, so the caller gets the state
 * before and after. Taking away a password or the right to sign in also deletes that person's rows
 * in `staff_session`, after the account row is updated.
 */
import { randomBytes } from 'node:crypto';
import type { Kysely, Selectable } from 'kysely';
import { toNumber, type DB } from '../db/index';
import type { StaffTable } from '../db/schema';
import type { Argon2Cost } from '../settings';
import { hashSecret } from './passwords';
import { DomainRefusal } from './refusal';

/**
 * What a person may do: administer staff and settings, receive and dispatch at the warehouse, hand
 * over at a store's counter, serve members (inquiries, delivery requests, corrections), edit content.
 */
export const ROLES = ['admin', 'warehouse', 'counter', 'service', 'content'] as const;
export type Role = (typeof ROLES)[number];

export const MIN_STAFF_PASSWORD = 12;
const MAX_STAFF_PASSWORD = 128;
/**
 * One leading character plus 1 to 31 more gives the 2 to 32 of the refusal text. Only lower case
 * matches, so text must be lower-cased before the test.
 */
const LOGIN_PATTERN = /^[a-z0-9][a-z0-9._-]{1,31}$/;
const MAX_NAME = 40;

export interface StaffMember {
  id: number;
  login: string;
  name: string;
  roles: Role[];
  mustChangePassword: boolean;
  disabled: boolean;
  createdAt: string;
  lastSignInAt: string | null;
}

/**
 * Serves both as the select list and, through its literal types, as the row type `toStaffMember`
 * accepts. `password_hash` is left out on purpose: reads that need it must ask for it by name.
 */
export const STAFF_COLUMNS = ['id', 'login', 'name', 'roles', 'must_change_password', 'disabled', 'created_at', 'last_sign_in_at'] as const;

/**
 * Roles are stored as one comma-separated text. Names not in `ROLES` are dropped, so "admin,foo"
 * reads as admin alone and an empty text as no roles. The flags are numbers in the table, where 1
 * means true.
 */
export function toStaffMember(row: Pick<Selectable<StaffTable>, (typeof STAFF_COLUMNS)[number]>): StaffMember {
  return {
    id: toNumber(row.id),
    login: row.login,
    name: row.name,
    roles: row.roles.split(',').filter((role): role is Role => (ROLES as readonly string[]).includes(role)),
    mustChangePassword: toNumber(row.must_change_password) === 1,
    disabled: toNumber(row.disabled) === 1,
    createdAt: new Date(row.created_at).toISOString(),
    lastSignInAt: row.last_sign_in_at === null ? null : new Date(row.last_sign_in_at).toISOString(),
  };
}

/** The roles named, each once, in the fixed order; at least one. */
export function roleList(names: readonly string[]): Role[] {
  const unknown = names.filter((name) => !(ROLES as readonly string[]).includes(name));
  if (unknown.length > 0)
    throw new DomainRefusal(
      `there is no role ${unknown.join(', ')}; the roles are ${ROLES.join(', ')}`,
      `沒有「${unknown.join('、')}」這個角色；角色有 ${ROLES.join('、')}`,
    );
  if (names.length === 0) throw new DomainRefusal('a person needs at least one role', '至少要有一個角色');
  // Filtering `ROLES` rather than `names` gives the fixed order and removes duplicates: content,
  // admin, admin becomes admin, content.
  return ROLES.filter((role) => names.includes(role));
}

/**
 * Trims and lower-cases before checking, so " Mei.Chan " becomes "mei.chan". `findStaffByLogin`
 * normalises the same way; the two must stay in step or a stored login could not be found.
 */
export function loginName(text: string): string {
  const login = text.trim().toLowerCase();
  if (!LOGIN_PATTERN.test(login))
    throw new DomainRefusal(
      'a login is 2 to 32 lower-case letters, digits or . _ -, beginning with a letter or digit',
      '登入名稱須為 2 至 32 個小寫英文字母、數字或 . _ -，以字母或數字開頭',
    );
  return login;
}

function displayName(text: string): string {
  const name = text.trim();
  if (name === '' || name.length > MAX_NAME)
    throw new DomainRefusal(`a name is 1 to ${MAX_NAME} characters`, `姓名須為 1 至 ${MAX_NAME} 個字`);
  return name;
}

/**
 * Returns nothing when the length is allowed, both bounds included, and throws otherwise. The
 * password is not trimmed, so spaces count towards its length.
 */
export function checkNewPassword(password: string): void {
  if (password.length < MIN_STAFF_PASSWORD || password.length > MAX_STAFF_PASSWORD)
    throw new DomainRefusal(
      `a password is ${MIN_STAFF_PASSWORD} to ${MAX_STAFF_PASSWORD} characters`,
      `密碼須為 ${MIN_STAFF_PASSWORD} 至 ${MAX_STAFF_PASSWORD} 個字元`,
    );
}

/** A password for someone else to change at their first sign-in: 16 characters, 96 random bits. */
function oneTimePassword(): string {
  // Twelve bytes encode to exactly 16 characters without padding, which is within the range
  // `checkNewPassword` allows.
  return randomBytes(12).toString('base64url');
}

/**
 * The login is not tested against `LOGIN_PATTERN`: a malformed one simply finds no one. The result
 * carries the password hash, for callers that must check a password or guard a change with it.
 */
export async function findStaffByLogin(db: Kysely<DB>, login: string): Promise<(StaffMember & { passwordHash: string }) | undefined> {
  const row = await db
    .selectFrom('staff')
    .select([...STAFF_COLUMNS, 'password_hash'])
    .where('login', '=', login.trim().toLowerCase())
    .executeTakeFirst();
  return row ? { ...toStaffMember(row), passwordHash: row.password_hash } : undefined;
}

async function staffOrRefuse(db: Kysely<DB>, login: string): Promise<StaffMember & { passwordHash: string }> {
  const found = await findStaffByLogin(db, login);
  if (!found) throw new DomainRefusal(`no one has the login ${login.trim()}`, `沒有登入名稱為「${login.trim()}」的職員`);
  return found;
}

export async function listStaff(db: Kysely<DB>): Promise<StaffMember[]> {
  const rows = await db.selectFrom('staff').select(STAFF_COLUMNS).orderBy('login').execute();
  return rows.map(toStaffMember);
}

export async function hasStaff(db: Kysely<DB>): Promise<boolean> {
  return (await db.selectFrom('staff').select('id').limit(1).executeTakeFirst()) !== undefined;
}

/** What the record of a change keeps of a person: never the password hash. */
export function staffSummary(staff: StaffMember): Record<string, unknown> {
  // Fields are picked by name, not spread, because an object from `findStaffByLogin` still holds
  // `passwordHash` even where its type says `StaffMember`.
  return {
    login: staff.login,
    name: staff.name,
    roles: staff.roles,
    disabled: staff.disabled,
    mustChangePassword: staff.mustChangePassword,
  };
}

export interface StaffChange {
  staff: StaffMember;
  /**
   * Null for a person just added, who had no earlier state.
   */
  before: StaffMember | null;
}

/** A new person with a one-time password, which they must change when they first sign in. */
export async function addStaff(
  db: Kysely<DB>,
  input: { login: string; name?: string; roles: readonly string[] },
  cost: Argon2Cost,
  now: Date,
): Promise<StaffChange & { password: string }> {
  const login = loginName(input.login);
  const roles = roleList(input.roles);
  // Without a name the login stands in, and its 32 characters at most fit within `MAX_NAME`. An
  // empty name that was given is refused, not replaced.
  const name = displayName(input.name ?? login);
  if (await findStaffByLogin(db, login)) throw new DomainRefusal(`the login ${login} is taken`, `登入名稱「${login}」已有人使用`);
  const password = oneTimePassword();
  const { id } = await db
    .insertInto('staff')
    .values({
      login,
      name,
      roles: roles.join(','),
      password_hash: await hashSecret(password, cost),
      must_change_password: 1,
      created_at: now.toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The insert sets neither `disabled` nor `last_sign_in_at`, so the row is read back to return
  // what the table holds for them.
  const row = await db.selectFrom('staff').select(STAFF_COLUMNS).where('id', '=', id).executeTakeFirstOrThrow();
  return { staff: toStaffMember(row), before: null, password };
}

async function reread(db: Kysely<DB>, id: number): Promise<StaffMember> {
  return toStaffMember(await db.selectFrom('staff').select(STAFF_COLUMNS).where('id', '=', id).executeTakeFirstOrThrow());
}

export async function endStaffSessions(db: Kysely<DB>, staffId: number): Promise<void> {
  await db.deleteFrom('staff_session').where('staff_id', '=', staffId).execute();
}

/** Replaces a person's roles. An admin cannot take the last admin's role away, or the staff could no longer be run. */
export async function setStaffRoles(db: Kysely<DB>, login: string, names: readonly string[]): Promise<StaffChange> {
  const before = await staffOrRefuse(db, login);
  const roles = roleList(names);
  // The check is needed only when the admin role is really being lost; it runs before the update,
  // so a refusal leaves the roles untouched.
  if (before.roles.includes('admin') && !roles.includes('admin')) await keepAnAdmin(db, before.id);
  await db
    .updateTable('staff')
    .set({ roles: roles.join(',') })
    .where('id', '=', before.id)
    .execute();
  return { staff: await reread(db, before.id), before };
}

async function keepAnAdmin(db: Kysely<DB>, leaving: number): Promise<void> {
  // Disabled admins do not count, since they cannot sign in: if the only other admin is disabled,
  // the change is refused. Splitting the text compares whole role names, not parts of them.
  const others = await db.selectFrom('staff').select(['id', 'roles']).where('disabled', '=', 0).where('id', '!=', leaving).execute();
  if (!others.some((row) => row.roles.split(',').includes('admin')))
    throw new DomainRefusal(
      'this is the last admin who can sign in; the staff could no longer be run',
      '這是最後一位可用的管理員，不能取消其管理權',
    );
}

/** A person can no longer sign in; their open sessions end at once. */
export async function disableStaff(db: Kysely<DB>, login: string): Promise<StaffChange> {
  const before = await staffOrRefuse(db, login);
  if (before.disabled) throw new DomainRefusal(`${before.login} is already disabled`, `「${before.login}」已停用`);
  if (before.roles.includes('admin')) await keepAnAdmin(db, before.id);
  await db.updateTable('staff').set({ disabled: 1 }).where('id', '=', before.id).execute();
  await endStaffSessions(db, before.id);
  return { staff: await reread(db, before.id), before };
}

/** A new one-time password for a person who forgot theirs (and a disabled person is enabled again); their sessions end. */
export async function resetStaffPassword(db: Kysely<DB>, login: string, cost: Argon2Cost): Promise<StaffChange & { password: string }> {
  const before = await staffOrRefuse(db, login);
  const password = oneTimePassword();
  // One update sets the new hash, the duty to change it and the enabled state together, so no
  // reader sees one without the others.
  await db
    .updateTable('staff')
    .set({ password_hash: await hashSecret(password, cost), must_change_password: 1, disabled: 0 })
    .where('id', '=', before.id)
    .execute();
  await endStaffSessions(db, before.id);
  return { staff: await reread(db, before.id), before, password };
}

/**
 * A person's own new password, only while `expectedHash` (the one just checked) is still theirs;
 * every session of theirs ends. False when another change came first.
 */
export async function changeStaffPassword(db: Kysely<DB>, staffId: number, expectedHash: string, newHash: string): Promise<boolean> {
  // The hash in the condition decides between two changes checked against the same old one: the
  // first replaces it, the second then matches no row, gets false and ends no sessions.
  const changed = await db
    .updateTable('staff')
    .set({ password_hash: newHash, must_change_password: 0 })
    .where('id', '=', staffId)
    .where('password_hash', '=', expectedHash)
    .executeTakeFirst();
  if (toNumber(changed.numUpdatedRows) !== 1) return false;
  await endStaffSessions(db, staffId);
  return true;
}
