/*
 * Checks RequestDetailPage first as a bare screen object and then through its mounted view, always
 * against test services that record requests, toasts, alerts and navigation. A canned reply is
 * registered before the page is entered, because entering starts the load at once, and the
 * assertions then read the screen state and the recorded traffic. Loading and withdrawing go
 * through the same GetPsList operation and differ only in ClassId, so request order and that
 * parameter tell them apart. Fake timers drive the overlay delay.
 */
import { sign, type DeliveryRequestRecord } from '@pelvaro/protocol';
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { F7_STUBS } from '../../platform/testing/framework7-stubs';
import { SERVICES } from '../../core/services';
import type { RouteQuery } from '../../platform';
import { reactiveScreen } from '../../core/page-bindings';
import { TEST_CONFIG } from '../../core/testing/fake-common';
import { createTestServices, MEMBER, type TestServicesOptions } from '../../core/testing/test-services';
import RequestDetailView from './request-detail.view.vue';
import { BAD_NUMBER, DELETE_HEADER, DELETE_QUESTION, RequestDetailPage, NO_REQUEST } from './request-detail.page';

/**
 * Only the flag varies between records. The amounts agree with each other, 40 + 25 = 65, and the
 * last describe overrides payprice alone to break that.
 */
const record = (flag: number): DeliveryRequestRecord => ({
  id: 12,
  ps_no: 'PS20260305000012',
  adddate: '2026-03-05 09:07:00',
  flag,
  username: '陳大文',
  usertel: '66000001',
  uaddress: '澳門新馬路 1 號',
  userrem: '',
  totalprice: 40,
  dsprice: 25,
  payprice: 65,
});
const viewReply = (flag = 0) => ({ FlagId: 'ok', result: '', psList: [record(flag)], pidList: [{ id: 3, pid: 'SF3', flag: 1 }] });

async function enter(
  query: RouteQuery = { id: '12' },
  reply: object | 'fail' = viewReply(),
  options: TestServicesOptions = { session: MEMBER },
) {
  const s = createTestServices(options);
  // 'fail' stands for no reply at all, which takes a different path from a refusal: a refusal is
  // still a reply and brings its own message.
  if (reply === 'fail') s.common.fail('GetPsList');
  else s.common.respond('GetPsList', reply);
  const screen = reactiveScreen(new RequestDetailPage(s));
  screen.routeQuery = query;
  screen.willEnter();
  // willEnter does not return the promise of its load, so advancing by zero milliseconds is what
  // lets the pending reply callbacks run before a test looks at the screen.
  await vi.advanceTimersByTimeAsync(0);
  return { s, screen };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the request view', () => {
  it('asks for the one request with ClassId 22 and its orderid, signed with fid "22"', async () => {
    const { s, screen } = await enter();
    // Comparing the entries as an array pins the order of the parameters as well as their values;
    // an object comparison would let a reordering pass.
    expect([...(s.common.sent('GetPsList')[0]?.query.entries() ?? [])]).toEqual([
      ['pv', 'gpsv'],
      ['pageSize', '1'],
      ['page', '1'],
      ['ClassId', '22'],
      ['orderid', '12'],
      ['UserTel', MEMBER.UserTel],
      ['UserPass', MEMBER.UserPass],
      ['sign', sign({ uid: MEMBER.UserTel, sid: MEMBER.UserPass, pv: 'gpsv', fid: '22', vv: TEST_CONFIG.vvPass })],
    ]);
    expect(screen).toMatchObject({
      loaded: { state: 'ready' },
      currency: 'MOP',
      request: { ps_no: 'PS20260305000012' },
      parcels: [{ id: 3 }],
    });
  });

  // The first two queries leave requestId at its initial 0, while '0' and 0 are stored and then
  // caught by the Number(...) === 0 check. Both routes end before the session is read, so nothing
  // is sent.
  it.each<RouteQuery>([{}, { id: '' }, { id: '0' }, { id: 0 }])(
    'with the query %j toasts "單據編號有誤" and returns to the list',
    async (query) => {
      const { s } = await enter(query);
      expect(s.toast.messages()).toEqual([BAD_NUMBER]);
      expect(s.nav.calls).toEqual([{ kind: 'back', path: '/myaopslist', query: {} }]);
      expect(s.common.requests).toEqual([]);
    },
  );

  it.each<[string, object | 'fail', string]>([
    ['a refusal shows its message', { FlagId: 'no', result: '找不到此配送單' }, '找不到此配送單'],
    ['no reply shows the simplified busy text', 'fail', '网络繁忙，请稍候再试'],
    ['an accepted reply without the request says so', { FlagId: 'ok', result: '', psList: [], pidList: [] }, NO_REQUEST],
  ])('%s', async (_label, reply, message) => {
    const { screen } = await enter({ id: '12' }, reply);
    expect(screen).toMatchObject({ loaded: { state: 'failed', errorText: message } });
  });

  // willEnter resets the load and then returns when no session is stored, so the state stays at
  // 'loading' and no request goes out.
  it('without a session keeps its spinner', async () => {
    const { s, screen } = await enter({ id: '12' }, viewReply(), {});
    expect(screen.loaded.state).toBe('loading');
    expect(s.common.requests).toEqual([]);
  });

  // Any flag above 0 closes withdrawal, so 0 is the only value here that offers it.
  it.each([
    [0, true],
    [1, false],
    [2, false],
  ])('flag %d: withdrawal offered %s', async (flag, offered) => {
    const { screen } = await enter({ id: '12' }, viewReply(flag));
    expect(screen.canWithdraw).toBe(offered);
  });

  it('keeps its request id when entered again without one; the back arrow and hardware back lead to the list', async () => {
    const { s, screen } = await enter();
    // An empty query must not overwrite the id kept from the first entry. This second willEnter
    // also runs without a didLeave, and the page registers its back listener only when it holds
    // none, so the single press below adds just one navigation.
    screen.routeQuery = {};
    screen.willEnter();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.common.sent('GetPsList').map((r) => r.query.get('orderid'))).toEqual(['12', '12']);
    screen.goBack();
    s.backButton.press();
    expect(s.nav.calls).toEqual([
      { kind: 'back', path: '/myaopslist', query: {} },
      { kind: 'back', path: '/myaopslist', query: {} },
    ]);
  });
});

describe('withdrawing', () => {
  it('"取消" closes the question and sends nothing', async () => {
    const { s, screen } = await enter();
    screen.confirmWithdraw();
    expect(s.alert.showing()[0]?.options).toMatchObject({
      header: DELETE_HEADER,
      message: DELETE_QUESTION,
      buttons: [{ text: '取消' }, { text: '確定' }],
    });
    s.alert.tap('取消');
    // The one request counted here is the load made by enter; a withdrawal would be the second.
    expect(s.common.sent('GetPsList')).toHaveLength(1);
    expect(s.alert.showing()).toEqual([]);
  });

  it.each<[string, object | 'fail', string, boolean]>([
    ['accepted: its message, then the list', { FlagId: 'ok', result: '配送單已刪除' }, '配送單已刪除', true],
    ['refused: its message, the view stays', { FlagId: 'no', result: '此配送單已核實，不能刪除' }, '此配送單已核實，不能刪除', false],
    ['no reply: the simplified busy text, the view stays', 'fail', '网络繁忙，请稍候再试', false],
  ])('%s, 1000 ms after the outcome', async (_label, reply, message, leaves) => {
    // The services are set up by hand because both requests share one operation name and a single
    // canned reply could not serve both. The counter gives the load a normal view reply and hands
    // the outcome under test to the withdrawal.
    const s = createTestServices({ session: MEMBER });
    let calls = 0;
    // The rejection is created inside the responder, when the request is made, so no rejected
    // promise exists before something is waiting for it.
    s.common.respond('GetPsList', () => (++calls === 1 ? viewReply() : reply === 'fail' ? Promise.reject(new Error('offline')) : reply));
    const screen = reactiveScreen(new RequestDetailPage(s));
    screen.routeQuery = { id: '12' };
    screen.willEnter();
    await vi.advanceTimersByTimeAsync(0);
    screen.confirmWithdraw();
    s.alert.tap('確定');
    // At 999 ms the outcome is already known but still held back: the overlay is up and no toast
    // has appeared. One more millisecond closes the overlay and settles.
    await vi.advanceTimersByTimeAsync(999);
    expect(s.toast.messages()).toEqual([]);
    expect(s.loading.showing().map((o) => o.options.message)).toEqual(['删除中...']);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.loading.showing()).toEqual([]);
    expect(s.toast.messages()).toEqual([message]);
    // Only an accepted reply navigates; after a refusal or a failure the member stays on the
    // request.
    expect(s.nav.calls).toEqual(leaves ? [{ kind: 'back', path: '/myaopslist', query: {} }] : []);
    expect(s.common.sent('GetPsList')[1]?.query.get('ClassId')).toBe('11');
  });
});

describe('the view as drawn', () => {
  async function draw(reply: object) {
    const s = createTestServices({ session: MEMBER });
    s.common.respond('GetPsList', reply);
    const wrapper = mount(RequestDetailView, {
      props: { f7route: { query: { id: '12' } } },
      global: { provide: { [SERVICES]: s }, stubs: F7_STUBS },
    });
    // Framework7 is stubbed, so no real page transition happens and the test emits the page event
    // itself before waiting for the reply.
    wrapper.findComponent({ name: 'f7-page' }).vm.$emit('page:beforein');
    await vi.advanceTimersByTimeAsync(0);
    return wrapper;
  }
  const sums = (wrapper: Awaited<ReturnType<typeof draw>>) =>
    wrapper.findAll('.pv-ps-sum').map((row) => [...row.element.children].map((c) => c.textContent?.trim()).join(' '));

  // Flag 5 has no status text, yet withdrawal is still disabled, because the rule asks for any
  // value above 0 and not for a known one.
  it.each<[number, string, boolean]>([
    [0, '當前状态 [等待核實]', false],
    [1, '當前状态 [已核實]', true],
    [2, '當前状态 [已失效]', true],
    [5, '當前状态', true],
  ])('flag %d reads "%s", withdrawal disabled: %s', async (flag, status, disabled) => {
    const wrapper = await draw(viewReply(flag));
    expect(wrapper.get('.pv-psshow-status').text()).toBe(status);
    expect(wrapper.get('.pv-psshow-withdraw').attributes('disabled') !== undefined).toBe(disabled);
  });

  // dsprice stays at 25 here, so the payable line is shown to depend on payprice and not on the
  // collection fees.
  it('hides "應付合計" when payprice is 0 although there are collection fees', async () => {
    const wrapper = await draw({ ...viewReply(), psList: [{ ...viewReply().psList[0], payprice: 0 }] });
    expect(sums(wrapper)).toEqual(['配送費用合計 MOP：40', '代收費合計 MOP：25']);
    expect(wrapper.get('.pv-ps-count').text()).toBe('包裹[1]件');
  });
});
