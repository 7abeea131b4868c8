import { findMemberSecrets, memberFields, rehashIfOld } from '../../domain/members';
import { spendVerifyTime, verifySecret } from '../../domain/passwords';
import { clearGuessLimit, hitGuessLimits, limitKeys, LOGIN_LIMITS, refundRightGuess } from '../../domain/rate-limit';
import { issueSessionForPassword } from '../../domain/sessions';
import { isKnownPlace, rememberPlace } from '../../domain/sign-in-places';
import { pushPolicy } from '../../push/index';
import { isUsableRegistration } from '../../push/subscription';
import { accepting, refuse } from '../../reply';
import { signedEndpoint } from '../api';

const ok = accepting<'chkUserSign'>();

/** One message for both halves, so the answer does not tell which phone numbers are members. */
export const WRONG_PAIR = '電話號碼或密碼不正確';
export const tooManyAttempts = (minutes: number) => `登入嘗試次數過多，請於${minutes}分鐘後再試`;

export const chkUserSign = signedEndpoint('chkUserSign', async ({ request, ctx, params }) => {
  const { db, settings, now, metrics } = ctx;
  const tel = params.UserTel;
  const password = params.UserPass;
  const offered = params.RegId;
  // A registration the server would not send to is not kept; the sign-in goes ahead without it.
  const regId = isUsableRegistration(offered, pushPolicy(settings)) ? offered : '';
  const platform = params.Platform;

  const at = now();
  const keys = limitKeys.login(tel, request.ip);
  const found = await findMemberSecrets(db, tel);
  const known = await isKnownPlace(db, found?.member, request.ip, at, regId);
  const limit = await hitGuessLimits(db, keys, LOGIN_LIMITS, at, { known });
  if (!limit.allowed) {
    metrics.signInRefused('limited');
    return refuse(tooManyAttempts(Math.ceil(limit.retryAfterMs / 60_000)));
  }

  const valid = found ? await verifySecret(password, found.passwordHash) : await spendVerifyTime(password, settings.memberArgon2);
  if (!found || !valid) {
    // Told apart only here: the member sees one message for both.
    metrics.signInRefused(found ? 'wrong_password' : 'unknown_phone');
    return refuse(WRONG_PAIR);
  }

  const credential = await issueSessionForPassword(db, found.member.id, found.passwordHash, { regId, platform }, at, async (trx) => {
    await clearGuessLimit(trx, keys, LOGIN_LIMITS, at);
    await refundRightGuess(trx, keys, LOGIN_LIMITS, at, { known });
    await rememberPlace(trx, found.member.id, request.ip, at);
  });
  if (credential === undefined) {
    metrics.signInRefused('password_changed');
    return refuse(WRONG_PAIR);
  }
  // After the session, which is issued only while the hash checked is still the member's; outside
  // its transaction, which must not wait on a hash.
  await rehashIfOld(db, found.member.id, 'password_hash', password, found.passwordHash, settings.memberArgon2);
  return ok('登入成功', memberFields(found.member, credential));
});
