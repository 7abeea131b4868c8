import { randomInt } from 'node:crypto';
import { findMemberSecrets, rehashIfOld } from '../../domain/members';
import { hashSecret, spendVerifyTime, verifySecret } from '../../domain/passwords';
import { clearGuessLimit, hitGuessLimits, limitKeys, LOGIN_LIMITS, RECOVERY_LIMITS, refundRightGuess } from '../../domain/rate-limit';
import { replacePassword } from '../../domain/sessions';
import { isKnownPlace, rememberPlace } from '../../domain/sign-in-places';
import { accepting, refuse } from '../../reply';
import { signedEndpoint } from '../api';

const ok = accepting<'setUserPass'>();

/** One message for both halves, so the answer does not tell which phone numbers are members. */
export const WRONG_SAFE_PAIR = '電話號碼或安全碼不正確';
export const RESET_RACED = '密碼剛已被更改，請稍候再試';
export const tooManyRecoveries = (minutes: number) => `找回密碼嘗試次數過多，請於${minutes}分鐘後再試`;
export const passwordReset = (password: string) => `您的密碼已重設為臨時密碼：${password}，請用它登錄後，到「帳戶資訊」中修改密碼。`;

/** Lower-case letters and digits without i, l, o, 0 and 1, which read alike on a small screen. */
const TEMPORARY_ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';
const TEMPORARY_LENGTH = 10;

export function temporaryPassword(): string {
  let password = '';
  for (let i = 0; i < TEMPORARY_LENGTH; i++) password += TEMPORARY_ALPHABET[randomInt(TEMPORARY_ALPHABET.length)];
  return password;
}

/**
 * Recovery with phone and safety code. The old password is never told (only its hash is kept): a
 * right pair gets a new temporary one, and every session of the member ends with it.
 */
export const setUserPass = signedEndpoint('setUserPass', async ({ request, ctx, params }) => {
  const { db, settings, now } = ctx;
  const tel = params.UserTel;
  const safeCode = params.SafePass;

  const at = now();
  const keys = limitKeys.recovery(tel, request.ip);
  const found = await findMemberSecrets(db, tel);
  const known = await isKnownPlace(db, found?.member, request.ip, at);
  const limit = await hitGuessLimits(db, keys, RECOVERY_LIMITS, at, { known });
  if (!limit.allowed) return refuse(tooManyRecoveries(Math.ceil(limit.retryAfterMs / 60_000)));

  const valid = found ? await verifySecret(safeCode, found.safeHash) : await spendVerifyTime(safeCode, settings.memberArgon2);
  if (!found || !valid) return refuse(WRONG_SAFE_PAIR);
  await rehashIfOld(db, found.member.id, 'safe_hash', safeCode, found.safeHash, settings.memberArgon2);

  const password = temporaryPassword();
  const passwordHash = await hashSecret(password, settings.memberArgon2);
  // A recovery that lost a race to another change tells no password: the one it made never applied.
  if (!(await replacePassword(db, found.member.id, found.passwordHash, passwordHash))) return refuse(RESET_RACED);
  // The owner proved who they are: failed sign-ins from this address no longer hold them up.
  await clearGuessLimit(db, limitKeys.login(tel, request.ip), LOGIN_LIMITS, at);
  await clearGuessLimit(db, keys, RECOVERY_LIMITS, at);
  await refundRightGuess(db, keys, RECOVERY_LIMITS, at, { known });
  await rememberPlace(db, found.member.id, request.ip, at);
  return ok(passwordReset(password));
});
