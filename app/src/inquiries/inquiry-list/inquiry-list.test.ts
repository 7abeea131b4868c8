/*
 * Checks the member's inquiry list, first as a page object and then through its mounted view, with
 * fake services and a fake clock. Entering sends the request for page 1; a test answers it by hand
 * and then looks at the paging state, the total and the navigation calls. Scrolling and pulling to
 * refresh wait before they ask, so those tests advance the clock before they answer. The numbers
 * rest on a page size of 20: a full page leaves the list open for more, a shorter one ends it.
 */
import type { InquiryRecord } from '@pelvaro/protocol';
import { sign } from '@pelvaro/protocol';
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactiveScreen } from '../../core/page-bindings';
import { SERVICES } from '../../core/services';
import { TEST_CONFIG } from '../../core/testing/fake-common';
import { createTestServices, MEMBER, type TestServices, type TestServicesOptions } from '../../core/testing/test-services';
import { InquiryListPage } from './inquiry-list.page';
import InquiryListView from './inquiry-list.view.vue';
import { F7_STUBS } from '../../platform/testing/framework7-stubs';

/**
 * Ids run upwards from `from`: inquiries(18, 3) gives 3 to 20. Flag 0 marks them as not yet
 * answered.
 */
const inquiries = (count: number, from = 1): InquiryRecord[] =>
  Array.from({ length: count }, (_, i) => ({ id: from + i, mstitle: `留言${from + i}`, adddate: '2026-03-05 09:07:00', flag: 0 }));
/**
 * The total is separate from the records, so a reply can report more inquiries than its page
 * holds, or a total beside an empty page.
 */
const page = (records: readonly object[], totalnum = records.length) => ({ FlagId: 'ok', result: records, totalnum });

async function enter(options: TestServicesOptions = { session: MEMBER }) {
  const s = createTestServices(options);
  const screen = reactiveScreen(new InquiryListPage(s));
  screen.willEnter();
  await vi.advanceTimersByTimeAsync(0);
  return { s, screen };
}

/**
 * Needs a GetMessage request already waiting; the 0 ms step lets the page take the reply in.
 */
async function answer(s: TestServices, reply: object) {
  s.common.reply('GetMessage', reply);
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the inquiry list', () => {
  it('asks for page 1 of its page size, signed as the member', async () => {
    const { s } = await enter();
    // ClassId is written out here instead of using LIST_CLASS, so a change of the shared constant
    // would show up.
    expect([...s.common.sent('GetMessage')[0]!.query.entries()]).toEqual([
      ['pv', 'mesv'],
      ['pageSize', '20'],
      ['page', '1'],
      ['ClassId', '33'],
      ['UserTel', MEMBER.UserTel],
      ['UserPass', MEMBER.UserPass],
      ['sign', sign({ uid: MEMBER.UserTel, sid: MEMBER.UserPass, pv: 'mesv', vv: TEST_CONFIG.vvPass })],
    ]);
    // A tall window gets the larger of the two page sizes the page passes to pageSizeFor, 20 and
    // 25.
    const tall = await enter({ session: MEMBER, windowHeight: 1200 });
    expect(tall.s.common.sent('GetMessage')[0]?.query.get('pageSize')).toBe('25');
  });

  it('without a session goes to the login screen and asks nothing', async () => {
    const { s } = await enter({});
    expect(s.nav.calls).toEqual([{ kind: 'root', path: '/login', query: {} }]);
    expect(s.common.requests).toEqual([]);
  });

  it('a short first page: no Top, no next page, the count from the server', async () => {
    const { s, screen } = await enter();
    // Three records are fewer than the 20 asked for, so the list knows without another request
    // that it has ended.
    await answer(s, page(inquiries(3), 3));
    expect(screen).toMatchObject({ total: 3, inquiries: { state: 'ready', page: 1, morePages: false, showTop: false } });
    expect(screen.inquiries.items).toHaveLength(3);
  });

  it('exactly one full page: Top at once, then an empty page ends the list', async () => {
    const { s, screen } = await enter();
    await answer(s, page(inquiries(20), 20));
    // `page` is already 2, the next one to ask for. The total of 20 does not end the list; what
    // counts is that the page came back full.
    expect(screen.inquiries).toMatchObject({ page: 2, morePages: true, showTop: true });
    screen.loadNextPage();
    // Infinite scrolling holds its request back for two seconds.
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.common.sent('GetMessage')[1]?.query.get('page')).toBe('2');
    await answer(s, page([], 20));
    // The empty page ends the list without moving `page` on or touching the 20 items already
    // loaded.
    expect(screen.inquiries).toMatchObject({ page: 2, morePages: false, showTop: true });
    expect(screen.inquiries.items).toHaveLength(20);
  });

  it('a refusal shows its message; a pull 500 ms later starts again from page 1 with the count cleared', async () => {
    const { s, screen } = await enter();
    // A total of 31 makes the later reset to 0 visible.
    await answer(s, page(inquiries(20), 31));
    screen.refresh(vi.fn());
    await vi.advanceTimersByTimeAsync(499);
    expect(s.common.sent('GetMessage')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    // Items and total are cleared when the delayed reload starts, before its reply is in.
    expect(screen).toMatchObject({ total: 0, inquiries: { state: 'loading', items: [], page: 1 } });
    await answer(s, { FlagId: 'no', result: '登入資料已失效，請重新登錄' });
    expect(screen.inquiries).toMatchObject({ state: 'failed', errorText: '登入資料已失效，請重新登錄' });
  });

  it('every entry reloads from page 1, and a late reply of the earlier visit is dropped', async () => {
    const { s, screen } = await enter();
    // Enters again while the first request is still unanswered, so two are now waiting.
    screen.willEnter();
    await vi.advanceTimersByTimeAsync(0);
    // This answers the first visit's request. Its ids 100 to 119 and its total of 40 must leave no
    // trace, so `accepted` must not run for it either.
    await answer(s, page(inquiries(20, 100), 40));
    await answer(s, page(inquiries(2), 2));
    expect(screen.inquiries.items.map((i) => i.id)).toEqual([1, 2]);
    expect(screen.total).toBe(2);
  });

  it('opens the form and an inquiry', async () => {
    const { screen, s } = await enter();
    screen.openEdit();
    // The detail screen is given the id alone, not the record.
    screen.openDetail({ id: 42, mstitle: 'x', adddate: '', flag: 0 });
    expect(s.nav.calls).toEqual([
      { kind: 'forward', path: '/bwrite', query: {} },
      { kind: 'forward', path: '/binfo', query: { id: 42 } },
    ]);
  });
});

describe('book view', () => {
  it('shows the count, the rows with their state, a write button in place of the logo, and the end line', async () => {
    const s = createTestServices({ session: MEMBER, stack: ['/home', '/book'] });
    const wrapper = mount(InquiryListView, { global: { provide: { [SERVICES]: s }, stubs: F7_STUBS } });
    wrapper.findComponent({ name: 'f7-page' }).vm.$emit('page:beforein');
    await vi.advanceTimersByTimeAsync(0);
    // 18 new inquiries and two answered ones make a full page of 20, so scrolling can ask for
    // another. The answered pair carries the flag once as text and once as a number.
    const records = [
      ...inquiries(18, 3),
      { id: 1, mstitle: '已答', adddate: '2026-03-05 09:07:00', flag: '1' },
      { id: 2, mstitle: '已答', adddate: '2026-03-05 09:07:00', flag: 1 },
    ];
    await answer(s, page(records, 20));
    expect(wrapper.get('.title').text()).toBe('我的留言');
    expect(wrapper.find('.pv-home').exists()).toBe(false);
    expect(wrapper.get('.pv-book-count').text()).toBe('記錄：20筆');
    // The third div of a row holds its reply state.
    const states = wrapper.findAll('.pv-book-item').map((row) => row.findAll('div')[2]!.text());
    expect(states.filter((t) => t === '已回複')).toHaveLength(2);
    expect(states.filter((t) => t === '新留言')).toHaveLength(18);

    wrapper.findComponent({ name: 'f7-page' }).vm.$emit('infinite');
    await vi.advanceTimersByTimeAsync(2000);
    // The second page has been requested but not answered, so the end line must not show yet.
    expect(wrapper.text()).not.toContain('我是有底線的');
    await answer(s, page([], 20));
    expect(wrapper.text()).toContain('我是有底線的');

    await wrapper.get('.pv-book-write').trigger('click');
    // Row 18, counted from 0, is the first record after the 18 generated ones, the one with id 1.
    await wrapper.findAll('.pv-book-open')[18]!.trigger('click');
    expect(s.nav.calls.map((c) => [c.path, c.query])).toEqual([
      ['/bwrite', {}],
      ['/binfo', { id: 1 }],
    ]);
  });
});
