/*
 * Replaces a signed-in member's password once the old one is proved. Text checks come first, then
 * the attempt is counted, and only then are hashes verified and made. The new hash is stored
 * against the old hash that was checked.
 */
import { findMemberSecrets } from '../../domain/members';
import { hashSecret, verifySecret } from '../../domain/passwords';
import { clearLimit, hitLimit, limitKeys, PASSWORD_CHANGE_LIMITS } from '../../domain/rate-limit';
import { replacePassword } from '../../domain/sessions';
import { accepting, refuse } from '../../reply';
import { memberEndpoint } from '../api';
import { REGISTRATION_RULES } from './saveRegUser';

const ok = accepting<'chaUserPass'>();

export const OLD_PASSWORD_MISSING = '請輸入原密碼';
export const WRONG_OLD_PASSWORD = '原密碼不正確';
export const PASSWORD_CHANGED = '密碼修改成功，請用新密碼重新登錄';
export const tooManyChanges = (minutes: number) => `原密碼錯誤次數過多，請於${minutes}分鐘後再試`;

/** A password change ends every session of the member, this one included. */
export const chaUserPass = memberEndpoint('chaUserPass', async ({ ctx, member, params }) => {
  const { db, settings, now } = ctx;
  const oldPassword = params.oldpass;
  const newPassword = params.newpass;
  if (oldPassword === '') return refuse(OLD_PASSWORD_MISSING);
  if (!REGISTRATION_RULES.password.valid(newPassword)) return refuse(REGISTRATION_RULES.password.message);

  const at = now();
  // Counted before the old password is verified, so wrong guesses use up the allowance; texts
  // refused above cost nothing.
  const limit = await hitLimit(db, limitKeys.passwordChange(member.id), PASSWORD_CHANGE_LIMITS.member, at);
  // Rounded up, so 61,000 ms left is told as 2 minutes.
  if (!limit.allowed) return refuse(tooManyChanges(Math.ceil(limit.retryAfterMs / 60_000)));

  const secrets = await findMemberSecrets(db, member.tel);
  if (!secrets || !(await verifySecret(oldPassword, secrets.passwordHash))) return refuse(WRONG_OLD_PASSWORD);

  const passwordHash = await hashSecret(newPassword, settings.memberArgon2);
  // Fails when the stored hash is no longer the one verified above, as after a concurrent change.
  if (!(await replacePassword(db, member.id, secrets.passwordHash, passwordHash))) return refuse(WRONG_OLD_PASSWORD);
  await clearLimit(db, limitKeys.passwordChange(member.id), PASSWORD_CHANGE_LIMITS.member, at);
  return ok(PASSWORD_CHANGED);
});
