/*
 * Runs the member-details refresh against test services whose storage starts with a signed-in
 * session. A test starts the request, optionally changes the session while it is in flight, then
 * supplies the reply and awaits the result. What counts is both the returned outcome and what
 * storage holds afterwards.
 */
import { describe, expect, it } from 'vitest';
import { refreshMemberDetails } from './member-refresh';
import { createTestServices, MEMBER } from './testing/test-services';
import { SESSION_KEY } from './user-info';

const STORED = { ...MEMBER, RegId: 'reg-7', UserPlatform: 'ios' };
/**
 * RegId and UserPlatform differ from the stored values on purpose, so copying them from the reply
 * would show up in the comparison.
 */
const DETAILS = {
  FlagId: 'ok',
  result: '',
  MemberId: 8,
  MemberName: '陳小文',
  MemberPass: 'renewed-credential',
  MemberTel: '66000009',
  TotalCash: 99.5,
  TotalJifen: 120,
  RegId: 'server-side-reg',
  UserPlatform: 'windows',
  st: '2888 0066',
  wc: 'pelvaro_mo',
};
const REFRESHED = {
  ...STORED,
  UserId: 8,
  UserName: '陳小文',
  UserPass: 'renewed-credential',
  UserTel: '66000009',
  UserCash: 99.5,
  UserJiFen: 120,
};

/**
 * Returns the refresh unawaited, so that a test can alter storage before the reply comes. The
 * epoch is read before the first await, hence before start returns.
 */
function start() {
  const s = createTestServices({ session: STORED });
  const pending = refreshMemberDetails(s.api, s.storage, STORED);
  return { s, pending };
}

describe('the member-details refresh', () => {
  it('asks GetUserInfo without the app version or the platform', async () => {
    const { s, pending } = start();
    s.common.reply('GetUserInfo', DETAILS);
    await pending;
    // Array comparison is exact and ordered, so one extra query parameter would fail it.
    expect([...(s.common.sent('GetUserInfo')[0]?.query.keys() ?? [])]).toEqual(['pv', 'UserTel', 'UserPass', 'sign']);
  });

  // The last column is what storage must hold afterwards; undefined means that the record is gone.
  it.each([
    [
      'accepted: six fields rewritten, RegId and UserPlatform kept',
      DETAILS,
      { outcome: 'accepted', record: REFRESHED, stored: true },
      REFRESHED,
    ],
    [
      'refused: the record is removed',
      { FlagId: 'no', result: '登入資料已失效' },
      { outcome: 'refused', message: '登入資料已失效' },
      undefined,
    ],
    ['no reply: the record stays', 'fail', { outcome: 'failed' }, STORED],
  ] as const)('%s', async (_label, reply, outcome, stored) => {
    const { s, pending } = start();
    if (reply === 'fail') s.common.failNext('GetUserInfo');
    else s.common.reply('GetUserInfo', reply);
    // A partial match, because the accepted outcome also carries the reply, which the row leaves
    // out.
    expect(await pending).toMatchObject(outcome);
    expect(s.storage.get(SESSION_KEY)).toEqual(stored);
  });

  it.each([
    ['accepted', DETAILS],
    ['refused', { FlagId: 'no', result: '登入資料已失效' }],
  ])('a late %s reply after a sign-out neither stores the record again nor removes a newer session', async (_label, reply) => {
    const { s, pending } = start();
    s.storage.remove(SESSION_KEY);
    s.common.reply('GetUserInfo', reply);
    await pending;
    expect(s.storage.get(SESSION_KEY)).toBeUndefined();

    const again = start();
    again.s.storage.remove(SESSION_KEY);
    // A different id and credential make both mistakes visible: an accepted reply overwriting the
    // newer session, and a refused one removing it.
    const next = { ...STORED, UserId: 9, UserPass: 'next-sign-in' };
    again.s.storage.set(SESSION_KEY, next);
    again.s.common.reply('GetUserInfo', reply);
    await again.pending;
    expect(again.s.storage.get(SESSION_KEY)).toEqual(next);
  });
});
