import { sign } from '@pelvaro/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactiveScreen } from '../../core/page-bindings';
import { TEST_CONFIG } from '../../core/testing/fake-common';
import { createTestServices, MEMBER, type TestServicesOptions } from '../../core/testing/test-services';
import { SESSION_KEY } from '../../core/user-info';
import { SignInPage } from './sign-in.page';

const accepted = {
  FlagId: 'ok',
  result: '登入成功',
  MemberId: 7,
  MemberName: '陳大文',
  MemberPass: 'server-credential',
  MemberTel: '66000001',
  TotalCash: 12.5,
  TotalJifen: 30,
};

/** The screen as its view makes it, entered, with the fakes around it. */
async function enter(options: TestServicesOptions = {}) {
  const s = createTestServices(options);
  const page = reactiveScreen(new SignInPage(s));
  page.willEnter();
  await vi.advanceTimersByTimeAsync(0);
  return { s, page };
}

async function signIn(page: SignInPage, username: string, password: string) {
  page.info.username = username;
  page.info.password = password;
  void page.logIn();
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('sign-in checks, in order', () => {
  it.each([
    ['', '', '請輸入電話號碼'],
    ['', '123456', '請輸入電話號碼'],
    ['6600001', '123456', '電話號碼不正确'],
    ['abcdefgh', '123456', '電話號碼格式不正确'],
    ['+abcdefg', '123456', '電話號碼格式不正确'],
    ['66000001', '', '請輸入密碼'],
    ['66000001', '12345', '請輸入密碼'],
    ['陳陳陳陳陳陳陳', '123456', '電話號碼不正确'],
  ])('phone %j, password %j: "%s", nothing sent', async (username, password, message) => {
    const { s, page } = await enter();
    await signIn(page, username, password);
    expect(s.alert.shown()).toEqual([['提示', message]]);
    expect(s.alert.created[0]?.options).toMatchObject({ buttons: [{ text: 'OK' }], backdropDismiss: false });
    expect(s.common.requests).toEqual([]);
    expect(s.loading.created).toEqual([]);
  });

  it.each([
    ['66000001', '123456'],
    ['66abcdef', '123456'],
    [' +6600001', '123456'],
    ['-1234567', 'p&w=+# %'],
  ])('phone %j with password %j passes the checks', async (username, password) => {
    const { s, page } = await enter();
    await signIn(page, username, password);
    expect(s.alert.created).toEqual([]);
    expect(s.common.sent('chkUserSign')).toHaveLength(1);
  });
});

describe('chkUserSign', () => {
  it('sends the typed values in the key order, signed over them as typed', async () => {
    const { s, page } = await enter({ device: { platform: 'ios' } });
    s.push.registrationId = 'reg-9';
    page.willEnter();
    await vi.advanceTimersByTimeAsync(0);
    await signIn(page, '66000001', 'p&w=+# %中');

    const [request] = s.common.sent('chkUserSign');
    const signature = sign({ uid: '66000001', sid: 'p&w=+# %中', pv: 'logon', vv: TEST_CONFIG.vvPass });
    expect([...request!.query]).toEqual([
      ['pv', 'logon'],
      ['UserTel', '66000001'],
      ['UserPass', 'p&w=+# %中'],
      ['RegId', 'reg-9'],
      ['Platform', 'ios'],
      ['sign', signature],
    ]);
    expect(s.loading.showing().map((o) => o.options.message)).toEqual(['登入中...']);
  });

  it.each([
    [{ platform: 'android' as const }, 'android'],
    [{ platform: 'windows' as const }, 'windows'],
  ])('sends the device platform, and an empty RegId when the push client has none', async (device, platform) => {
    const { s, page } = await enter({ device });
    await signIn(page, '66000001', '123456');
    const query = s.common.sent('chkUserSign')[0]!.query;
    expect([query.get('RegId'), query.get('Platform')]).toEqual(['', platform]);
  });

  it('uses the identifier from the latest entry', async () => {
    const { s, page } = await enter();
    s.push.registrationId = 'reg-new';
    page.willEnter();
    await vi.advanceTimersByTimeAsync(0);
    expect(page.session.RegId).toBe('reg-new');
    s.push.registrationId = undefined;
    page.willEnter();
    await vi.advanceTimersByTimeAsync(0);
    expect(page.session.RegId).toBe('');
  });
});

describe('outcomes', () => {
  it('accepted: the member fields at once, the session and home only after 1000 ms', async () => {
    const { s, page } = await enter({ device: { platform: 'ios' } });
    s.push.registrationId = 'reg-1';
    page.willEnter();
    await vi.advanceTimersByTimeAsync(0);
    await signIn(page, '66000001', 'typed-password');
    s.common.reply('chkUserSign', accepted);
    await vi.advanceTimersByTimeAsync(0);

    expect(page.session).toMatchObject({ UserId: 7, UserPass: 'server-credential', UserCash: 12.5, UserJiFen: 30 });
    expect(s.storage.get(SESSION_KEY)).toBeUndefined();
    expect(s.loading.showing()).toHaveLength(1);
    expect(s.nav.calls).toEqual([]);

    await vi.advanceTimersByTimeAsync(999);
    expect(s.storage.get(SESSION_KEY)).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(s.loading.showing()).toEqual([]);
    expect(s.storage.get(SESSION_KEY)).toEqual({
      UserId: 7,
      UserName: '陳大文',
      UserTel: '66000001',
      UserPass: 'server-credential',
      UserCash: 12.5,
      UserJiFen: 30,
      RegId: 'reg-1',
      UserPlatform: 'ios',
    });
    expect(s.nav.calls).toEqual([{ kind: 'root', path: '/home', query: {} }]);
    expect(s.alert.created).toEqual([]);
  });

  it('refused: the server message after 1000 ms, no session, the typed values stay', async () => {
    const { s, page } = await enter();
    await signIn(page, '66000001', 'wrong-pass');
    s.common.reply('chkUserSign', { FlagId: 'no', result: '密碼錯誤' });
    await vi.advanceTimersByTimeAsync(999);
    expect(s.alert.created).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.loading.showing()).toEqual([]);
    expect(s.alert.shown()).toEqual([['提示', '密碼錯誤']]);
    expect(s.storage.get(SESSION_KEY)).toBeUndefined();
    expect(page.info).toEqual({ username: '66000001', password: 'wrong-pass' });
    expect(s.nav.calls).toEqual([]);
  });

  it('no reply: the network alert after 1000 ms, nothing stored', async () => {
    const { s, page } = await enter();
    await signIn(page, '66000001', '123456');
    s.common.failNext('chkUserSign');
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.loading.showing()).toEqual([]);
    expect(s.alert.shown()).toEqual([['提示', '網絡繁忙,請稍候再試']]);
    expect(s.storage.get(SESSION_KEY)).toBeUndefined();
  });

  it('a reply after the member has left still stores the session and goes home', async () => {
    const { s, page } = await enter();
    await signIn(page, '66000001', '123456');
    page.didLeave();
    s.common.reply('chkUserSign', accepted);
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.storage.get(SESSION_KEY)?.UserId).toBe(7);
    expect(s.nav.calls).toEqual([{ kind: 'root', path: '/home', query: {} }]);
  });
});

describe('entering with a session', () => {
  it('hands over to home at once', async () => {
    const { s } = await enter({ session: MEMBER });
    expect(s.nav.calls).toEqual([{ kind: 'root', path: '/home', query: {} }]);
  });

  it('stays when the stored record has no UserId', async () => {
    const { s } = await enter({ session: { ...MEMBER, UserId: '' } });
    expect(s.nav.calls).toEqual([]);
  });
});

describe('links', () => {
  it('lead forward to registration and password recovery', async () => {
    const { s, page } = await enter({ stack: ['/login'] });
    page.goRegister();
    page.goFindpass();
    expect(s.nav.calls.map((c) => [c.kind, c.path])).toEqual([
      ['forward', '/register'],
      ['forward', '/findpass'],
    ]);
  });
});

describe('hardware back button', () => {
  it('one press shows the hint, a second within 2000 ms minimises', async () => {
    const { s } = await enter();
    s.backButton.press();
    expect(s.toast.messages()).toEqual(['再按一次退出App']);
    await vi.advanceTimersByTimeAsync(1500);
    s.backButton.press();
    expect(s.minimiser.times).toBe(1);
  });

  it('a press 2500 ms after the first shows the hint again', async () => {
    const { s } = await enter();
    s.backButton.press();
    await vi.advanceTimersByTimeAsync(2500);
    s.backButton.press();
    expect(s.toast.messages()).toEqual(['再按一次退出App', '再按一次退出App']);
    expect(s.minimiser.times).toBe(0);
  });

  it('is not heard once the screen has been left', async () => {
    const { s, page } = await enter();
    page.didLeave();
    expect(s.backButton.press()).toBe(false);
    expect(s.toast.created).toEqual([]);
  });
});
