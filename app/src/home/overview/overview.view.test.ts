/*
 * Mounts the home view over fake services and stubbed Framework7 components, then checks the
 * rendered text, pictures and clicks. mountHome() prepares the replies, emits the page event that
 * enters the screen and advances the clock until the whole chain of requests has been answered.
 * Tests of a finished screen start from there; the loading test mounts the view itself so that it
 * can hold the parcels back and look at the screen in between.
 */
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SERVICES } from '../../core/services';
import { createTestServices, MEMBER } from '../../core/testing/test-services';
import { details } from './overview.fixtures';
import OverviewView from './overview.view.vue';
import { F7_STUBS } from '../../platform/testing/framework7-stubs';

/**
 * Shared default answer; a test that needs other switches spreads it and overrides single fields.
 */
const reply = details({ MemberPass: 'fresh', psnum: '3' });

/** The home view entered and loaded: details, two parcels, one slide, one news item. */
async function mountHome(answer: Record<string, unknown> = reply) {
  const s = createTestServices({ session: MEMBER, stack: ['/home'] });
  // The answers are registered before anything is asked, so details, parcels, ads and news can
  // follow one another within a single clock advance.
  s.common
    .respond('GetUserInfo', answer)
    .respond('GetOrderList', {
      result: [{ id: 11, pid: 'SF100', flag: 1, ls_name: '氹仔店', price: 1.1, price2: 2.2, recdate: '2025-03-01 10:00:00' }],
    })
    .respond('GetAdList', { result: [{ picname: 'appser/images/ad1.png', newid: 3 }] })
    .respond('GetNewsList', { result: [{ gg_id: 9, gg_title: '新會員優惠', adddate: '2025-03-01 08:00:00' }] });
  const wrapper = mount(OverviewView, { global: { provide: { [SERVICES]: s }, stubs: F7_STUBS } });
  // Entry hangs on this event: it starts the 500 ms details timer that the next line runs out.
  wrapper.findComponent({ name: 'f7-page' }).vm.$emit('page:beforein');
  await vi.advanceTimersByTimeAsync(500);
  // The state has changed by now, but Vue updates the DOM in a later tick, so the wrapper is
  // handed back only after it.
  await wrapper.vm.$nextTick();
  return { s, wrapper };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('home view', () => {
  it('shows the member, barcode, balances, menu, parcels, slides, news and the pictures, as written', async () => {
    const { wrapper } = await mountHome();
    // textContent is read directly because text() trims, and the spaces at the ends and the
    // non-breaking ones between are part of what is checked.
    expect(wrapper.get('.pv-home-member').element.textContent).toBe('用戶編號：7\u00a0\u00a0\u00a0\u00a0姓名：陳大文 ');
    expect(wrapper.get('.pv-home-balances').element.textContent).toBe(' 積分：【3250】\u00a0\u00a0\u00a0\u00a0代金幣：【128.5】');
    expect(wrapper.get('.pv-home-barcode-img').attributes('src')).toBe('data:fake-code39,66000001');
    expect(wrapper.findAll('.pv-home-tile-label').map((l) => l.text())).toEqual([
      '收費計算',
      '我的訂單',
      '收貨地址',
      '包裹認領',
      '常見問題',
      '微信客服',
      '加急件',
      '店鋪地址',
      '帳戶資訊',
      '留言咨詢',
    ]);
    expect(wrapper.get('.pv-parcel-pid').element.textContent).toBe(' SF100 ');
    expect(wrapper.findAll('.pv-slide-img').map((i) => i.attributes('src'))).toEqual(['https://pelvaro.test/appser/images/ad1.png']);
    expect(wrapper.get('.pv-home-news-head').text()).toContain('最新消息');
    // The row shows only the date part of adddate, 2025-03-01 out of 2025-03-01 08:00:00.
    expect(wrapper.get('.pv-home-news-row').text()).toBe('新會員優惠2025-03-01');
    expect(wrapper.findAll('.pv-home-picture').map((i) => i.attributes('src'))).toEqual([
      'https://pelvaro.test/appser/images/toptime.png',
      'https://pelvaro.test/appser/images/tk.png',
    ]);
  });

  it('puts the psnum badge on the urgent-parcel tile only', async () => {
    const { wrapper } = await mountHome();
    // Filtering the whole grid, not just looking at one tile, is what proves that no other tile
    // has a badge. The remaining text is the count 3 followed by the label.
    const badges = wrapper.findAll('.pv-home-tile').filter((t) => t.find('.pv-home-badge').exists());
    expect(badges.map((t) => [t.text()])).toEqual([['3加急件']]);
  });

  it('reacts to a tile picture, not to its label; to a parcel, a slide, a news row and "更多>>>"', async () => {
    const { s, wrapper } = await mountHome();
    // Index 1 is the second tile of the first row, code 1, which opens /order. The label is
    // clicked first, while the call list is still empty.
    const tile = wrapper.findAll('.pv-home-tile')[1]!;
    await tile.get('.pv-home-tile-label').trigger('click');
    expect(s.nav.calls).toEqual([]);
    await tile.get('img').trigger('click');
    await wrapper.get('.pv-parcel-open').trigger('click');
    await wrapper.get('.pv-slide-img').trigger('click');
    await wrapper.get('.pv-home-news-row').trigger('click');
    await wrapper.get('.pv-home-news-more').trigger('click');
    // The slide passes its newid, 3, and the news row its gg_id, 9; both open the same article
    // route.
    expect(s.nav.calls.map((c) => [c.path, c.query])).toEqual([
      ['/order', {}],
      ['/detail', { id: 11 }],
      ['/article', { id: 3, name: 'new' }],
      ['/article', { id: 9, name: 'new' }],
      ['/news', {}],
    ]);
  });

  it('with ads and news switched off shows neither, nor the notice picture', async () => {
    const { wrapper } = await mountHome({ ...reply, ifADshow: 0, ifNewshow: 0 });
    expect([wrapper.find('.pv-slides').exists(), wrapper.find('.pv-home-news').exists()]).toEqual([false, false]);
    expect(wrapper.findAll('.pv-home-picture').map((i) => i.attributes('src'))).toEqual(['https://pelvaro.test/appser/images/toptime.png']);
  });

  it("holds the slides' height while they load, and shows no news spinner above which the parcels would land", async () => {
    const s = createTestServices({ session: MEMBER, stack: ['/home'] });
    // Only the details are answered in advance, so GetOrderList stays open and the screen can be
    // examined before the parcels arrive.
    s.common.respond('GetUserInfo', reply);
    const wrapper = mount(OverviewView, { global: { provide: { [SERVICES]: s }, stubs: F7_STUBS } });
    wrapper.findComponent({ name: 'f7-page' }).vm.$emit('page:beforein');
    await vi.advanceTimersByTimeAsync(500);
    await wrapper.vm.$nextTick();
    // Gives one boolean per spinner, in page order: true for the one that holds the slides' place,
    // false for another.
    const spinners = () => wrapper.findAll('.pv-spinner-block').map((b) => b.classes().includes('pv-home-ads-wait'));
    expect(spinners()).toEqual([true]);

    s.common.reply('GetOrderList', {
      result: [{ id: 11, pid: 'SF100', flag: 1, ls_name: '氹仔店', price: 1, price2: 2, recdate: '2025-03-01 10:00:00' }],
    });
    await vi.advanceTimersByTimeAsync(0);
    await wrapper.vm.$nextTick();
    // The parcels reply also sends the news request and sets newsAsked, so a second spinner
    // appears, now directly below the table.
    expect([spinners(), wrapper.find('.pv-parcel-table').exists()]).toEqual([[true, false], true]);
    expect(wrapper.find('.pv-parcel-table + .pv-spinner-block').exists()).toBe(true);
  });

  // Parcels, ads and news have answers ready here too, but a refusal ends the chain before they
  // are requested.
  it('refused: only the error line', async () => {
    const { wrapper } = await mountHome({ FlagId: 'no', result: '登入資料已失效' });
    expect(wrapper.get('.pv-error-line').text()).toContain('登入資料已失效');
    expect([
      wrapper.find('.pv-home-menu').exists(),
      wrapper.find('.pv-home-barcode').exists(),
      wrapper.find('.pv-parcel-table').exists(),
    ]).toEqual([false, false, false]);
  });

  it('listens for notices from creation until the view goes', async () => {
    const { s, wrapper } = await mountHome();
    // One listener of each kind although the screen has also been entered: init() registers them,
    // and willEnter() adds none.
    expect(s.push.listenerCount()).toEqual({ opened: 1, received: 1 });
    wrapper.unmount();
    expect(s.push.listenerCount()).toEqual({ opened: 0, received: 0 });
  });
});
