/*
 * Exercises the home screen's push handling through fake push, alert, badge and navigation
 * services. Each test starts from the home() fixture, then either loads member details, which sets
 * off the registration check, or fires an opened or received notice. The two kinds of notice
 * accept different `typeid` values, so each has its own table of ignored payloads. The last groups
 * cover clearing notices and how long the listeners live. Fake timers let the overlay's closing
 * moment be checked to the millisecond.
 */
import { sign } from '@pelvaro/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { goHome } from '../../core/navigation';
import { TEST_CONFIG } from '../../core/testing/fake-common';
import { DEVICE_REG, details, home, load } from './overview.fixtures';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('registration reconciliation', () => {
  it('device has one, server none: one silent update, the overlay shown for 1000 ms after the reply', async () => {
    const { s } = await home({ regId: DEVICE_REG });
    await load(s, details({ RegId: '' }));
    const [request] = s.common.sent('updateUserRegId');
    // The query carries `pv` as upid, but the signature is made with upidv; the two must not be
    // unified.
    expect([...request!.query]).toEqual([
      ['pv', 'upid'],
      ['UserTel', '66000001'],
      ['UserPass', 'fresh-credential'],
      ['RegId', DEVICE_REG],
      ['sign', sign({ uid: '66000001', sid: 'fresh-credential', pv: 'upidv', vv: TEST_CONFIG.vvPass })],
    ]);
    expect(s.loading.showing().map((o) => o.options.message)).toEqual(['更新中...']);
    // Even a refusal stays silent, because `settle` ignores the reply: no alert or toast follows,
    // and the overlay closes as usual.
    s.common.reply('updateUserRegId', { FlagId: 'no', result: 'whatever' });
    // The overlay's 1000 ms count from the reply: at 999 it is still up, and one more millisecond
    // removes it.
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
    // Cancel has no handler and nothing remembers the answer, so the same mismatch raises the
    // question again on the next entry.
    s.alert.tap('取消');
    expect(s.common.sent('updateUserRegId')).toEqual([]);
    page.willEnter();
    await load(s, details({ RegId: 'other-device' }));
    // shown() still counts the dismissed first question, so 2 means one new alert.
    expect(s.alert.shown()).toHaveLength(2);
    s.alert.tap('确定');
    await vi.advanceTimersByTimeAsync(0);
    // What is sent is this device's own registration, not the one the server held.
    expect(s.common.sent('updateUserRegId')[0]!.query.get('RegId')).toBe(DEVICE_REG);
    expect(s.loading.showing().map((o) => o.options.message)).toEqual(['更新中...']);
  });

  // An empty device registration stops reconcile() before the server's value is looked at, and
  // equal values match neither of its branches.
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
  // `typeid` is passed on unchanged, so text stays text and 125 stays a number. Only `new` adds a
  // `name` to the query; for the other kinds the key is left out altogether.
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
    // Two start-up calls are filtered out. Nothing else may remain, since opening a notice from
    // the tray does not clear badges or delivered notices.
    expect([s.alert.created, s.push.calls.filter((c) => c !== 'getRegistrationId' && c !== 'init')]).toEqual([[], []]);
  });

  // opened() needs Number(typeid) > 0: '' converts to 0, while undefined and 'abc' give NaN, which
  // fails the comparison too. The last two rows have a usable id but no known kind.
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
  ])(
    '%s: "收到信息" / "%s"; "查看詳情" opens %s, then closes every alert and resets the badges',
    async (pushtype, message, path, query) => {
      const { s } = await home();
      // An unrelated alert is opened first, so the empty list later shows that clear() dismisses
      // every alert and not just the notice's own.
      s.alert.create({ header: 'other', message: 'open before', buttons: [], backdropDismiss: false }).present();
      s.push.fireReceived({ pushtype, typeid: '125' });
      expect(s.alert.shown().at(-1)).toEqual(['收到信息', message]);
      expect(s.alert.created.at(-1)!.options.buttons.map((b) => b.text)).toEqual(['關閉', '查看詳情']);
      s.alert.tap('查看詳情');
      expect(s.nav.calls).toEqual([{ kind: 'forward', path, query }]);
      expect(s.alert.showing()).toEqual([]);
      expect(s.badge.counts).toEqual([0]);
      // These are the push steps of clear() in order. The separate badge service is recorded in
      // `counts`, not here.
      expect(s.push.calls.slice(-4)).toEqual(['setBadge:0', 'clearDelivered', 'clearLocal', 'resetBadge']);
    },
  );

  it('"關閉" clears without navigating; a tap outside only closes', async () => {
    const { s } = await home();
    s.push.fireReceived({ pushtype: 'mes', typeid: '3' });
    // A tap outside closes the alert without running a button handler, so clear() never runs and
    // no badge count is recorded.
    s.alert.tapOutside();
    expect([s.alert.showing(), s.badge.counts]).toEqual([[], []]);
    s.push.fireReceived({ pushtype: 'mes', typeid: '3' });
    s.alert.tap('關閉');
    expect([s.nav.calls, s.badge.counts]).toEqual([[], [0]]);
  });

  // received() takes only non-empty text as `typeid`, so the number 3 is ignored here although
  // opened() would accept it.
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

  // received() checks the length and not the numeric value, so "0" passes here while opened()
  // turns it away.
  it('a text typeid "0" still shows the alert', async () => {
    const { s } = await home();
    s.push.fireReceived({ pushtype: 'order', typeid: '0' });
    expect(s.alert.shown()).toEqual([['收到信息', '到貨通知']]);
  });
});

describe('clearing the notices', () => {
  it('runs every step although earlier ones throw or fail', async () => {
    const { s, page } = await home();
    // This step throws synchronously and the two below reject, which covers both the try block and
    // the catch on the promise in clear().
    vi.spyOn(s.alert, 'dismissAll').mockImplementation(() => {
      throw new Error('no dialogs');
    });
    vi.spyOn(s.badge, 'set').mockRejectedValue(new Error('no badging'));
    vi.spyOn(s.push, 'clearDelivered').mockRejectedValue(new Error('no worker'));
    page.notifications.clear();
    await vi.advanceTimersByTimeAsync(0);
    // The mocked clearDelivered no longer records itself in `calls`, so it is missing between
    // setBadge and clearLocal and is checked through its spy instead.
    expect(s.push.calls.slice(-3)).toEqual(['setBadge:0', 'clearLocal', 'resetBadge']);
    expect(s.push.clearDelivered).toHaveBeenCalled();
  });

  it('runs when the screen has been left, and the back button is no longer heard', async () => {
    const { s, page } = await home();
    s.alert.create({ header: 'x', message: 'y', buttons: [], backdropDismiss: false }).present();
    page.didLeave();
    // press() returning false means that no listener took the press.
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
    // A repeated init() must not register again: listen() returns early while it still holds
    // listeners. With a second set, one notice would navigate twice.
    page.init();
    expect(s.nav.stack()).toEqual(['/home']);
    // Empties the recorded calls in place, so the comparison below sees only the navigation caused
    // by the notice.
    s.nav.calls.length = 0;
    s.push.fireOpened({ pushtype: 'order', typeid: '125' });
    expect(s.nav.calls).toEqual([{ kind: 'forward', path: '/detail', query: { id: '125' } }]);
    expect(s.push.listenerCount()).toEqual({ opened: 1, received: 1 });
  });

  it('go with the screen, and hear nothing while no home screen is on the stack', async () => {
    const { s, page } = await home();
    // Making /login the root takes /home off the stack. The listeners are still registered at this
    // point, and it is the stack check that silences them; destroy() is what removes them.
    s.nav.root('/login');
    s.nav.calls.length = 0;
    s.push.fireOpened({ pushtype: 'order', typeid: '5' });
    s.push.fireReceived({ pushtype: 'order', typeid: '5' });
    expect([s.nav.calls, s.alert.created]).toEqual([[], []]);
    page.destroy();
    expect(s.push.listenerCount()).toEqual({ opened: 0, received: 0 });
  });
});
