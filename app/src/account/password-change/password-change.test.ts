/*
 * Drives the password-change screen against fake services and a fake clock, first through the page
 * object and at the end through the mounted view. Requests to the fake server stay open until a
 * test replies or fails them, which lets the tests choose whether the refresh on entry or the
 * password change finishes first. Time is then advanced by hand to see what the screen does before
 * and after the overlay's delay. Results are read from storage, alerts, overlays, navigation calls
 * and the recorded requests.
 */
import { mount } from '@vue/test-utils';
import { sign } from '@pelvaro/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactiveScreen } from '../../core/page-bindings';
import { SERVICES } from '../../core/services';
import { TEST_CONFIG } from '../../core/testing/fake-common';
import { createTestServices, MEMBER, type TestServicesOptions } from '../../core/testing/test-services';
import { SESSION_KEY } from '../../core/user-info';
import { PasswordChangePage, type PasswordForm } from './password-change.page';
import PasswordChangeView from './password-change.view.vue';
import { F7_STUBS } from '../../platform/testing/framework7-stubs';

const STORED = { ...MEMBER, RegId: 'reg-7', UserPlatform: 'ios' };
const DETAILS = {
  FlagId: 'ok',
  result: '',
  MemberId: 7,
  MemberName: '陳大文',
  MemberPass: 'session-credential',
  MemberTel: '66000001',
  TotalCash: 99.5,
  TotalJifen: 120,
  RegId: 'server-side-reg',
};

/** The screen as its view makes it, shown, with the fakes around it. */
async function enter(options: TestServicesOptions = { session: STORED }) {
  // Options given by a test replace the default object as a whole and may override the stack. A
  // test that passes other options therefore has to name its session itself.
  const s = createTestServices({ stack: ['/home', '/setting', '/chapass'], ...options });
  const page = reactiveScreen(new PasswordChangePage(s));
  page.didEnter();
  // Advancing by zero lets pending promise steps run without moving the clock, so the refresh
  // request is out before the test goes on.
  await vi.advanceTimersByTimeAsync(0);
  return { s, page };
}

async function change(page: PasswordChangePage, form: PasswordForm) {
  // A copy, so a later comparison of page.info with the form would notice if the page had altered
  // its fields.
  page.info = { ...form };
  // Not awaited: submit waits for a reply that the test gives only afterwards, so awaiting it here
  // would hang.
  void page.submit();
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * The new password contains & and =, which would split the query if they were not encoded.
 */
const GOOD: PasswordForm = { oldpassword: 'old-pass', newpassword: 'new&pass=1', okpassword: 'new&pass=1' };

// Fake timers must be in place before a page is entered, because enter and change both advance
// them.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('refresh on entry', () => {
  it('without a session goes to the login screen as the new root and asks nothing', async () => {
    // A record with an empty UserId counts as no session, although its other fields are filled.
    const { s } = await enter({ session: { ...STORED, UserId: '' } });
    expect(s.nav.calls).toEqual([{ kind: 'root', path: '/login', query: {} }]);
    expect(s.common.requests).toEqual([]);
  });

  it('asks GetUserInfo, account variant, with the stored credentials', async () => {
    const { s } = await enter();
    const [request] = s.common.sent('GetUserInfo');
    // Spreading the query gives ordered pairs, so the order of the parameters is checked along
    // with their values.
    expect([...request!.query]).toEqual([
      ['pv', 'userp'],
      ['UserTel', '66000001'],
      ['UserPass', 'session-credential'],
      ['sign', sign({ uid: '66000001', sid: 'session-credential', pv: 'userp', vv: TEST_CONFIG.vvPass })],
    ]);
  });

  it('accepted: the six member fields are replaced and stored, RegId and platform stay from storage', async () => {
    const { s, page } = await enter();
    s.common.reply('GetUserInfo', DETAILS);
    await vi.advanceTimersByTimeAsync(0);
    // DETAILS also carries a RegId of its own; expecting STORED with just the two balances changed
    // shows that the server's value is ignored.
    const expected = { ...STORED, UserCash: 99.5, UserJiFen: 120 };
    expect(s.storage.get(SESSION_KEY)).toEqual(expected);
    expect(page.session).toEqual(expected);
    expect([s.alert.created, s.toast.created]).toEqual([[], []]);
  });

  it('refused: the stored record goes, the message is kept unseen, the form stays usable', async () => {
    const { s, page } = await enter();
    s.common.reply('GetUserInfo', { FlagId: 'no', result: '登入資料已失效，請重新登錄' });
    await vi.advanceTimersByTimeAsync(0);
    expect(s.storage.get(SESSION_KEY)).toBeUndefined();
    expect(page.errorText).toBe('登入資料已失效，請重新登錄');
    expect(s.alert.created).toEqual([]);

    // Storage is empty by now, but the page still holds the session it read on entry, and submit
    // signs with that copy.
    await change(page, GOOD);
    expect(s.common.sent('chaUserPass')[0]!.query.get('UserPass')).toBe('session-credential');
  });

  it('no reply: the network message is kept unseen and the record stays', async () => {
    const { s, page } = await enter();
    // The refresh was already sent by enter, so this fails the request that is waiting for its
    // reply.
    s.common.failNext('GetUserInfo');
    await vi.advanceTimersByTimeAsync(0);
    expect(page.errorText).toBe('網絡繁忙或沒網絡服務');
    expect(s.storage.get(SESSION_KEY)).toEqual(STORED);
  });

  it('a late acceptance does not bring back a record removed by a password change', async () => {
    const { s, page } = await enter();
    // GetUserInfo is still unanswered here, so two requests are open and the password change is
    // answered first.
    await change(page, GOOD);
    s.common.reply('chaUserPass', { FlagId: 'ok', result: '密碼修改成功' });
    // The accepted step runs when the 1000 ms have passed; without this wait the record would
    // still be stored.
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.storage.get(SESSION_KEY)).toBeUndefined();

    s.common.reply('GetUserInfo', DETAILS);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.storage.get(SESSION_KEY)).toBeUndefined();
  });

  it('a late reply changes nothing once the session was removed elsewhere or replaced by a new sign-in', async () => {
    const { s } = await enter();
    s.storage.remove(SESSION_KEY);
    s.common.reply('GetUserInfo', DETAILS);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.storage.get(SESSION_KEY)).toBeUndefined();

    const other = await enter();
    // The same member with a newer credential: a refusal meant for the old credential must not
    // delete the record of the new sign-in.
    const signedInAgain = { ...STORED, UserPass: 'newer-credential' };
    other.s.storage.set(SESSION_KEY, signedInAgain);
    other.s.common.reply('GetUserInfo', { FlagId: 'no', result: '登入資料已失效，請重新登錄' });
    await vi.advanceTimersByTimeAsync(0);
    expect(other.s.storage.get(SESSION_KEY)).toEqual(signedInAgain);
  });
});

describe('checks, in order', () => {
  // Each row passes the checks before the one it names. The first row is empty throughout and
  // shows that just the first problem is reported; the last differs from the new password by a
  // trailing space, which counts.
  it.each([
    [{ oldpassword: '', newpassword: '', okpassword: '' }, '請輸入原密碼'],
    [{ oldpassword: '12345', newpassword: 'abcdef', okpassword: 'abcdef' }, '原密碼長度不正确'],
    [{ oldpassword: '123456', newpassword: '', okpassword: '' }, '請輸入新密碼'],
    [{ oldpassword: '123456', newpassword: 'abcde', okpassword: 'abcde' }, '請輸入6位以上的新密碼'],
    [{ oldpassword: '123456', newpassword: 'abcdef', okpassword: '' }, '請輸入确認密碼'],
    [{ oldpassword: '123456', newpassword: 'abcdef', okpassword: 'ABCDEF' }, '确認密碼不正确'],
    [{ oldpassword: '123456', newpassword: 'abcdef', okpassword: 'abcdef ' }, '确認密碼不正确'],
  ])('%j: "%s", nothing sent, the fields keep their contents', async (form, message) => {
    const { s, page } = await enter();
    await change(page, form);
    expect(s.alert.shown()).toEqual([['提示', message]]);
    expect(s.alert.created[0]?.options).toMatchObject({ buttons: [{ text: 'OK' }], backdropDismiss: false });
    expect(s.common.sent('chaUserPass')).toEqual([]);
    expect(s.loading.created).toEqual([]);
    expect(page.info).toEqual(form);
  });

  // ' abcd ' has six characters with its spaces and would have four if trimmed, so it passes only
  // because nothing is trimmed. Nor is a new password refused for matching the old one.
  it.each([
    ['six-character passwords', { oldpassword: '123456', newpassword: 'abcdef', okpassword: 'abcdef' }],
    ['spaces counted, not trimmed', { oldpassword: '      ', newpassword: ' abcd ', okpassword: ' abcd ' }],
    ['a new password equal to the old one', { oldpassword: 'same-pass', newpassword: 'same-pass', okpassword: 'same-pass' }],
  ])('%s pass the checks', async (_label, form) => {
    const { s, page } = await enter();
    await change(page, form);
    expect(s.alert.created).toEqual([]);
    expect(s.common.sent('chaUserPass')).toHaveLength(1);
  });
});

describe('chaUserPass', () => {
  it('sends the passwords as typed, the repeated one as the new, signed with the refreshed credential only', async () => {
    const { s, page } = await enter();
    // The refresh is answered before the change is submitted, so the page's session already holds
    // the new credential.
    s.common.reply('GetUserInfo', { ...DETAILS, MemberPass: 'refreshed-credential' });
    await vi.advanceTimersByTimeAsync(0);
    await change(page, GOOD);
    const [request] = s.common.sent('chaUserPass');
    // The sign is computed from the phone number, credential, pv and vv; the two passwords travel
    // in the query but are not part of it.
    expect([...request!.query]).toEqual([
      ['pv', 'userv'],
      ['oldpass', 'old-pass'],
      ['newpass', 'new&pass=1'],
      ['UserTel', '66000001'],
      ['UserPass', 'refreshed-credential'],
      ['sign', sign({ uid: '66000001', sid: 'refreshed-credential', pv: 'userv', vv: TEST_CONFIG.vvPass })],
    ]);
    // No reply has been given yet, so the overlay is still up.
    expect(s.loading.showing().map((o) => o.options.message)).toEqual(['請求中...']);
  });

  it('accepted: after 1000 ms the record goes and the alert leads, on OK only, to the login screen', async () => {
    const { s, page } = await enter();
    await change(page, GOOD);
    s.common.reply('chaUserPass', { FlagId: 'ok', result: '密碼修改成功' });
    // One millisecond short of the delay: the reply has arrived, yet the record is still stored
    // and no alert exists.
    await vi.advanceTimersByTimeAsync(999);
    expect(s.storage.get(SESSION_KEY)).toEqual(STORED);
    expect(s.alert.created).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.loading.showing()).toEqual([]);
    expect(s.storage.get(SESSION_KEY)).toBeUndefined();
    expect(s.alert.shown()).toEqual([['修改成功', '請用您的新密碼重新登錄']]);

    // A tap beside the alert must neither close it nor navigate, so the later OK still finds its
    // button.
    s.alert.tapOutside();
    expect(s.nav.calls).toEqual([]);
    s.alert.tap('OK');
    expect(s.nav.calls).toEqual([{ kind: 'forward', path: '/login', query: {} }]);
  });

  it('refused: the server message, the session stays, the fields as typed', async () => {
    const { s, page } = await enter();
    await change(page, GOOD);
    s.common.reply('chaUserPass', { FlagId: 'no', result: '原密碼不正確' });
    await vi.advanceTimersByTimeAsync(1000);
    // The server's own text is shown under the general header, not one of the local check
    // messages.
    expect(s.alert.shown()).toEqual([['提示', '原密碼不正確']]);
    expect(s.storage.get(SESSION_KEY)).toEqual(STORED);
    expect(page.info).toEqual(GOOD);
    s.alert.tap('OK');
    expect(s.nav.calls).toEqual([]);
  });

  it('no reply: the network alert after 1000 ms, the session stays', async () => {
    const { s, page } = await enter();
    await change(page, GOOD);
    s.common.failNext('chaUserPass');
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.loading.showing()).toEqual([]);
    // This alert text differs from the network message that the refresh on entry keeps in
    // errorText.
    expect(s.alert.shown()).toEqual([['提示', '網絡繁忙,請稍候再試']]);
    expect(s.storage.get(SESSION_KEY)).toEqual(STORED);
  });
});

describe('chapass view', () => {
  it('shows the standard header, three masked fields of at most 20 characters, and runs the change', async () => {
    const s = createTestServices({ session: STORED, stack: ['/home', '/chapass'] });
    const wrapper = mount(PasswordChangeView, { global: { provide: { [SERVICES]: s }, stubs: F7_STUBS } });
    for (const text of ['帳戶資訊', '修改密碼', '原密碼:', '新密碼:', '确認密碼:']) expect(wrapper.text()).toContain(text);
    const inputs = wrapper.findAll('input');
    expect(inputs.map((i) => [i.attributes('type'), i.attributes('maxlength'), i.attributes('placeholder')])).toEqual([
      ['password', '20', '原密碼'],
      ['password', '20', '新密碼'],
      ['password', '20', '确認密碼'],
    ]);
    expect(wrapper.get('button[type="submit"]').text()).toBe('确定修改');

    // The stubbed page does not fire its own entry event, so the test emits it; the resulting
    // GetUserInfo shows that the view passes it on to the page.
    wrapper.findComponent({ name: 'f7-page' }).vm.$emit('page:afterin');
    expect(s.common.sent('GetUserInfo')).toHaveLength(1);
    // Five characters are one too few. The resulting alert shows that the input is bound to the
    // form and that submitting the form reaches the page's checks.
    await inputs[0]!.setValue('12345');
    await wrapper.get('form').trigger('submit');
    expect(s.alert.shown()).toEqual([['提示', '原密碼長度不正确']]);
  });
});
