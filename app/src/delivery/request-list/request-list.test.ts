/*
 * Drives the request list against fake services, first as a bare screen object and at the end
 * mounted as a Vue view. Most tests go through enter(), which builds the services and calls
 * willEnter(), and then answer(), which replies to GetPsList and lets the promises settle. Time is
 * faked, so refresh and paging delays pass only when a test advances them. The flag-to-status
 * mapping is checked directly and again through the colour classes of the drawn rows.
 */
import { sign, type DeliveryRequestSummary } from '@pelvaro/protocol';
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { F7_STUBS } from '../../platform/testing/framework7-stubs';
import { reactiveScreen } from '../../core/page-bindings';
import { SERVICES } from '../../core/services';
import { TEST_CONFIG } from '../../core/testing/fake-common';
import { createTestServices, MEMBER, type TestServicesOptions } from '../../core/testing/test-services';
import { RequestListPage } from './request-list.page';
import RequestListView from './request-list.view.vue';
import { requestStatus, requestTag } from '../request-status';

/**
 * Ids count up from `from`: summaries(2, 3) gives ids 3 and 4 with numbers ending in 000003 and
 * 000004. Every record starts with flag 0, so a test that needs another status spreads the record
 * and overrides it.
 */
const summaries = (count: number, from = 1): DeliveryRequestSummary[] =>
  Array.from({ length: count }, (_, i) => ({
    id: from + i,
    ps_no: `PS20260305${String(from + i).padStart(6, '0')}`,
    adddate: '2026-03-05 09:07:00',
    flag: 0,
  }));
/**
 * `totalnum` follows the number of records unless given, so page([], 15) is an empty page of a
 * list that still counts 15.
 */
const page = (records: DeliveryRequestSummary[], totalnum = records.length, psnum = 4) => ({
  FlagId: 'ok',
  result: records,
  totalnum,
  psnum,
});

/**
 * The default applies only when no argument is passed: enter({}) really means no session. On
 * return the first request is still unanswered.
 */
async function enter(options: TestServicesOptions = { session: MEMBER }) {
  const s = createTestServices(options);
  const screen = reactiveScreen(new RequestListPage(s));
  screen.willEnter();
  await vi.advanceTimersByTimeAsync(0);
  return { s, screen };
}

/**
 * Advancing by 0 ms runs the promise callbacks behind the reply, so assertions placed right after
 * it see the settled list.
 */
async function answer(s: ReturnType<typeof createTestServices>, reply: object) {
  s.common.reply('GetPsList', reply);
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the request list', () => {
  it('asks for 15 (20 on a tall screen) with ClassId 33, signed with fid "33"', async () => {
    const { s } = await enter();
    // Comparing the entries as an array pins their order as well as their values. `ClassId` goes
    // into the query, while the same 33 enters the signature as `fid`.
    expect([...(s.common.sent('GetPsList')[0]?.query.entries() ?? [])]).toEqual([
      ['pv', 'gpsv'],
      ['pageSize', '15'],
      ['page', '1'],
      ['ClassId', '33'],
      ['UserTel', MEMBER.UserTel],
      ['UserPass', MEMBER.UserPass],
      ['sign', sign({ uid: MEMBER.UserTel, sid: MEMBER.UserPass, pv: 'gpsv', fid: '33', vv: TEST_CONFIG.vvPass })],
    ]);
    const tall = await enter({ session: MEMBER, windowHeight: 1001 });
    expect(tall.s.common.sent('GetPsList')[0]?.query.get('pageSize')).toBe('20');
  });

  it('without a session goes to the login screen', async () => {
    const { s } = await enter({});
    // willEnter() returns before restart() when there is no session, hence the navigation without
    // any request.
    expect(s.nav.calls).toEqual([{ kind: 'root', path: '/login', query: {} }]);
    expect(s.common.requests).toEqual([]);
  });

  it('a short first page: the counts, no Top button, no next page', async () => {
    const { s, screen } = await enter();
    // Three records are fewer than the page size of 15, which ends the list at once. The badge of
    // 0 comes from the reply's `psnum`.
    await answer(s, page(summaries(3), 3, 0));
    expect(screen).toMatchObject({ total: 3, badge: 0, requests: { state: 'ready', page: 1, showTop: false, morePages: false } });
  });

  it('exactly a full page: Top after it, then an empty page ends the list (the end line’s condition)', async () => {
    const { s, screen } = await enter();
    // A full page leaves the end open even though `totalnum` already equals 15: the list goes by
    // page length, not by the total.
    await answer(s, page(summaries(15), 15));
    expect(screen.requests).toMatchObject({ page: 2, showTop: true, morePages: true });
    screen.loadNextPage();
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.common.sent('GetPsList')[1]?.query.get('page')).toBe('2');
    // The empty page adds nothing and only ends the list, so the 15 items and the Top button stay.
    await answer(s, page([], 15));
    expect(screen.requests).toMatchObject({ showTop: true, morePages: false });
    expect(screen.requests.items).toHaveLength(15);
  });

  it('a refusal shows its message and zeroes the counts; no reply changes nothing', async () => {
    const { s, screen } = await enter();
    // Counts of 2 and 5 come first, so the zeros after the refresh prove a reset and not merely
    // the initial values.
    await answer(s, page(summaries(2), 2, 5));
    const done = vi.fn();
    screen.refresh(done);
    await vi.advanceTimersByTimeAsync(500);
    expect(done).toHaveBeenCalledOnce();
    // Still before any reply: the refresh's `before` hook has cleared the counts, and `done` has
    // already been called.
    expect(screen).toMatchObject({ total: 0, badge: 0 });
    await answer(s, { FlagId: 'no', result: '登入資料已失效，請重新登錄' });
    expect(screen).toMatchObject({ total: 0, badge: 0, requests: { state: 'failed', errorText: '登入資料已失效，請重新登錄' } });

    screen.refresh(done);
    await vi.advanceTimersByTimeAsync(500);
    // A failed call is neither accepted nor refused, so no error text replaces the loading state.
    s.common.failNext('GetPsList');
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.requests.state).toBe('loading');
  });

  it('reloads page 1 on every entry', async () => {
    const { s, screen } = await enter();
    await answer(s, page(summaries(15), 20));
    screen.willEnter();
    // Checked without awaiting anything: willEnter() itself must empty the list and go back from
    // page 2 to page 1.
    expect(screen.requests).toMatchObject({ items: [], state: 'loading', page: 1 });
    expect(s.common.sent('GetPsList').at(-1)?.query.get('page')).toBe('1');
  });
});

describe('its ways out', () => {
  it('the new-request button opens the form with gourl, a row its view, the back arrow and the hardware back go home', async () => {
    const { s, screen } = await enter();
    screen.newRequest();
    screen.open(12);
    screen.goBack();
    // The hardware button is heard because willEnter() registered goBack() with it, which gives
    // the second identical `back` call.
    s.backButton.press();
    expect(s.nav.calls).toEqual([
      { kind: 'forward', path: '/myaops', query: { gourl: '/myaopslist' } },
      { kind: 'forward', path: '/mypsshow', query: { id: 12 } },
      { kind: 'back', path: '/home', query: {} },
      { kind: 'back', path: '/home', query: {} },
    ]);
  });
});

describe('statuses', () => {
  // The text '2' matches because flags are converted with Number. Flag 7 is unknown: requestStatus
  // falls back to waiting, while requestTag gives undefined.
  it.each<[unknown, string, string, string | undefined]>([
    [0, '等待核實', 'green', '等待核實'],
    [1, '已核實', 'blue', '已核實'],
    ['2', '已失效', 'gray', '已失效'],
    [7, '等待核實', 'green', undefined],
  ])('flag %j reads %s in %s', (flag, text, tone, tag) => {
    expect(requestStatus(flag)).toEqual({ text, tone });
    expect(requestTag(flag)?.text).toBe(tag);
  });
});

describe('the list as drawn', () => {
  it('shows the total, the badge even at 0, and each status in its colour', async () => {
    const s = createTestServices({ session: MEMBER });
    const wrapper = mount(RequestListView, { global: { provide: { [SERVICES]: s }, stubs: F7_STUBS } });
    // The page's entry event is emitted by hand on the stubbed f7-page before the reply is given.
    wrapper.findComponent({ name: 'f7-page' }).vm.$emit('page:beforein');
    await answer(
      s,
      page(
        [...summaries(1), { ...summaries(1, 2)[0]!, flag: 1 }, { ...summaries(1, 3)[0]!, flag: 2 }, { ...summaries(1, 4)[0]!, flag: 9 }],
        4,
        0,
      ),
    );
    expect(wrapper.get('.pv-pslist-badge').text()).toBe('0');
    expect(wrapper.get('.pv-pslist-total').text()).toBe('配送記錄：4筆');
    // The heading row is left out, and the third cell holds the status. Its tone class is found by
    // prefix, so other classes on the cell don't matter.
    const statuses = wrapper.findAll('.pv-pslist-row:not(.pv-pslist-head) [role="cell"]:nth-child(3)');
    expect(statuses.map((cell) => [cell.text(), cell.classes().find((c) => c.startsWith('pv-ps-tone-'))])).toEqual([
      ['等待核實', 'pv-ps-tone-green'],
      ['已核實', 'pv-ps-tone-blue'],
      ['已失效', 'pv-ps-tone-gray'],
      ['等待核實', 'pv-ps-tone-green'],
    ]);
    await wrapper.get('.pv-pslist-new').trigger('click');
    expect(s.nav.calls.at(-1)).toEqual({ kind: 'forward', path: '/myaops', query: { gourl: '/myaopslist' } });
  });
});
