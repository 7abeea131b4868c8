import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactiveScreen } from '../../core/page-bindings';
import { createTestServices, MEMBER, type TestServicesOptions } from '../../core/testing/test-services';
import { SESSION_KEY } from '../../core/user-info';
import { SettingsPage, SIGN_OUT_HEADER, SIGN_OUT_MESSAGE, SIGN_OUT_WAIT_MS } from './settings.page';

const STORED = { ...MEMBER, RegId: 'reg-7', UserPlatform: 'ios' };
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

async function enter(options: TestServicesOptions = { session: STORED }) {
  const s = createTestServices({ stack: ['/home', '/setting'], ...options });
  const page = reactiveScreen(new SettingsPage(s));
  page.didEnter();
  await vi.advanceTimersByTimeAsync(0);
  return { s, page };
}

async function loaded() {
  const entered = await enter();
  entered.s.common.reply('GetUserInfo', DETAILS);
  await vi.advanceTimersByTimeAsync(0);
  return entered;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the details on entry', () => {
  it('without a session: the login screen as the new root, nothing asked', async () => {
    const { s } = await enter({ session: { ...STORED, UserId: '' } });
    expect(s.nav.calls).toEqual([{ kind: 'root', path: '/login', query: {} }]);
    expect(s.common.requests).toEqual([]);
  });

  it('asks GetUserInfo without the version or the platform, and shows the spinner meanwhile', async () => {
    const { s, page } = await enter();
    expect([...(s.common.sent('GetUserInfo')[0]?.query.keys() ?? [])]).toEqual(['pv', 'UserTel', 'UserPass', 'sign']);
    expect(page.details).toBe('loading');
    expect(page.version).toBe('1.2.3');
  });

  it.each([
    ['accepted: six fields rewritten and stored, RegId and UserPlatform kept', DETAILS, 'ready', REFRESHED, REFRESHED, ''],
    ['refused: the record is removed', { FlagId: 'no', result: '登入資料已失效' }, 'failed', undefined, STORED, '登入資料已失效'],
    ['no reply: the record stays', undefined, 'failed', STORED, STORED, '網絡繁忙或沒網絡服務'],
  ] as const)('%s', async (_label, reply, details, stored, shown, errorText) => {
    const { s, page } = await enter();
    if (reply) s.common.reply('GetUserInfo', reply);
    else s.common.failNext('GetUserInfo');
    await vi.advanceTimersByTimeAsync(0);
    expect(page.details).toBe(details);
    expect(s.storage.get(SESSION_KEY)).toEqual(stored);
    expect(page.session).toEqual(shown);
    expect(page.errorText).toBe(errorText);
    expect([s.alert.created, s.toast.created]).toEqual([[], []]);
  });

  it('on return from a screen it opened the content stays while the details reload; the contacts follow the reply', async () => {
    const { s, page } = await loaded();
    expect([page.servicePhone, page.wechatId]).toEqual(['2888 0066', 'pelvaro_mo']);
    page.open('/chapass');
    expect(s.nav.calls.at(-1)).toEqual({ kind: 'forward', path: '/chapass', query: {} });
    page.didEnter();
    await vi.advanceTimersByTimeAsync(0);
    expect(page.details).toBe('ready');
    expect(s.common.sent('GetUserInfo')).toHaveLength(2);
    s.common.reply('GetUserInfo', { ...DETAILS, st: '', wc: '' });
    await vi.advanceTimersByTimeAsync(0);
    expect([page.servicePhone, page.wechatId]).toEqual(['', '']);
  });

  it('pull-to-refresh: 500 ms later the spinner, the code closed, asked again; the indicator closes at once', async () => {
    const { s, page } = await loaded();
    page.enlargeCode();
    const done = vi.fn();
    page.refresh(done);
    await vi.advanceTimersByTimeAsync(499);
    expect([page.details, done.mock.calls.length]).toEqual(['ready', 0]);
    await vi.advanceTimersByTimeAsync(1);
    expect([page.details, page.codeEnlarged, done.mock.calls.length]).toEqual(['loading', false, 1]);
    expect(s.common.sent('GetUserInfo')).toHaveLength(2);
  });

  it('pull-to-refresh after a refusal leads to the login screen instead of asking with the refused credential', async () => {
    const { s, page } = await enter();
    s.common.reply('GetUserInfo', { FlagId: 'no', result: '登入資料已失效' });
    await vi.advanceTimersByTimeAsync(0);
    const done = vi.fn();
    page.refresh(done);
    await vi.advanceTimersByTimeAsync(500);
    expect(done).toHaveBeenCalledOnce();
    expect(s.nav.calls).toEqual([{ kind: 'root', path: '/login', query: {} }]);
    expect(s.common.sent('GetUserInfo')).toHaveLength(1);
  });
});

describe("the member's QR code", () => {
  it('encodes the phone number and is drawn again only when the number changes', async () => {
    const { s, page } = await enter();
    expect(s.qr.rendered).toEqual(['66000001']);
    expect(page.qrPicture).toBe('data:fake-qr,66000001');
    s.common.reply('GetUserInfo', DETAILS);
    await vi.advanceTimersByTimeAsync(0);
    expect(page.qrPicture).toBe('data:fake-qr,66000009');
    page.didEnter();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.qr.rendered).toEqual(['66000001', '66000009']);
  });

  it('a tap enlarges it, a tap on the overlay closes it', async () => {
    const { page } = await loaded();
    page.enlargeCode();
    expect(page.codeEnlarged).toBe(true);
    page.closeEnlargedCode();
    expect(page.codeEnlarged).toBe(false);
  });
});

describe('sign-out', () => {
  async function confirmed() {
    const entered = await loaded();
    void entered.page.signOut();
    await vi.advanceTimersByTimeAsync(0);
    entered.s.alert.tap('确定');
    await vi.advanceTimersByTimeAsync(0);
    return entered;
  }

  it('asks first; "取消" or a tap outside changes nothing', async () => {
    const { s, page } = await loaded();
    void page.signOut();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.alert.shown()).toEqual([[SIGN_OUT_HEADER, SIGN_OUT_MESSAGE]]);
    expect(s.alert.created[0]?.options).toMatchObject({ buttons: [{ text: '取消' }, { text: '确定' }], backdropDismiss: true });
    s.alert.tap('取消');
    void page.signOut();
    await vi.advanceTimersByTimeAsync(0);
    s.alert.tapOutside();
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.common.sent('logoutUser')).toEqual([]);
    expect(s.storage.get(SESSION_KEY)).toEqual(REFRESHED);
    expect(s.nav.calls).toEqual([]);
  });

  it.each([
    [
      'accepted',
      (s: Awaited<ReturnType<typeof confirmed>>['s']) => s.common.reply('logoutUser', { FlagId: 'ok', result: '已退出登錄' }),
      0,
    ],
    [
      'refused',
      (s: Awaited<ReturnType<typeof confirmed>>['s']) => s.common.reply('logoutUser', { FlagId: 'no', result: '登入資料已失效' }),
      0,
    ],
    ['without a network', (s: Awaited<ReturnType<typeof confirmed>>['s']) => s.common.failNext('logoutUser'), 0],
    ['with no answer at all', () => undefined, SIGN_OUT_WAIT_MS],
  ])('%s: the device is signed out, and 1000 ms after the outcome login is the only screen', async (_label, settle, wait) => {
    const { s } = await confirmed();
    const [request] = s.common.sent('logoutUser');
    expect([...(request?.query ?? [])].slice(0, 3)).toEqual([
      ['pv', 'logoutv'],
      ['UserTel', '66000009'],
      ['UserPass', 'renewed-credential'],
    ]);
    expect(s.loading.showing().map((o) => o.options.message)).toEqual(['注銷中...']);
    // The record, its protected password included, is gone before any answer.
    await s.storage.settled();
    expect(s.storage.get(SESSION_KEY)).toBeUndefined();
    expect([s.keyValue.get(SESSION_KEY), s.credentials.data.has(SESSION_KEY)]).toEqual([null, false]);

    settle(s);
    await vi.advanceTimersByTimeAsync(wait + 999);
    expect(s.nav.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.loading.showing()).toEqual([]);
    expect(s.nav.calls).toEqual([{ kind: 'root', path: '/login', query: {} }]);
    expect(s.alert.shown()).toHaveLength(1);
  });

  it('a member-details reply that arrives after the sign-out never stores the record again', async () => {
    const { s, page } = await loaded();
    page.didEnter();
    await vi.advanceTimersByTimeAsync(0);
    void page.signOut();
    await vi.advanceTimersByTimeAsync(0);
    s.alert.tap('确定');
    await vi.advanceTimersByTimeAsync(0);
    s.common.reply('GetUserInfo', DETAILS);
    s.common.reply('logoutUser', { FlagId: 'ok', result: '' });
    await vi.advanceTimersByTimeAsync(1000);
    await s.storage.settled();
    expect(s.storage.get(SESSION_KEY)).toBeUndefined();
    expect(s.keyValue.get(SESSION_KEY)).toBeNull();
  });
});
