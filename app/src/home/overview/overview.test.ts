/*
 * Drives OverviewPage directly, with no view, through fake services and a fake clock. home()
 * builds the page, enters it and lets the pending push promise settle; load() moves the clock 500
 * ms on and answers GetUserInfo. The later requests form a chain: GetOrderList goes out once the
 * details are accepted, and GetAdList and GetNewsList once the parcels have been answered, so a
 * test must reply in that order. Advancing the clock by 0 ms after a reply moves no time but lets
 * the promise callbacks run before the assertions.
 */
import { sign } from '@pelvaro/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TEST_CONFIG } from '../../core/testing/fake-common';
import { MEMBER } from '../../core/testing/test-services';
import { SESSION_KEY } from '../../core/user-info';
import { DOMAIN, details, parcels, ads, news, home, load } from './overview.fixtures';

// The fake clock has to be in place before home() runs, since willEnter() schedules the details
// request with setTimeout.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('entering', () => {
  it('asks for the member details 500 ms after it starts to show, with the keys in order', async () => {
    // The device is iOS, yet the query below carries android: loadMember() sends the UserPlatform
    // kept in the session record and does not ask the device.
    const { s } = await home({ device: { platform: 'ios' } });
    // home() advances the clock by 0 ms, so 499 stops one millisecond short of DETAILS_DELAY_MS
    // and the next single millisecond fires the timer.
    await vi.advanceTimersByTimeAsync(499);
    expect(s.common.sent('GetUserInfo')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    const [request] = s.common.sent('GetUserInfo');
    // Spreading the query into pairs makes the key order part of the assertion; comparing it as an
    // object would let a reordering pass.
    expect([...request!.query]).toEqual([
      ['pv', 'userp'],
      ['vc', '1.2.3'],
      ['UserTel', '66000001'],
      ['UserPass', 'session-credential'],
      ['Platform', 'android'],
      ['sign', sign({ uid: '66000001', sid: 'session-credential', pv: 'userp', vv: TEST_CONFIG.vvPass })],
    ]);
  });

  // No load() here: willEnter() sets the barcode and the four picture addresses itself, before any
  // reply exists.
  it('draws the phone number as a Code 39 barcode and sets the default pictures', async () => {
    const { s, page } = await home();
    expect(s.barcode.rendered).toEqual([{ text: '66000001', options: { barWidth: 2, height: 50, margin: 5, showText: false } }]);
    expect(page.barcodeUrl).toBe('data:fake-code39,66000001');
    expect([page.logoPic, page.timePic, page.tkPic, page.wxPic]).toEqual([
      `${DOMAIN}/appser/images/indtop.png`,
      `${DOMAIN}/appser/images/toptime.png`,
      `${DOMAIN}/appser/images/tk.png`,
      `${DOMAIN}/appser/images/wxcode.png`,
    ]);
  });

  it.each([
    ['no record', undefined],
    ['a record without UserId', { ...MEMBER, UserId: '' }],
  ])('with %s goes to the login screen and asks nothing', async (_label, session) => {
    // An undefined session still overrides the MEMBER default, because home() spreads the options
    // after it. willEnter() then returns before the barcode and the timer, so even 1000 ms, twice
    // the details delay, brings no request.
    const { s } = await home({ session });
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.nav.calls).toEqual([{ kind: 'root', path: '/login', query: {} }]);
    expect(s.common.requests).toEqual([]);
    expect(s.barcode.rendered).toEqual([]);
  });

  // The identifier arrives in a promise callback, after willEnter() has put the stored record in
  // page.session, so it lands in that record. On rejection the old value is blanked first and then
  // init() is called.
  it('keeps the device identifier in the record, or an empty one and initialises the push client again', async () => {
    const withId = await home({ regId: 'reg-1' });
    expect(withId.page.session.RegId).toBe('reg-1');
    expect(withId.s.push.calls).toEqual(['getRegistrationId']);

    const without = await home({ session: { ...MEMBER, RegId: 'old' } });
    expect(without.page.session.RegId).toBe('');
    expect(without.s.push.calls).toEqual(['getRegistrationId', 'init']);
  });
});

describe('member details accepted', () => {
  // Three reply fields land under other names in the record: MemberPass as UserPass, TotalCash as
  // UserCash, TotalJifen as UserJiFen. The write goes through setSessionIf() with the epoch taken
  // when the request was sent.
  it('rewrites the session record with the reply and the identifier the push client gave', async () => {
    const { s, page } = await home({ regId: 'reg-1' });
    await load(s, details({ RegId: 'reg-1' }));
    expect(page.memberState).toBe('ready');
    expect(s.storage.get(SESSION_KEY)).toEqual({
      ...MEMBER,
      UserPass: 'fresh-credential',
      UserCash: 128.5,
      UserJiFen: 3250,
      RegId: 'reg-1',
    });
  });

  // LstNum 5 becomes pageSize 5 in place of the default 10. The request is already signed with
  // fresh-credential, because memberAccepted() copies the reply into the session before it calls
  // loadRecentParcels().
  it('asks for the recent parcels with LstNum, then ads and news together, and shows what they send', async () => {
    const { s, page } = await home();
    await load(s, details({ LstNum: 5 }));
    const orders = s.common.sent('GetOrderList');
    expect([...orders[0]!.query]).toEqual([
      ['pv', 'orderv'],
      ['pv2', 'ind'],
      ['pageSize', '5'],
      ['ClassId', '1'],
      ['UserTel', '66000001'],
      ['UserPass', 'fresh-credential'],
      ['sign', sign({ uid: '66000001', sid: 'fresh-credential', pv: 'orderv', vv: TEST_CONFIG.vvPass })],
    ]);
    expect(s.common.sent('GetAdList')).toEqual([]);
    // The FlagId of no does not matter here: loadRecentParcels() never looks at it and takes the
    // list from the result.
    s.common.reply('GetOrderList', { FlagId: 'no', result: parcels });
    await vi.advanceTimersByTimeAsync(0);
    expect([page.parcelsState, page.parcels]).toEqual(['ready', parcels]);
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
    expect([page.adsState, page.newsState]).toEqual(['loading', 'loading']);
    // News is answered before ads to show that the two requests are independent: each reply
    // changes its own state and leaves the other loading.
    s.common.reply('GetNewsList', { result: news });
    await vi.advanceTimersByTimeAsync(0);
    expect([page.adsState, page.newsState, page.news]).toEqual(['loading', 'ready', news]);
    s.common.reply('GetAdList', { result: ads });
    await vi.advanceTimersByTimeAsync(0);
    expect([page.adsState, page.ads]).toEqual(['ready', ads]);
  });

  it('asks for neither ads nor news when both are switched off', async () => {
    const { s, page } = await home();
    // One switch is a number and the other a string because count() accepts both; 0 and '0' each
    // fail the greater-than-zero test.
    await load(s, details({ ifADshow: 0, ifNewshow: '0' }));
    s.common.reply('GetOrderList', { result: parcels });
    await vi.advanceTimersByTimeAsync(0);
    expect([s.common.sent('GetAdList'), s.common.sent('GetNewsList')]).toEqual([[], []]);
    // newsState stays loading since nothing was asked, so that state alone does not mean a request
    // is under way.
    expect([page.showsAds, page.showsNews, page.newsState]).toEqual([false, false, 'loading']);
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
    expect([page.parcels, page.ads, page.news]).toEqual([[], [], []]);
    // The parcels differ from the other two: parcelsState turns ready only for a list with
    // entries, while any ads or news reply that arrives in the same session sets ready, even an
    // empty one.
    expect([page.parcelsState, page.adsState, page.newsState]).toEqual(['loading', 'ready', 'ready']);
  });

  it('keeps the parcel table, empty, when a later load brings no parcels', async () => {
    const { s, page } = await home();
    await load(s);
    s.common.reply('GetOrderList', { result: parcels });
    await vi.advanceTimersByTimeAsync(0);
    // The session epoch is unchanged, so this second entry does not call startAfresh();
    // parcelsState keeps the ready of the first load while the empty list replaces the rows.
    page.willEnter();
    await load(s);
    s.common.reply('GetOrderList', { result: [] });
    await vi.advanceTimersByTimeAsync(0);
    expect([page.parcelsState, page.parcels]).toEqual(['ready', []]);
  });

  // text() lets only strings through, so the number 3 gives no badge although the string '3' does.
  // The third column is the expected hasUrgentBadge.
  it.each([
    ['3', '3', true],
    ['', '', false],
    [3, '', false],
    [undefined, '', false],
  ])('psnum %j gives the badge text %j', async (psnum, text, shown) => {
    const { s, page } = await home();
    await load(s, details({ psnum }));
    expect([page.urgentCount, page.hasUrgentBadge]).toEqual([text, shown]);
  });

  it('replaces only the pictures the server names', async () => {
    const { s, page } = await home();
    // imgWxCode and imgTime keep the empty string from details(), which memberAccepted() skips, so
    // those two pictures stay at the addresses set on entry.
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
  it('refused: the session ends on the device as a sign-out ends it, and the member signs in again, told why', async () => {
    const { s, page } = await home();
    await load(s, { FlagId: 'no', result: '登入資料已失效，請重新登錄' });
    expect([page.memberState, page.errorText]).toEqual(['failed', '登入資料已失效，請重新登錄']);
    // Storage is left to settle first, because the next lines look beneath it, in the key-value
    // and credential fakes, for leftovers of the record.
    await s.storage.settled();
    expect(s.storage.get(SESSION_KEY)).toBeUndefined();
    expect([s.keyValue.get(SESSION_KEY), s.credentials.data.has(SESSION_KEY)]).toEqual([null, false]);
    expect(s.nav.calls).toEqual([{ kind: 'root', path: '/login', query: {} }]);
    // The stack began as /home; a root navigation replaces it, so there is no dashboard left to go
    // back to.
    expect(s.nav.stack()).toEqual(['/login']);
    expect(s.toast.messages()).toEqual(['登入資料已失效，請重新登錄']);
    expect(s.common.sent('GetOrderList')).toEqual([]);
    // Nothing is asked again with the refused credential.
    await vi.advanceTimersByTimeAsync(5000);
    // Still the single request from entry, after ten times the details delay.
    expect(s.common.sent('GetUserInfo')).toHaveLength(1);
  });

  it('no reply: the network line, the session kept', async () => {
    const { s, page } = await home();
    // load() would answer the request, so the clock is advanced by hand until the request is in
    // flight and can be failed. This path leaves storage alone, unlike a refusal.
    await vi.advanceTimersByTimeAsync(500);
    s.common.failNext('GetUserInfo');
    await vi.advanceTimersByTimeAsync(0);
    expect([page.memberState, page.errorText]).toEqual(['failed', '網絡繁忙或沒網絡服務']);
    expect(s.storage.get(SESSION_KEY)).toEqual(MEMBER);
  });

  it('a reply to a session that has ended since neither brings it back nor shows it', async () => {
    const { s, page } = await home();
    await vi.advanceTimersByTimeAsync(500);
    // Removing the record while the request is in flight changes the epoch. loadMember() compares
    // it with the one it captured and drops the reply before touching state or storage.
    s.storage.remove(SESSION_KEY);
    s.common.reply('GetUserInfo', details());
    await vi.advanceTimersByTimeAsync(0);
    expect(s.storage.get(SESSION_KEY)).toBeUndefined();
    expect(page.memberState).toBe('loading');
    expect(s.common.sent('GetOrderList')).toEqual([]);
  });

  it('a new sign-in on a kept screen starts from nothing instead of the last member', async () => {
    const { s, page } = await home();
    await load(s);
    s.common.reply('GetOrderList', { result: parcels });
    await vi.advanceTimersByTimeAsync(0);
    // Signing out and in again moves the epoch on, so willEnter() finds it different from
    // shownEpoch and resets the areas before showing the new record.
    s.storage.remove(SESSION_KEY);
    s.storage.set(SESSION_KEY, { ...MEMBER, UserId: 8, UserTel: '66000002' });
    page.willEnter();
    expect([page.memberState, page.parcelsState, page.parcels]).toEqual(['loading', 'loading', []]);
    expect(page.session.UserTel).toBe('66000002');
  });
});

describe('pull-to-refresh', () => {
  it('500 ms after the gesture resets the areas and asks again, without the entry steps', async () => {
    const { s, page } = await home({ regId: 'reg-1' });
    await load(s, details({ RegId: 'reg-1', av2: '/v.json' }));
    s.common.reply('GetOrderList', { result: parcels });
    await vi.advanceTimersByTimeAsync(0);
    const done = vi.fn();
    // Counted before the gesture, so the comparison below measures only what the refresh itself
    // adds.
    const pushCalls = s.push.calls.length;
    page.refresh(done);
    await vi.advanceTimersByTimeAsync(499);
    expect([done.mock.calls.length, s.common.sent('GetUserInfo').length]).toEqual([0, 1]);
    await vi.advanceTimersByTimeAsync(1);
    // done() runs in the same timer callback that sends the request, so the gesture ends without
    // waiting for the reply.
    expect(done).toHaveBeenCalledOnce();
    expect([page.memberState, page.parcelsState, page.adsState, page.newsState, page.parcels, page.updateUrl]).toEqual([
      'loading',
      'loading',
      'loading',
      'loading',
      [],
      '',
    ]);
    expect(s.common.sent('GetUserInfo')).toHaveLength(2);
    expect([s.barcode.rendered.length, s.push.calls.length, s.nav.calls]).toEqual([1, pushCalls, []]);
    s.common.reply('GetUserInfo', details({ RegId: 'reg-1', av2: '/v.json' }));
    await vi.advanceTimersByTimeAsync(0);
    // Each accepted reply starts an update check, hence the same address twice: once for the
    // entry, once for the refresh.
    expect(s.updateChecker.checked).toEqual(['/v.json', '/v.json']);
  });
});

describe('menu and links', () => {
  // Covers every entry of MENU_ROUTES, including 7, which belongs to the news list and has no
  // tile. No details are loaded, since the routes do not depend on them.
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
  ])('menu code %i opens %s', async (code, path) => {
    const { s, page } = await home();
    page.openMenu(code);
    expect(s.nav.calls).toEqual([{ kind: 'forward', path, query: {} }]);
  });

  // Code 10 is handled before the route lookup and shows the picture from the loaded details. 11
  // and 0 have no route, so openMenu() falls through without navigating.
  it('menu code 10 shows the customer-service picture full screen; other codes do nothing', async () => {
    const { s, page } = await home();
    await load(s, details({ imgWxCode: '/up/wx.png' }));
    page.openMenu(10);
    page.openMenu(11);
    page.openMenu(0);
    expect(s.photoViewer.shown).toEqual([{ url: `${DOMAIN}/up/wx.png`, options: { title: '微信客服', share: false } }]);
    expect(s.nav.calls).toEqual([]);
  });

  it('opens a parcel detail and an article', async () => {
    const { s, page } = await home();
    page.openDetail(11);
    page.openArticle(9);
    // Numeric ids are passed on unchanged, and an article also carries the fixed name new.
    expect(s.nav.calls).toEqual([
      { kind: 'forward', path: '/detail', query: { id: 11 } },
      { kind: 'forward', path: '/article', query: { id: 9, name: 'new' } },
    ]);
  });

  // Entering the screen starts the back-button listener. The presses are 1500 ms apart, inside the
  // window: the first shows the toast, the second minimises without another.
  it('the hardware back button: a second press within 2000 ms minimises', async () => {
    const { s } = await home();
    s.backButton.press();
    await vi.advanceTimersByTimeAsync(1500);
    s.backButton.press();
    expect([s.toast.messages(), s.minimiser.times]).toEqual([['再按一次退出App'], 1]);
  });
});
