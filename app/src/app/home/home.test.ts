/*
 * Drives the home screen against fakes and checks what it asks the server, what it shows and where
 * it navigates. Tests build their screen with home(), which normally enters it too; many then call
 * load(), which lets the entry delay pass and answers the member details. Time is faked, so a
 * delay ends only when a test advances the clock, and advancing by 0 ms lets settled promises run
 * their callbacks. A request stays pending until the test answers it by endpoint name, so a test
 * decides the order in which replies arrive. Whole arrays of recorded calls are often compared, so
 * an extra or reordered call fails too.
 */
import { sign } from '@pelvaro/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { goHome } from '../navigation';
import { reactiveScreen } from '../page-bindings';
import { TEST_CONFIG } from '../testing/fake-common';
import { createTestServices, MEMBER, type TestServices, type TestServicesOptions } from '../testing/test-services';
import { SESSION_KEY } from '../user-info';
import { HomePage } from './home.page';

const DOMAIN = TEST_CONFIG.domain;
/**
 * An identifier that is itself JSON text, with quotes, braces and slashes. The update tests expect
 * it back unchanged from the query, so it has to survive being put into a request path.
 */
const DEVICE_REG = '{"endpoint":"https://push.example/device"}';

/**
 * An accepted reply with `extra` spread last, so details({ LstNum: 5 }) changes one field and
 * keeps the rest. MemberPass differs from the 'session-credential' sent at entry, which lets later
 * requests show which of the two they carry.
 */
function details(extra: Record<string, unknown> = {}) {
  return {
    FlagId: 'ok',
    result: '',
    MemberId: 7,
    MemberName: '陳大文',
    MemberPass: 'fresh-credential',
    MemberTel: '66000001',
    TotalCash: 128.5,
    TotalJifen: 3250,
    RegId: '',
    ifADshow: 1,
    ifNewshow: 1,
    LstNum: 10,
    psnum: '',
    imgTK: '',
    imgWxCode: '',
    imgIndTop: '',
    imgTime: '',
    av2: '',
    ...extra,
  };
}

/**
 * The second row has no prices and has adddate in place of recdate. Tests compare the rows as
 * sent, so both shapes must reach the page unaltered.
 */
const parcels = [
  { id: 11, pid: 'SF100', flag: 1, price: 1.1, price2: 2.2, recdate: '2025-03-01 10:00:00' },
  { id: 12, pid: 'YT200', flag: 0, adddate: '2025-02-28 09:00:00' },
];
const ads = [{ picname: 'appser/images/ad1.png', newid: 3 }];
const news = [{ gg_id: 9, gg_title: '新會員優惠', adddate: '2025-03-01 08:00:00' }];

/** The screen as its view makes it, with the fakes around it; entered unless told otherwise. */
async function home(options: TestServicesOptions & { enter?: boolean; regId?: string } = {}) {
  // The options come last, so a test's session replaces MEMBER, even when it is an explicit
  // undefined; that is how the case without a record is made.
  const s = createTestServices({ session: MEMBER, stack: ['/home'], ...options });
  // Must be set before the screen is entered, because entry reads the identifier. Left out, it is
  // undefined, a device that has none.
  s.push.registrationId = options.regId;
  const page = reactiveScreen(new HomePage(s));
  page.init();
  if (options.enter ?? true) {
    page.willEnter();
    // Zero milliseconds lets the identifier promise settle but leaves the 500 ms wait for the
    // member details running.
    await vi.advanceTimersByTimeAsync(0);
  }
  return { s, page };
}

/** Answers the member details and the recent parcels, ads and news that follow. */
async function load(s: TestServices, reply: object = details()) {
  // The request goes out 500 ms after entry or re-entry; before that there is nothing to answer.
  await vi.advanceTimersByTimeAsync(500);
  s.common.reply('GetUserInfo', reply);
  // Lets the screen handle the reply. The parcels request that an accepted reply causes stays
  // pending, for the test to answer itself.
  await vi.advanceTimersByTimeAsync(0);
}

// Runs before each screen is built, so the delays it starts are counted by the test's clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('entering', () => {
  it('asks for the member details 500 ms after it starts to show, with the keys in order', async () => {
    // The device says ios while the expected query says android, so the Platform value is shown
    // not to come from the device at this point.
    const { s } = await home({ device: { platform: 'ios' } });
    await vi.advanceTimersByTimeAsync(499);
    // 499 ms and then 1 ms more pin the delay from both sides: a shorter wait fails here, a longer
    // one at the next check.
    expect(s.common.sent('GetUserInfo')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    const [request] = s.common.sent('GetUserInfo');
    // Spreading the query into pairs makes the comparison cover the order and number of the keys,
    // not just their values.
    expect([...request!.query]).toEqual([
      ['pv', 'userp'],
      ['vc', '1.2.3'],
      ['UserTel', '66000001'],
      ['UserPass', 'session-credential'],
      ['Platform', 'android'],
      ['sign', sign({ uid: '66000001', sid: 'session-credential', pv: 'userp', vv: TEST_CONFIG.vvPass })],
    ]);
  });

  it('draws the phone number as a Code 39 barcode and sets the default pictures', async () => {
    const { s, page } = await home();
    expect(s.barcode.rendered).toEqual([{ text: '66000001', options: { barWidth: 2, height: 50, margin: 5, showText: false } }]);
    expect(page.barcodeUrl).toBe('data:fake-code39,66000001');
    // No reply has been given yet, so these are the pictures in place before the server names
    // others.
    expect([page.logoPic, page.timePic, page.tkPic, page.wxPic]).toEqual([
      `${DOMAIN}/appser/images/indtop.png`,
      `${DOMAIN}/appser/images/toptime.png`,
      `${DOMAIN}/appser/images/tk.png`,
      `${DOMAIN}/appser/images/wxcode.png`,
    ]);
  });

  // A record alone is not enough to stay: one whose UserId is empty is treated like no record.
  it.each([
    ['no record', undefined],
    ['a record without UserId', { ...MEMBER, UserId: '' }],
  ])('with %s goes to the login screen and asks nothing', async (_label, session) => {
    const { s } = await home({ session });
    // Goes well past the 500 ms delay, so an empty request list means that none is coming, not
    // that one is still waiting.
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.nav.calls).toEqual([{ kind: 'root', path: '/login', query: {} }]);
    expect(s.common.requests).toEqual([]);
    expect(s.barcode.rendered).toEqual([]);
  });

  it('keeps the device identifier in the record, or an empty one and initialises the push client again', async () => {
    const withId = await home({ regId: 'reg-1' });
    expect(withId.page.UserInfo.RegId).toBe('reg-1');
    expect(withId.s.push.calls).toEqual(['getRegistrationId']);

    // The stored record starts with 'old', so the empty result below shows that a former
    // identifier is cleared and not kept.
    const without = await home({ session: { ...MEMBER, RegId: 'old' } });
    expect(without.page.UserInfo.RegId).toBe('');
    expect(without.s.push.calls).toEqual(['getRegistrationId', 'init']);
  });
});

describe('member details accepted', () => {
  it('rewrites the session record with the reply and the identifier the push client gave', async () => {
    const { s, page } = await home({ regId: 'reg-1' });
    // The server's RegId equals the device's, which keeps the registration update and its question
    // out of this test.
    await load(s, details({ RegId: 'reg-1' }));
    expect(page.userStart).toBe('a');
    expect(s.storage.get(SESSION_KEY)).toEqual({ ...MEMBER, UserPass: 'fresh-credential', UserCash: 128.5, UserJiFen: 3250, RegId: 'reg-1' });
  });

  it('asks for the recent parcels with LstNum, then ads and news together, and shows what they send', async () => {
    const { s, page } = await home();
    // 5 differs from the default 10 in details(), so the pageSize '5' below can only come from
    // this reply.
    await load(s, details({ LstNum: 5 }));
    const orders = s.common.sent('GetOrderList');
    // Both UserPass and the signature use the credential from the reply just accepted; the one
    // sent at entry would fail here.
    expect([...orders[0]!.query]).toEqual([
      ['pv', 'orderv'],
      ['pv2', 'ind'],
      ['pageSize', '5'],
      ['ClassId', '1'],
      ['UserTel', '66000001'],
      ['UserPass', 'fresh-credential'],
      ['sign', sign({ uid: '66000001', sid: 'fresh-credential', pv: 'orderv', vv: TEST_CONFIG.vvPass })],
    ]);
    // Ads and news wait for the parcels reply, so nothing has been sent for them yet.
    expect(s.common.sent('GetAdList')).toEqual([]);
    // FlagId 'no' does not stop this list: the rows are shown and the area goes to "a" all the
    // same.
    s.common.reply('GetOrderList', { FlagId: 'no', result: parcels });
    await vi.advanceTimersByTimeAsync(0);
    expect([page.orderStart, page.orderList]).toEqual(['a', parcels]);
    // Unlike the member and parcel requests, the ad and news requests carry no sign key.
    expect([...s.common.sent('GetAdList')[0]!.query]).toEqual([
      ['pv', 'ad'],
      ['UserTel', '66000001'],
      ['UserPass', 'fresh-credential'],
    ]);
    expect([...s.common.sent('GetNewsList')[0]!.query]).toEqual([
      ['pv', 'new'],
      ['pageSize', '3'],
      ['UserTel', '66000001'],
      ['UserPass', 'fresh-credential'],
    ]);
    expect([page.adStart, page.newStart]).toEqual(['b', 'b']);
    // News is answered before ads to show that the two areas finish independently: one reaches "a"
    // while the other still waits at "b".
    s.common.reply('GetNewsList', { result: news });
    await vi.advanceTimersByTimeAsync(0);
    expect([page.adStart, page.newStart, page.newsList]).toEqual(['b', 'a', news]);
    s.common.reply('GetAdList', { result: ads });
    await vi.advanceTimersByTimeAsync(0);
    expect([page.adStart, page.adList]).toEqual(['a', ads]);
  });

  it('asks for neither ads nor news when both are switched off', async () => {
    const { s, page } = await home();
    // One switch is the number 0 and the other the text '0'; both must count as off.
    await load(s, details({ ifADshow: 0, ifNewshow: '0' }));
    s.common.reply('GetOrderList', { result: parcels });
    await vi.advanceTimersByTimeAsync(0);
    expect([s.common.sent('GetAdList'), s.common.sent('GetNewsList')]).toEqual([[], []]);
    // With no request sent, the news area never leaves "b", so the counts of 0 are what tell
    // "switched off" from "loading".
    expect([page.adnum, page.newnum, page.newStart]).toEqual([0, 0, 'b']);
  });

  it.each([
    ['a text', 'not a list'],
    ['an object', { id: 1 }],
    ['nothing', undefined],
  ])('reads a result that is %s as an empty list everywhere', async (_label, result) => {
    const { s, page } = await home();
    await load(s);
    s.common.reply('GetOrderList', { result });
    await vi.advanceTimersByTimeAsync(0);
    s.common.reply('GetAdList', { result });
    s.common.reply('GetNewsList', { result });
    await vi.advanceTimersByTimeAsync(0);
    expect([page.orderList, page.adList, page.newsList]).toEqual([[], [], []]);
    // An empty first parcel list leaves its area at "b", whereas ads and news go to "a" even when
    // empty.
    expect([page.orderStart, page.adStart, page.newStart]).toEqual(['b', 'a', 'a']);
  });

  it('keeps the parcel table, empty, when a later load brings no parcels', async () => {
    const { s, page } = await home();
    await load(s);
    s.common.reply('GetOrderList', { result: parcels });
    await vi.advanceTimersByTimeAsync(0);
    // Entering again without a reset keeps the area at "a" from the first load. The empty list
    // that follows then leaves it there, unlike an empty list on a first load, which leaves "b".
    page.willEnter();
    await load(s);
    s.common.reply('GetOrderList', { result: [] });
    await vi.advanceTimersByTimeAsync(0);
    expect([page.orderStart, page.orderList]).toEqual(['a', []]);
  });

  // Only non-empty text makes a badge: '3' is shown, while the number 3 gives '' and no badge.
  it.each([
    ['3', '3', true],
    ['', '', false],
    [3, '', false],
    [undefined, '', false],
  ])('psnum %j gives the badge text %j', async (psnum, text, shown) => {
    const { s, page } = await home();
    await load(s, details({ psnum }));
    expect([page.psnum, page.hasPsBadge]).toEqual([text, shown]);
  });

  it('replaces only the pictures the server names', async () => {
    const { s, page } = await home();
    // Named paths are put behind the domain. imgTime and imgWxCode stay '' from details(), and an
    // empty path keeps the default picture.
    await load(s, details({ imgTK: '/up/tk9.png', imgIndTop: '/up/top9.png' }));
    expect([page.logoPic, page.timePic, page.tkPic, page.wxPic]).toEqual([
      `${DOMAIN}/up/top9.png`,
      `${DOMAIN}/appser/images/toptime.png`,
      `${DOMAIN}/up/tk9.png`,
      `${DOMAIN}/appser/images/wxcode.png`,
    ]);
  });
});

describe('member details refused or unanswered', () => {
  it('refused: the message, the session removed, the member stays; the next entry leads to login', async () => {
    const { s, page } = await home();
    await load(s, { FlagId: 'no', result: '登入資料已失效，請重新登錄' });
    expect([page.userStart, page.errorInfo]).toEqual(['c', '登入資料已失效，請重新登錄']);
    expect(s.storage.get(SESSION_KEY)).toBeUndefined();
    // The refusal itself does not navigate, so the member can read the message. The move to login
    // comes from the next willEnter, which finds no record.
    expect(s.nav.calls).toEqual([]);
    expect(s.common.sent('GetOrderList')).toEqual([]);
    page.didLeave();
    page.willEnter();
    expect(s.nav.calls).toEqual([{ kind: 'root', path: '/login', query: {} }]);
  });

  it('no reply: the network line, the session kept', async () => {
    const { s, page } = await home();
    await vi.advanceTimersByTimeAsync(500);
    s.common.failNext('GetUserInfo');
    await vi.advanceTimersByTimeAsync(0);
    expect([page.userStart, page.errorInfo]).toEqual(['c', '網絡繁忙或沒網絡服務']);
    // Only a refusal drops the session; a missing reply says nothing about the credential, so the
    // record must be unchanged.
    expect(s.storage.get(SESSION_KEY)).toEqual(MEMBER);
  });

  it('a reply to a session that has ended since neither brings it back nor shows it', async () => {
    const { s, page } = await home();
    await vi.advanceTimersByTimeAsync(500);
    // Removed after the request went out and before its reply, so the reply arrives for a session
    // that no longer exists. Writing the record then would sign the member in again.
    s.storage.remove(SESSION_KEY);
    s.common.reply('GetUserInfo', details());
    await vi.advanceTimersByTimeAsync(0);
    expect(s.storage.get(SESSION_KEY)).toBeUndefined();
    expect(page.userStart).toBe('b');
    expect(s.common.sent('GetOrderList')).toEqual([]);
  });

  it('a new sign-in on a kept screen starts from nothing instead of the last member', async () => {
    const { s, page } = await home();
    await load(s);
    s.common.reply('GetOrderList', { result: parcels });
    await vi.advanceTimersByTimeAsync(0);
    s.storage.remove(SESSION_KEY);
    // The same page object now meets a different UserId and phone number, as when the screen stays
    // alive across a sign-out.
    s.storage.set(SESSION_KEY, { ...MEMBER, UserId: 8, UserTel: '66000002' });
    page.willEnter();
    // Checked with no time advanced, so the reset must happen inside willEnter itself; a later
    // reset would show the former member's parcels for a moment.
    expect([page.userStart, page.orderStart, page.orderList]).toEqual(['b', 'b', []]);
    expect(page.UserInfo.UserTel).toBe('66000002');
  });
});

describe('registration reconciliation', () => {
  it('device has one, server none: one silent update, the overlay shown for 1000 ms after the reply', async () => {
    const { s } = await home({ regId: DEVICE_REG });
    await load(s, details({ RegId: '' }));
    const [request] = s.common.sent('updateUserRegId');
    // The query sends pv 'upid' while the signature is computed over 'upidv'. The two differ, so
    // neither can be derived from the other.
    expect([...request!.query]).toEqual([
      ['pv', 'upid'],
      ['UserTel', '66000001'],
      ['UserPass', 'fresh-credential'],
      ['RegId', DEVICE_REG],
      ['sign', sign({ uid: '66000001', sid: 'fresh-credential', pv: 'upidv', vv: TEST_CONFIG.vvPass })],
    ]);
    expect(s.loading.showing().map((o) => o.options.message)).toEqual(['更新中...']);
    // A refusal is ignored: whatever the reply says, there is no alert or toast, and the overlay
    // still runs its 1000 ms.
    s.common.reply('updateUserRegId', { FlagId: 'no', result: 'whatever' });
    await vi.advanceTimersByTimeAsync(999);
    expect(s.loading.showing()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.loading.showing()).toEqual([]);
    expect([s.alert.created, s.toast.created]).toEqual([[], []]);
  });

  it('both have one and they differ: the question; "取消" leaves it, and it comes back on the next entry', async () => {
    const { s, page } = await home({ regId: DEVICE_REG });
    await load(s, details({ RegId: 'other-device' }));
    expect(s.alert.shown()).toEqual([['溫馨提示', '您的帳號已在另一台設備上登錄，确定要換在當前設備上接收到貨通知嗎？']]);
    expect(s.alert.created[0]!.options.buttons.map((b) => b.text)).toEqual(['取消', '确定']);
    // Declining sends nothing and is not remembered, so the same difference raises the question
    // again after the next load.
    s.alert.tap('取消');
    expect(s.common.sent('updateUserRegId')).toEqual([]);
    page.willEnter();
    await load(s, details({ RegId: 'other-device' }));
    // The count includes the question already closed, so 2 means one for each load.
    expect(s.alert.shown()).toHaveLength(2);
    s.alert.tap('确定');
    await vi.advanceTimersByTimeAsync(0);
    expect(s.common.sent('updateUserRegId')[0]!.query.get('RegId')).toBe(DEVICE_REG);
    expect(s.loading.showing().map((o) => o.options.message)).toEqual(['更新中...']);
  });

  // An update needs an identifier on the device and a different one, or none, on the server. With
  // none on the device there is nothing to send, whatever the server holds.
  it.each([
    ['the device has none, the server one', undefined, 'server-reg'],
    ['the device has none, neither has the server', undefined, ''],
    ['both are the same', DEVICE_REG, DEVICE_REG],
  ])('%s: nothing', async (_label, regId, server) => {
    const { s } = await home({ regId });
    await load(s, details({ RegId: server }));
    expect([s.common.sent('updateUserRegId'), s.alert.created, s.loading.created]).toEqual([[], [], []]);
  });
});

describe('opened notifications', () => {
  // An opened notice takes typeid as text or as a number and passes it on unconverted: '125' stays
  // text, 125 stays a number.
  it.each([
    ['order', '125', '/detail', { id: '125' }],
    ['order', 125, '/detail', { id: 125 }],
    ['mes', '4', '/binfo', { id: '4' }],
    ['new', '9', '/article', { id: '9', name: 'new' }],
    ['myps', '77', '/mypsshow', { id: '77' }],
  ])('%s with typeid %j opens %s', async (pushtype, typeid, path, query) => {
    const { s } = await home();
    s.push.fireOpened({ pushtype, typeid });
    expect(s.nav.calls).toEqual([{ kind: 'forward', path, query }]);
    // The calls made at entry are filtered out; what remains must be empty, since opening a notice
    // touches neither alerts nor badges.
    expect([s.alert.created, s.push.calls.filter((c) => c !== 'getRegistrationId' && c !== 'init')]).toEqual([[], []]);
  });

  // Zero in either form, empty, missing and non-numeric ids are ignored, and so is a pushtype
  // outside the four kinds, even with a good id.
  it.each([
    ['order', '0'],
    ['order', ''],
    ['order', 0],
    ['order', undefined],
    ['order', 'abc'],
    ['parcel', '5'],
    [undefined, '5'],
  ])('%s with typeid %j does nothing', async (pushtype, typeid) => {
    const { s } = await home();
    s.push.fireOpened({ pushtype, typeid });
    expect(s.nav.calls).toEqual([]);
  });
});

describe('received notifications', () => {
  it.each([
    ['order', '到貨通知', '/detail', { id: '125' }],
    ['mes', '留言回復', '/binfo', { id: '125' }],
    ['new', '最新消息', '/article', { id: '125', name: 'new' }],
    ['myps', '配送通知', '/mypsshow', { id: '125' }],
  ])('%s: "收到信息" / "%s"; "查看詳情" opens %s, then closes every alert and resets the badges', async (pushtype, message, path, query) => {
    const { s } = await home();
    // An unrelated alert is open first, so the empty list below proves that all alerts are closed
    // and not just the notice's own.
    s.alert.create({ header: 'other', message: 'open before', buttons: [], backdropDismiss: false }).present();
    s.push.fireReceived({ pushtype, typeid: '125' });
    expect(s.alert.shown().at(-1)).toEqual(['收到信息', message]);
    expect(s.alert.created.at(-1)!.options.buttons.map((b) => b.text)).toEqual(['關閉', '查看詳情']);
    s.alert.tap('查看詳情');
    expect(s.nav.calls).toEqual([{ kind: 'forward', path, query }]);
    expect(s.alert.showing()).toEqual([]);
    expect(s.badge.counts).toEqual([0]);
    // The last four calls are compared, which skips those made at entry and fixes the order of the
    // clearing steps.
    expect(s.push.calls.slice(-4)).toEqual(['setBadge:0', 'clearDelivered', 'clearLocal', 'resetBadge']);
  });

  it('"關閉" clears without navigating; a tap outside only closes', async () => {
    const { s } = await home();
    s.push.fireReceived({ pushtype: 'mes', typeid: '3' });
    s.alert.tapOutside();
    // Tapping outside closes the alert but runs no clearing, so no badge count is recorded until
    // the button is used below.
    expect([s.alert.showing(), s.badge.counts]).toEqual([[], []]);
    s.push.fireReceived({ pushtype: 'mes', typeid: '3' });
    s.alert.tap('關閉');
    expect([s.nav.calls, s.badge.counts]).toEqual([[], [0]]);
  });

  // A received notice wants a non-empty text typeid: the number 3 shows nothing here, although an
  // opened notice accepts numbers.
  it.each([
    ['mes', 3],
    ['mes', ''],
    ['mes', undefined],
    ['other', '3'],
  ])('%s with typeid %j shows nothing', async (pushtype, typeid) => {
    const { s } = await home();
    s.push.fireReceived({ pushtype, typeid });
    expect(s.alert.created).toEqual([]);
  });

  // The text '0' passes this check because it is not empty, while the same id on an opened notice
  // leads nowhere.
  it('a text typeid "0" still shows the alert', async () => {
    const { s } = await home();
    s.push.fireReceived({ pushtype: 'order', typeid: '0' });
    expect(s.alert.shown()).toEqual([['收到信息', '到貨通知']]);
  });
});

describe('clearAlert', () => {
  it('runs every step although earlier ones throw or fail', async () => {
    const { s, page } = await home();
    // The first step throws at once and two later ones reject, so both ways of failing are
    // covered; neither may stop the steps after it.
    vi.spyOn(s.alert, 'dismissAll').mockImplementation(() => {
      throw new Error('no dialogs');
    });
    vi.spyOn(s.badge, 'set').mockRejectedValue(new Error('no badging'));
    vi.spyOn(s.push, 'clearDelivered').mockRejectedValue(new Error('no worker'));
    page.clearAlert();
    await vi.advanceTimersByTimeAsync(0);
    // The replaced clearDelivered records nothing in push.calls, so it is absent from this list
    // and is checked through its spy instead.
    expect(s.push.calls.slice(-3)).toEqual(['setBadge:0', 'clearLocal', 'resetBadge']);
    expect(s.push.clearDelivered).toHaveBeenCalled();
  });

  it('runs when the screen has been left, and the back button is no longer heard', async () => {
    const { s, page } = await home();
    s.alert.create({ header: 'x', message: 'y', buttons: [], backdropDismiss: false }).present();
    page.didLeave();
    // Leaving closes the open alert and sets the badge to 0. press() returning false shows that no
    // back-button handler is left.
    expect([s.alert.showing(), s.badge.counts, s.backButton.press()]).toEqual([[], [0], false]);
  });
});

describe('the notice listeners', () => {
  it('are one set per screen: home, another screen, the logo back to home, one notice opens one screen', async () => {
    const { s, page } = await home();
    s.nav.forward('/order');
    page.didLeave();
    goHome(s.nav);
    page.willEnter();
    await vi.advanceTimersByTimeAsync(0);
    // A second init on the same screen must not add another pair of listeners; otherwise one
    // notice would open two screens.
    page.init();
    expect(s.nav.stack()).toEqual(['/home']);
    // Drops the navigation recorded during the setup, so only the notice's own call is compared.
    s.nav.calls.length = 0;
    s.push.fireOpened({ pushtype: 'order', typeid: '125' });
    expect(s.nav.calls).toEqual([{ kind: 'forward', path: '/detail', query: { id: '125' } }]);
    expect(s.push.listenerCount()).toEqual({ opened: 1, received: 1 });
  });

  it('go with the screen, and hear nothing while no home screen is on the stack', async () => {
    const { s, page } = await home();
    // Home leaves the stack while the page object still lives. Notices must do nothing in that
    // gap, before destroy takes the listeners away.
    s.nav.root('/login');
    s.nav.calls.length = 0;
    s.push.fireOpened({ pushtype: 'order', typeid: '5' });
    s.push.fireReceived({ pushtype: 'order', typeid: '5' });
    expect([s.nav.calls, s.alert.created]).toEqual([[], []]);
    page.destroy();
    expect(s.push.listenerCount()).toEqual({ opened: 0, received: 0 });
  });
});

describe('update check', () => {
  it('hands av2 to the checker after each accepted reply; a failure shows its alert every time', async () => {
    const { s, page } = await home();
    s.updateChecker.failing = true;
    await load(s, details({ av2: '/appser/app/version.json' }));
    expect(s.updateChecker.checked).toEqual(['/appser/app/version.json']);
    expect(s.alert.shown()).toEqual([['更新失敗', '請開放此App的安裝權限']]);
    expect(s.alert.created[0]!.options).toMatchObject({ buttons: [{ text: 'OK' }], backdropDismiss: true });
    // Closes the first alert, so the second in the count below comes from the second load; a
    // failure is not remembered between loads.
    s.alert.tapOutside();
    page.willEnter();
    await load(s, details({ av2: '/appser/app/version.json' }));
    expect(s.alert.shown()).toHaveLength(2);
  });

  it('is not started without an address, and says nothing when it succeeds', async () => {
    const { s } = await home();
    await load(s, details({ av2: '' }));
    expect(s.updateChecker.checked).toEqual([]);
    const second = await home();
    await load(second.s, details({ av2: 'https://x/v.json' }));
    expect([second.s.updateChecker.checked, second.s.alert.created]).toEqual([['https://x/v.json'], []]);
  });
});

describe('pull-to-refresh', () => {
  it('500 ms after the gesture resets the areas and asks again, without the entry steps', async () => {
    const { s, page } = await home({ regId: 'reg-1' });
    await load(s, details({ RegId: 'reg-1', av2: '/v.json' }));
    s.common.reply('GetOrderList', { result: parcels });
    await vi.advanceTimersByTimeAsync(0);
    const done = vi.fn();
    // Taken before the refresh, so that any push call made by it would show up as a difference.
    const pushCalls = s.push.calls.length;
    page.doRefresh(done);
    await vi.advanceTimersByTimeAsync(499);
    // The one request is from the entry load; the refresh has not sent its own yet.
    expect([done.mock.calls.length, s.common.sent('GetUserInfo').length]).toEqual([0, 1]);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toHaveBeenCalledOnce();
    expect([page.userStart, page.orderStart, page.adStart, page.newStart, page.orderList, page.updateUrl]).toEqual(['b', 'b', 'b', 'b', [], '']);
    expect(s.common.sent('GetUserInfo')).toHaveLength(2);
    // The barcode was drawn once at entry and the push calls have not grown, so a refresh repeats
    // only the loading.
    expect([s.barcode.rendered.length, s.push.calls.length, s.nav.calls]).toEqual([1, pushCalls, []]);
    // Answered directly and not through load(), because the refresh has already sent its request
    // and no delay is left to wait for.
    s.common.reply('GetUserInfo', details({ RegId: 'reg-1', av2: '/v.json' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(s.updateChecker.checked).toEqual(['/v.json', '/v.json']);
  });
});

describe('menu and links', () => {
  // The codes follow no order and fall into no range, so each pair has to be checked on its own.
  it.each([
    [6, '/cal'],
    [1, '/order'],
    [2, '/address'],
    [77, '/pidrl'],
    [9, '/ques'],
    [4, '/quick'],
    [3, '/dian'],
    [8, '/setting'],
    [5, '/book'],
    [7, '/news'],
  ])('GoUrl(%i) opens %s', async (code, path) => {
    const { s, page } = await home();
    page.GoUrl(code);
    expect(s.nav.calls).toEqual([{ kind: 'forward', path, query: {} }]);
  });

  it('GoUrl(10) shows the customer-service picture full screen; other codes do nothing', async () => {
    const { s, page } = await home();
    // The viewer must use the picture named by this reply, not the default one set at entry.
    await load(s, details({ imgWxCode: '/up/wx.png' }));
    page.GoUrl(10);
    page.GoUrl(11);
    page.GoUrl(0);
    expect(s.photoViewer.shown).toEqual([{ url: `${DOMAIN}/up/wx.png`, options: { title: '微信客服', share: false } }]);
    expect(s.nav.calls).toEqual([]);
  });

  it('opens a parcel detail and an article', async () => {
    const { s, page } = await home();
    page.openDetail(11);
    page.openArticle(9);
    expect(s.nav.calls).toEqual([
      { kind: 'forward', path: '/detail', query: { id: 11 } },
      { kind: 'forward', path: '/article', query: { id: 9, name: 'new' } },
    ]);
  });

  it('the hardware back button: a second press within 2000 ms minimises', async () => {
    const { s } = await home();
    s.backButton.press();
    // 1500 ms lies inside the 2000 ms window. The first press only shows the hint; the second
    // minimises without a second hint.
    await vi.advanceTimersByTimeAsync(1500);
    s.backButton.press();
    expect([s.toast.messages(), s.minimiser.times]).toEqual([['再按一次退出App'], 1]);
  });
});
