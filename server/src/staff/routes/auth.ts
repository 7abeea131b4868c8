/*
 * Signs staff in and out, tells a page who is signed in, and lets people change their own
 * password. Sign-in is the one open route, so it does its own checks: attempts are counted first,
 * then the password is verified, and only then does a transaction issue the session. The other
 * routes rely on the session that the route's onRequest check has put on the request. Cookies are
 * set or cleared after the transaction has committed, so a browser is not handed a session that
 * was rolled back.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { toNumber } from '../../db/index';
import {
  clearGuessLimit,
  hitGuessLimits,
  hitLimit,
  limitKeys,
  LOGIN_LIMITS,
  PASSWORD_CHANGE_LIMITS,
  refundRightGuess,
} from '../../domain/rate-limit';
import { hashSecret, spendVerifyTime, verifySecret } from '../../domain/passwords';
import { changeStaffPassword, checkNewPassword, findStaffByLogin, staffSummary } from '../../domain/staff';
import { StaffError } from '../errors';
import { staffRoute } from '../route';
import {
  ABSOLUTE_MS,
  DEVICE_COOKIE,
  DEVICE_MAX_AGE_S,
  endStaffSession,
  isKnownDevice,
  issueStaffSession,
  rememberDevice,
  SESSION_COOKIE,
  type IssuedSession,
} from '../sessions';
import { Done, StaffView, staffView } from './shapes';

const SignedIn = Type.Object({
  staff: StaffView,
  csrfToken: Type.String({ description: '每個更改請求的 X-CSRF-Token 標頭' }),
});

/**
 * One answer for an unknown login, a wrong password and a disabled account, so the reply does not
 * tell which of them it was.
 */
const wrongSignIn = () => new StaffError(401, 'wrong-sign-in', '登入名稱或密碼不正確');
/**
 * The wait is rounded up to whole minutes and is at least 1: 61,000 ms reads as 2 minutes, 0 ms as
 * 1.
 */
const tooMany = (retryAfterMs: number) =>
  new StaffError(429, 'too-many-attempts', `登入嘗試次數過多，請於${Math.max(1, Math.ceil(retryAfterMs / 60_000))}分鐘後再試`);

/**
 * maxAge is in seconds. The secure flag follows the request's protocol, since browsers generally
 * refuse a secure cookie set over plain http.
 */
function cookieOptions(request: FastifyRequest, maxAge: number) {
  return { path: '/staff/', httpOnly: true, sameSite: 'strict' as const, secure: request.protocol === 'https', maxAge };
}

function setSessionCookie(request: FastifyRequest, reply: FastifyReply, issued: IssuedSession): void {
  reply.setCookie(SESSION_COOKIE, issued.token, cookieOptions(request, ABSOLUTE_MS / 1000));
}

const signIn = staffRoute({
  method: 'POST',
  url: '/session',
  summary: '登入',
  access: 'open',
  schema: {
    body: Type.Object({ login: Type.String({ minLength: 1, maxLength: 64 }), password: Type.String({ minLength: 1, maxLength: 256 }) }),
    reply: SignedIn,
  },
  async handler({ body, ctx, now, request, reply, change }) {
    // Normalised before both the limit keys and the lookup, so " Anna " and "anna" count against
    // the same limit.
    const login = body.login.trim().toLowerCase();
    const keys = limitKeys.staffLogin(login, request.ip);
    const found = await findStaffByLogin(ctx.db, login);
    const deviceCookie = request.cookies[DEVICE_COOKIE];
    const knownDevice = found !== undefined && (await isKnownDevice(ctx.db, found.id, deviceCookie));
    // Counted before the password is verified, so attempts running side by side are counted too
    // and a refused one costs no hashing.
    const limit = await hitGuessLimits(ctx.db, keys, LOGIN_LIMITS, now, { known: knownDevice });
    if (!limit.allowed) throw tooMany(limit.retryAfterMs);
    // With no such person there is no hash to verify; time is spent all the same, so that a quick
    // answer does not give away which logins exist.
    const right = found
      ? await verifySecret(body.password, found.passwordHash)
      : await spendVerifyTime(body.password, ctx.settings.staffArgon2);
    if (!found || !right || found.disabled) throw wrongSignIn();
    // Reached only with the right password of an enabled account; after a wrong guess the hit
    // stays counted.
    await clearGuessLimit(ctx.db, keys, LOGIN_LIMITS, now);
    await refundRightGuess(ctx.db, keys, LOGIN_LIMITS, now, { known: knownDevice });
    const issued = await change(async (trx, audit) => {
      // Only while the password checked is still theirs: a reset during the check is not outlived.
      const held = await trx
        .updateTable('staff')
        .set({ last_sign_in_at: now.toISOString() })
        .where('id', '=', found.id)
        .where('password_hash', '=', found.passwordHash)
        .where('disabled', '=', 0)
        .executeTakeFirst();
      // No row matches if the password was changed or the account disabled since it was read
      // above. The throw rolls the transaction back, and no session comes into being.
      if (toNumber(held.numUpdatedRows) !== 1) throw wrongSignIn();
      const session = await issueStaffSession(trx, found.id, now);
      // A browser already known keeps the device cookie it has; only a new one is given a token,
      // and with it the cookie below.
      const device = knownDevice ? undefined : await rememberDevice(trx, found.id, now);
      // The person is passed explicitly because an open route has no session to take them from;
      // audit would throw without one.
      await audit({ entity: 'staff', entityId: found.id, action: 'sign-in' }, found);
      return { session, device };
    });
    setSessionCookie(request, reply, issued.session);
    if (issued.device) reply.setCookie(DEVICE_COOKIE, issued.device, cookieOptions(request, DEVICE_MAX_AGE_S));
    // found was read before the update, so the new sign-in time is laid over it for the reply.
    return { staff: staffView({ ...found, lastSignInAt: now.toISOString() }), csrfToken: issued.session.csrfToken };
  },
});

const signOut = staffRoute({
  method: 'DELETE',
  url: '/session',
  summary: '登出',
  access: 'signed-in',
  beforePasswordChange: true,
  schema: { reply: Done },
  async handler({ session, request, reply, change }) {
    await change(async (trx, audit) => {
      // The assertion holds because the route's access is signed-in: the handler does not run
      // unless onRequest has set a session.
      await endStaffSession(trx, session!.sessionId);
      await audit({ entity: 'staff', entityId: session!.staff.id, action: 'sign-out' });
    });
    // A browser drops a cookie only when the path matches the one it was set with, so this path
    // must stay the same as in cookieOptions.
    reply.clearCookie(SESSION_COOKIE, { path: '/staff/', secure: request.protocol === 'https' });
    return { done: true as const };
  },
});

const me = staffRoute({
  method: 'GET',
  url: '/me',
  summary: '目前登入的職員',
  access: 'signed-in',
  beforePasswordChange: true,
  schema: { reply: SignedIn },
  async handler({ session }) {
    // Hands out the csrfToken again, so a reloaded page can go on making changes without a new
    // sign-in.
    return { staff: staffView(session!.staff), csrfToken: session!.csrfToken };
  },
});

const changePassword = staffRoute({
  method: 'PUT',
  url: '/me/password',
  summary: '更改自己的密碼；所有工作階段隨即結束，這個瀏覽器換上新的',
  access: 'signed-in',
  beforePasswordChange: true,
  schema: {
    body: Type.Object({ current: Type.String({ minLength: 1, maxLength: 256 }), next: Type.String({ minLength: 1, maxLength: 256 }) }),
    reply: SignedIn,
  },
  async handler({ body, ctx, now, session, request, reply, change }) {
    const staff = session!.staff;
    // Counted per person before the current password is checked, so a session left open cannot be
    // used to guess it without limit.
    const limit = await hitLimit(ctx.db, limitKeys.staffPasswordChange(staff.id), PASSWORD_CHANGE_LIMITS.member, now);
    if (!limit.allowed) throw tooMany(limit.retryAfterMs);
    if (!(await verifySecret(body.current, staff.passwordHash))) throw new StaffError(403, 'wrong-password', '目前的密碼不正確');
    checkNewPassword(body.next);
    if (body.next === body.current) throw new StaffError(409, 'refused', '新密碼不能與目前的密碼相同');
    // Hashing is slow on purpose, so it is done before the transaction opens rather than while one
    // is held.
    const newHash = await hashSecret(body.next, ctx.settings.staffArgon2);
    const issued = await change(async (trx, audit) => {
      // The hash that was just verified goes along as the expected old value; a false result means
      // it no longer holds, and the throw undoes the change.
      if (!(await changeStaffPassword(trx, staff.id, staff.passwordHash, newHash)))
        throw new StaffError(409, 'refused', '密碼剛被更改過，請重新登入');
      await audit({
        entity: 'staff',
        entityId: staff.id,
        action: 'change-password',
        before: staffSummary(staff),
        after: staffSummary({ ...staff, mustChangePassword: false }),
      });
      // Part of the same transaction as the new password: if no session can be issued, the old
      // password stays in force.
      return issueStaffSession(trx, staff.id, now);
    });
    setSessionCookie(request, reply, issued);
    return { staff: staffView({ ...staff, mustChangePassword: false }), csrfToken: issued.csrfToken };
  },
});

export const authRoutes = [signIn, signOut, me, changePassword];
