/*
 * Drives the parcel list screen and its view against fake services on a fake clock, checking which
 * GetOrderList requests leave and what state each reply produces. A test opens the screen, which
 * sends the first request, then feeds in replies and reads the screen back. A reply goes to the
 * oldest waiting request, so the order of calls in a test decides which request it answers. The
 * last group mounts the Vue view itself, where the first request waits for the slide to begin.
 */
import { sign } from '@pelvaro/protocol';
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactiveScreen } from '../../core/page-bindings';
import { SERVICES } from '../../core/services';
import { SLIDE_START_FALLBACK_MS } from '../../core/slide-start';
import { TEST_CONFIG } from '../../core/testing/fake-common';
import { createTestServices, MEMBER, type TestServicesOptions } from '../../core/testing/test-services';
import { ParcelListPage } from './parcel-list.page';
import ParcelListView from './parcel-list.view.vue';
import type { ParcelRecord } from '@pelvaro/protocol';
import { F7_STUBS } from '../../platform/testing/framework7-stubs';

/**
 * Ids and numbers run on from `from`: parcels(5, 100) gives ids 100 to 104 with pids SF100 to
 * SF104.
 */
const parcels = (count: number, from = 1): ParcelRecord[] =>
  Array.from({ length: count }, (_, i) => ({ id: from + i, pid: `SF${from + i}`, flag: 1, price: 1.1, price2: 0 }) as ParcelRecord);
/**
 * An accepted reply; its aonum is the number the screen exposes as inMacau.
 */
const page = (records: ParcelRecord[], totalPrice = 0, aonum = 0) => ({ FlagId: 'ok', result: records, totalPrice, aonum });

/**
 * Returns with the first request sent and still unanswered. Advancing by 0 ms lets pending promise
 * callbacks run without moving the clock.
 */
async function open(options: TestServicesOptions = { session: MEMBER }) {
  const s = createTestServices(options);
  const screen = reactiveScreen(new ParcelListPage(s));
  screen.init();
  await vi.advanceTimersByTimeAsync(0);
  return { s, screen };
}

/** Answers the oldest waiting list request and lets its outcome land. */
async function answer(s: ReturnType<typeof createTestServices>, reply: object) {
  s.common.reply('GetOrderList', reply);
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * The index counts requests from zero in the order sent, answered ones included. The plain object
 * is compared without regard to parameter order, so a test of order has to read the query itself.
 */
const sentQuery = (s: ReturnType<typeof createTestServices>, index: number) =>
  Object.fromEntries(s.common.sent('GetOrderList')[index]!.query);

// Must run before a test builds its screen, so that the timers the screen starts belong to the
// fake clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('opening the parcel list', () => {
  it('asks for the first page in Macau with an empty search, signed over the member alone', async () => {
    const { s } = await open();
    const [request] = s.common.sent('GetOrderList');
    // Pins the order of the parameters, which the object comparison below ignores.
    expect([...request!.query.keys()]).toEqual(['pv', 'pid', 'pageSize', 'page', 'ClassId', 'UserTel', 'UserPass', 'sign']);
    // The signed fields leave out pid, page, pageSize and ClassId, so another search or segment
    // carries the same signature. Here uid is the telephone number, not the member number.
    expect(sentQuery(s, 0)).toEqual({
      pv: 'orderv',
      pid: '',
      pageSize: '15',
      page: '1',
      ClassId: '1',
      UserTel: MEMBER.UserTel,
      UserPass: MEMBER.UserPass,
      sign: sign({ uid: MEMBER.UserTel, sid: MEMBER.UserPass, pv: 'orderv', vv: TEST_CONFIG.vvPass }),
    });
  });

  it('takes 20 rows a page on a screen taller than 1000', async () => {
    // 1001 is the first whole height above the limit; it turns the 15 rows of the previous test
    // into 20.
    const { s } = await open({ session: MEMBER, windowHeight: 1001 });
    expect(sentQuery(s, 0).pageSize).toBe('20');
  });

  it('without a session goes to the login screen as the new root and asks nothing', async () => {
    const { s } = await open({});
    expect(s.nav.calls).toEqual([{ kind: 'root', path: '/login', query: {} }]);
    // Looks at the whole request log, so a call to another operation would fail the test too.
    expect(s.common.requests).toEqual([]);
  });
});

describe('pages and totals', () => {
  it('takes the totals of every page, the Macau count only from pages with rows', async () => {
    const { s, screen } = await open();
    // Fifteen rows fill a page, so more pages are expected, and `page` moves on to 2, the number
    // the next request will carry.
    await answer(s, page(parcels(15), 16.5, 4));
    expect(screen).toMatchObject({ parcels: { state: 'ready', page: 2, showTop: true, morePages: true }, totalPrice: 16.5, inMacau: 4 });
    screen.loadNextPage();
    // The next page is not requested at once. Without this wait there would be no open request for
    // the following reply to answer.
    await vi.advanceTimersByTimeAsync(2000);
    // An empty page with a total of 9 and a count of 0: the total drops from 16.5 to 9, but the
    // count stays at 4 because the page has no rows.
    await answer(s, page([], 9, 0));
    expect(screen).toMatchObject({ totalPrice: 9, inMacau: 4, parcels: { morePages: false, showTop: true } });
    expect(screen.parcels.items).toHaveLength(15);
    expect(sentQuery(s, 1).page).toBe('2');
  });

  it('shows the server’s message on a refusal and zeroes the total, keeping the rest', async () => {
    const { s, screen } = await open();
    await answer(s, page(parcels(3), 3.3, 2));
    screen.selectSegment('0');
    // The refusal carries no aonum, so the count of 2 from the first reply stays.
    await answer(s, { FlagId: 'no', result: '登入資料已失效，請重新登錄' });
    expect(screen).toMatchObject({ parcels: { state: 'failed', errorText: '登入資料已失效，請重新登錄' }, totalPrice: 0, inMacau: 2 });
  });
});

describe('segments', () => {
  // '1' is also the segment the screen opens with, so a tap on the segment already chosen reloads
  // as well.
  it.each(['-1', '0', '1', '2'] as const)('a tap on %s resets the list and asks again with the search text kept', async (segment) => {
    const { s, screen } = await open();
    await answer(s, page(parcels(15), 5, 1));
    // Setting the field directly sends nothing, unlike searchChanged(), so the tap's request is
    // the one at index 1.
    screen.search = 'SF1';
    screen.selectSegment(segment);
    expect(screen).toMatchObject({
      segment,
      parcels: { items: [], state: 'loading', page: 1, showTop: false, morePages: true },
      totalPrice: 0,
    });
    expect(sentQuery(s, 1)).toMatchObject({ ClassId: segment, pid: 'SF1', page: '1' });
  });
});

describe('search', () => {
  it('asks from the third character on, with the text as typed, and again when emptied', async () => {
    const { s, screen } = await open();
    await answer(s, page(parcels(2)));
    for (const text of ['S', 'SF']) screen.searchChanged(text);
    expect(s.common.sent('GetOrderList')).toHaveLength(1);
    // Two letters after a space make three characters: the length is counted before trimming, and
    // the space is sent too.
    screen.searchChanged(' SF');
    screen.searchChanged('包裹單');
    // Three blanks count as an emptied box: the request carries an empty pid and the field itself
    // ends up empty.
    screen.searchChanged('   ');
    // No time passes between the calls, so each search leaves at once without waiting for the one
    // before. The slice drops the opening request.
    expect(
      s.common
        .sent('GetOrderList')
        .slice(1)
        .map((r) => r.query.get('pid')),
    ).toEqual([' SF', '包裹單', '']);
    expect(screen.search).toBe('');
  });

  it('never lets a late reply for an older text into the newer list or totals', async () => {
    const { s, screen } = await open();
    await answer(s, page(parcels(2)));
    screen.searchChanged('SF1');
    screen.searchChanged('SF12');
    // Answers the request for 'SF1', although 'SF12' is now the current search. Its five rows,
    // total of 99 and count of 9 must all be dropped while the list goes on loading.
    await answer(s, page(parcels(5, 100), 99, 9));
    expect(screen).toMatchObject({ parcels: { state: 'loading', items: [] }, totalPrice: 0 });
    await answer(s, page(parcels(1, 12), 1.1, 3));
    expect(screen.parcels.items.map((p) => p.id)).toEqual([12]);
    expect(screen).toMatchObject({ totalPrice: 1.1, inMacau: 3 });
  });
});

describe('pull-to-refresh', () => {
  it('500 ms later clears the search, keeps the segment, asks page 1 and closes the indicator at once', async () => {
    const { s, screen } = await open();
    await answer(s, page(parcels(15), 7, 1));
    screen.selectSegment('2');
    await answer(s, page(parcels(15)));
    screen.search = 'SF12';
    const done = vi.fn();
    screen.refresh(done);
    // Stopping 1 ms short proves the delay: the two requests so far are the opening one and the
    // one for the segment.
    await vi.advanceTimersByTimeAsync(499);
    expect(s.common.sent('GetOrderList')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    // The refresh request is still unanswered here, so the indicator does not wait for the reply.
    expect(done).toHaveBeenCalledOnce();
    expect(screen).toMatchObject({ search: '', parcels: { items: [], state: 'loading' }, totalPrice: 0, segment: '2' });
    expect(sentQuery(s, 2)).toMatchObject({ pid: '', ClassId: '2', page: '1' });
  });
});

describe('order view', () => {
  // Returns with the first request waiting. No slide is announced in the test, so the clock has to
  // run through the fallback time before the view starts loading.
  async function mountOrder() {
    const s = createTestServices({ session: MEMBER, stack: ['/home', '/order'] });
    const wrapper = mount(ParcelListView, { global: { provide: { [SERVICES]: s }, stubs: F7_STUBS } });
    await vi.advanceTimersByTimeAsync(SLIDE_START_FALLBACK_MS);
    return { s, wrapper };
  }

  it('draws the header and the segments at once, the spinner and the first request once the slide has begun', async () => {
    // Mounted by hand because mountOrder() would already have passed the moment checked here,
    // before the slide has begun.
    const s = createTestServices({ session: MEMBER, stack: ['/home', '/order'] });
    const wrapper = mount(ParcelListView, { global: { provide: { [SERVICES]: s }, stubs: F7_STUBS } });
    expect(wrapper.get('.navbar').text()).toBe('我的訂單');
    expect(wrapper.findAll('[role=tab]')).toHaveLength(4);
    expect(wrapper.find('[role=status]').exists()).toBe(false);
    expect(s.common.sent('GetOrderList')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(SLIDE_START_FALLBACK_MS);
    expect(wrapper.get('[role=status]').attributes('aria-label')).toBe('加載中');
    expect(sentQuery(s, 0)).toMatchObject({ ClassId: '1', page: '1', pid: '' });
    await answer(s, page(parcels(1)));
    expect(wrapper.find('[role=status]').exists()).toBe(false);
    expect(wrapper.findAll('.pv-parcel-open')).toHaveLength(1);
  });

  it('asks nothing when the member leaves before the slide has begun', async () => {
    const s = createTestServices({ session: MEMBER, stack: ['/home', '/order'] });
    const wrapper = mount(ParcelListView, { global: { provide: { [SERVICES]: s }, stubs: F7_STUBS } });
    wrapper.unmount();
    // Runs past the moment when the request would have left, so that a start left pending after
    // unmounting would show up.
    await vi.advanceTimersByTimeAsync(SLIDE_START_FALLBACK_MS);
    expect(s.common.requests).toEqual([]);
  });

  it('shows the segments, the Macau count in bold, the totals line and the rows', async () => {
    const { s, wrapper } = await mountOrder();
    await answer(s, page(parcels(2), 3.3, 3));
    expect(wrapper.findAll('[role=tab]').map((b) => b.text())).toEqual(['所有', '珠海', '澳門(3)', '已取']);
    expect(wrapper.get('.pv-order-count').element.tagName).toBe('B');
    expect(wrapper.get('[role=tab][aria-selected=true]').text()).toBe('澳門(3)');
    // Reads textContent because text() trims, which would hide the ideographic space at the end.
    expect(wrapper.get('.pv-order-total').element.textContent).toBe('合計：MOP$3.3\u3000');
    expect(wrapper.findAll('.pv-parcel-open')).toHaveLength(2);
    await wrapper.findAll('.pv-parcel-open')[1]!.trigger('click');
    expect(s.nav.calls.at(-1)).toEqual({ kind: 'forward', path: '/detail', query: { id: 2 } });
  });

  it('shows "澳門" without a count while there is none, and the header row of an empty page', async () => {
    const { s, wrapper } = await mountOrder();
    await answer(s, page([], 0, 0));
    expect(wrapper.findAll('[role=tab]')[2]!.text()).toBe('澳門');
    // The five column headings are drawn even when the page brings no rows.
    expect(wrapper.findAll('[role=columnheader]')).toHaveLength(5);
    expect(wrapper.findAll('.pv-parcel-open')).toHaveLength(0);
  });

  it('searches as the box changes, and its clear control empties box and search', async () => {
    const { s, wrapper } = await mountOrder();
    await answer(s, page(parcels(1)));
    const box = wrapper.get('input[type=search]');
    expect(box.attributes('placeholder')).toBe('查找包裹單號');
    // Three characters, the shortest text that starts a search.
    await box.setValue('SF1');
    expect(sentQuery(s, 1).pid).toBe('SF1');
    await wrapper.get('.pv-search-clear').trigger('click');
    expect((box.element as HTMLInputElement).value).toBe('');
    expect(sentQuery(s, 2).pid).toBe('');
  });
});
