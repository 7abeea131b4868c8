import type { Insertable, Kysely } from 'kysely';
import type { DB } from '../../db/index';
import type { MemberTable } from '../../db/schema';
import { hashSecret } from '../../domain/passwords';
import { hitLimit, limitKeys, REGISTER_LIMITS } from '../../domain/rate-limit';
import { assignRegistration } from '../../push/registrations';
import { isUsableRegistration } from '../../push/subscription';
import { pushPolicy } from '../../push/index';
import { accepting, refuse } from '../../reply';
import { signedEndpoint } from '../api';

const ok = accepting<'saveRegUser'>();

const chars = (text: string) => Array.from(text).length;
const within = (text: string, min: number, max: number) => chars(text) >= min && chars(text) <= max;

interface FieldRule {
  valid(value: string): boolean;
  message: string;
}

/** The registration form's rules, checked again here: the app's check is no guard. */
export const REGISTRATION_RULES = {
  phone: { valid: (v) => /^6[0-9]{7}$/.test(v), message: '請填寫澳門電話號碼' },
  username: { valid: (v) => within(v, 2, 30) && /^[a-zA-Z\u4e00-\u9fa5]+$/.test(v), message: '姓名請填寫中文或英文' },
  password: { valid: (v) => within(v, 6, 20), message: '請填寫6位以上密碼' },
  safeCode: { valid: (v) => within(v, 8, 20) && /^[A-Za-z0-9_\-\u4e00-\u9fa5]+$/.test(v), message: '請填寫8位以上安全碼' },
} as const satisfies Record<string, FieldRule>;

export const ALREADY_REGISTERED = '此電話號碼已經註冊，請直接登錄；如忘記密碼，請使用「找回密碼」';
export const WELCOME = '註冊成功，歡迎加入！請用您的電話號碼及密碼登錄';
export const tooManyRegistrations = (minutes: number) => `註冊次數過多，請於${minutes}分鐘後再試`;

export const saveRegUser = signedEndpoint('saveRegUser', async ({ request, ctx, params: query }) => {
  const { db, settings, now } = ctx;
  const at = now();
  const limit = await hitLimit(db, limitKeys.registerAddress(request.ip), REGISTER_LIMITS.address, at);
  if (!limit.allowed) return refuse(tooManyRegistrations(Math.ceil(limit.retryAfterMs / 60_000)));

  const fields = {
    phone: query.UserTel,
    username: query.UserName,
    password: query.UserPass,
    safeCode: query.SafePass,
  };
  for (const [field, rule] of Object.entries(REGISTRATION_RULES) as [keyof typeof fields, FieldRule][]) {
    if (!rule.valid(fields[field])) return refuse(rule.message);
  }
  const offered = query.RegId;
  const regId = isUsableRegistration(offered, pushPolicy(settings)) ? offered : '';
  const platform = query.Platform;

  // Checked before hashing so that a repeated number costs no hashing; the insert below settles races.
  const existing = await db.selectFrom('member').select('id').where('tel', '=', fields.phone).executeTakeFirst();
  if (existing) return refuse(ALREADY_REGISTERED);

  const [passwordHash, safeHash] = await Promise.all([
    hashSecret(fields.password, settings.memberArgon2),
    hashSecret(fields.safeCode, settings.memberArgon2),
  ]);
  const inserted = await insertMember(
    db,
    { tel: fields.phone, name: fields.username, password_hash: passwordHash, safe_hash: safeHash, platform, created_at: at.toISOString() },
    regId,
  );
  if (inserted === undefined) return refuse(ALREADY_REGISTERED);
  return ok(WELCOME);
});

/**
 * Writes the member and the device it brings (taken from whoever held it) together or not at all.
 * Undefined when the number got registered after the caller found it free: of two registrations
 * that both saw it free, the unique phone lets exactly one in.
 */
export async function insertMember(db: Kysely<DB>, member: Insertable<MemberTable>, regId: string): Promise<number | undefined> {
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('member')
      .values(member)
      .onConflict((oc) => oc.column('tel').doNothing())
      .returning('id')
      .executeTakeFirst();
    if (row && regId !== '') await assignRegistration(trx, row.id, regId);
    return row?.id;
  });
}
