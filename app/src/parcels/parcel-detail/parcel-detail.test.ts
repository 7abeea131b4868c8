/*
 * Checks the detail page at three levels: the loading cycle on the page object, the stage and fact
 * functions on plain records, and the mounted view with stubbed Framework7 components. Replies are
 * given by hand on a fake clock, so a request can be left open, failed or overtaken by a refresh.
 * `parcel` supplies a record in Macau without fees, and each test changes only the fields it is
 * about.
 */
import { sign, type ParcelDetail } from '@pelvaro/protocol';
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactiveScreen } from '../../core/page-bindings';
import { SERVICES } from '../../core/services';
import { TEST_CONFIG } from '../../core/testing/fake-common';
import { createTestServices, MEMBER, type TestServicesOptions } from '../../core/testing/test-services';
import { ParcelDetailPage, NO_PARCEL, parcelFacts, parcelStages, parcelTotal } from './parcel-detail.page';
import ParcelDetailView from './parcel-detail.view.vue';
import { F7_STUBS } from '../../platform/testing/framework7-stubs';

/**
 * Three different days, so a stage that showed another stage's date would fail.
 */
const DATES = { adddate: '2026-03-01 10:00:00', recdate: '2026-03-02 11:00:00', gggdate: '2026-03-04 12:00:00' };
/** A record as it may arrive: fields the detail leaves out may be absent. */
const parcel = (fields: Record<string, unknown> = {}) =>
  ({
    id: 42,
    pid: 'SF1234567890',
    flag: 1,
    jjj: 0,
    ls_name: '氹仔花城店',
    ls_map: 'appser/images/map_taipa.png',
    price: 0,
    price2: 0,
    ...DATES,
    ...fields,
  }) as ParcelDetail;

/**
 * The query is set before `didEnter`, which reads the id from it. The request is sent but still
 * unanswered when this returns.
 */
async function enter(id: string | number | undefined = 42, options: TestServicesOptions = { session: MEMBER }) {
  const s = createTestServices(options);
  const screen = reactiveScreen(new ParcelDetailPage(s));
  screen.routeQuery = id === undefined ? {} : { id };
  screen.didEnter();
  await vi.advanceTimersByTimeAsync(0);
  return { s, screen };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('loading the parcel', () => {
  it('asks for the route’s id, which enters the signature as oid', async () => {
    // The order of the parameters is compared as well. Here the signature carries the parcel's id
    // as `oid`.
    const { s } = await enter('42');
    const [request] = s.common.sent('GetOrderInfo');
    expect([...request!.query.entries()]).toEqual([
      ['pv', 'orderv'],
      ['id', '42'],
      ['UserTel', MEMBER.UserTel],
      ['UserPass', MEMBER.UserPass],
      ['sign', sign({ uid: MEMBER.UserTel, sid: MEMBER.UserPass, oid: '42', pv: 'orderv', vv: TEST_CONFIG.vvPass })],
    ]);
  });

  it('without a session goes to the login screen and asks nothing', async () => {
    const { s } = await enter(42, {});
    expect(s.nav.calls).toEqual([{ kind: 'root', path: '/login', query: {} }]);
    expect(s.common.requests).toEqual([]);
  });

  it.each([
    [{ FlagId: 'ok', result: [parcel()] }, 'ready', ''],
    [{ FlagId: 'no', result: '查無此包裹記錄' }, 'failed', '查無此包裹記錄'],
    [{ FlagId: 'ok', result: [] }, 'failed', NO_PARCEL],
  ])('reply %j leaves the screen %s', async (reply, state, error) => {
    // In the third case the reply is accepted but its list is empty, so the page's own `NO_PARCEL`
    // text becomes the error.
    const { s, screen } = await enter();
    s.common.reply('GetOrderInfo', reply);
    await vi.advanceTimersByTimeAsync(0);
    expect([screen.loaded.state, screen.loaded.errorText]).toEqual([state, error]);
  });

  it('keeps the spinner when no reply comes', async () => {
    const { s, screen } = await enter();
    // A request that fails is not a refusal: the state stays `loading` and no error text takes the
    // spinner's place.
    s.common.failNext('GetOrderInfo');
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.loaded.state).toBe('loading');
  });

  it('refreshes 500 ms after the pull, hiding the map, and drops the reply of the request it replaced', async () => {
    const { s, screen } = await enter();
    // The map is opened first, so the check below proves that the refresh closes it.
    screen.toggleMap();
    const done = vi.fn();
    screen.refresh(done);
    await vi.advanceTimersByTimeAsync(500);
    expect(done).toHaveBeenCalledOnce();
    expect(screen).toMatchObject({ showsMap: false, loaded: { state: 'loading' }, parcel: undefined });
    // Two requests are open by now, the one from entry and the one from the refresh. This reply
    // goes to the first, which has been replaced, so the screen must go on loading.
    s.common.reply('GetOrderInfo', { FlagId: 'ok', result: [parcel({ pid: 'OLD' })] });
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.loaded.state).toBe('loading');
    // This one answers the refresh, and its parcel is taken.
    s.common.reply('GetOrderInfo', { FlagId: 'ok', result: [parcel({ pid: 'NEW' })] });
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.parcel?.pid).toBe('NEW');
  });
});

describe('stages', () => {
  // Reduces each stage to badge, heading, urgency and date, so the expected rows below read like
  // the screen, latest stage first.
  const headings = (p: ParcelDetail) => parcelStages(p).map((st) => [st.badge, st.heading, st.urgent, st.date]);

  it.each([
    ['in Zhuhai', parcel({ flag: 0 }), [['簽收', '珠海', false, '2026-03-01']]],
    ['urgent in Zhuhai', parcel({ flag: 0, jjj: 1 }), [['簽收', '珠海', true, '2026-03-01']]],
    [
      'in Macau',
      parcel({ flag: 1 }),
      [
        ['澳門', '氹仔花城店', false, '2026-03-02'],
        ['簽收', '珠海', false, '2026-03-01'],
      ],
    ],
    [
      'collected',
      parcel({ flag: 2 }),
      [
        ['已取', '氹仔花城店', false, '2026-03-04'],
        ['澳門', '氹仔花城店', false, '2026-03-02'],
        ['簽收', '珠海', false, '2026-03-01'],
      ],
    ],
  ])('a parcel %s', (_label, p, expected) => {
    expect(headings(p)).toEqual(expected);
  });
});

describe('facts', () => {
  it('shows each line only under its condition and always the total in avos', () => {
    // In binary floating point 1.1 + 2.2 gives 3.3000000000000004, so the expected 3.3 holds only
    // if the sum is made in whole avos.
    const full = parcel({ proname: '衣服', chang: '30', kuan: '20', gao: '10', weight: '1.5', price: 1.1, price2: 2.2, content: '易碎' });
    expect(parcelFacts(full).map((f) => f.label + f.value)).toEqual([
      '商品類型：衣服',
      '尺寸：30*20*10CM',
      '重量：1.5KG',
      '代收費：1.1',
      '附加費：2.2',
      '備註：易碎',
    ]);
    expect(parcelTotal(full)).toBe('MOP$3.3');
    // Two sides without a length make no size. With no name, weight or note, and both fees zero,
    // no line is left, but the total is still written.
    const bare = parcel({ chang: '', kuan: '20', gao: '10' });
    expect(parcelFacts(bare)).toEqual([]);
    expect(parcelTotal(bare)).toBe('MOP$0');
  });

  // One missing side is enough to drop the whole size line, and a side holding only a space counts
  // as missing.
  it.each([
    ['no length', { chang: '', kuan: '20', gao: '25' }],
    ['no width', { chang: '30', kuan: '', gao: '25' }],
    ['no height', { chang: '30', kuan: '20', gao: ' ' }],
    ['no sides at all', { chang: '', kuan: '', gao: '' }],
  ])('shows no size line for a size with %s', (_label, size) => {
    // The weight is given so that one line must remain, which shows that only the size was left
    // out.
    expect(parcelFacts(parcel({ ...size, weight: '1.5' })).map((f) => f.label + f.value)).toEqual(['重量：1.5KG']);
  });
});

describe('detail view', () => {
  it('toggles the store map under the Macau stage and opens it full screen', async () => {
    const s = createTestServices({ session: MEMBER, stack: ['/order', '/detail'] });
    const wrapper = mount(ParcelDetailView, {
      props: { f7route: { query: { id: '42' } } },
      global: { provide: { [SERVICES]: s }, stubs: F7_STUBS },
    });
    // The view loads its parcel on this event, so it has to be emitted before there is a request
    // to answer.
    wrapper.findComponent({ name: 'f7-page' }).vm.$emit('page:afterin');
    // Flag 2 draws all three stages, and `jjj` 1 adds the urgent mark to the Zhuhai heading.
    s.common.reply('GetOrderInfo', { FlagId: 'ok', result: [parcel({ flag: 2, jjj: 1 })] });
    await vi.advanceTimersByTimeAsync(0);

    expect(wrapper.get('.pv-detail-title').text()).toBe('包裹單號：SF1234567890');
    expect(wrapper.findAll('.pv-stage-badge').map((b) => b.text())).toEqual(['已取', '澳門', '簽收']);
    expect(wrapper.get('.pv-stage-zhuhai .pv-stage-heading').text()).toBe('珠海[加急]');
    expect(wrapper.find('.pv-stage-map').exists()).toBe(false);
    // Awaiting the click lets Vue redraw before the map is looked for.
    await wrapper.get('.pv-stage-pin').trigger('click');
    const map = wrapper.get('.pv-stage-macau .pv-stage-map img');
    // The record holds only a relative path; the page joins it to the configured domain.
    expect(map.attributes('src')).toBe('https://pelvaro.test/appser/images/map_taipa.png');
    await map.trigger('click');
    expect(s.photoViewer.shown).toEqual([
      { url: 'https://pelvaro.test/appser/images/map_taipa.png', options: { title: '氹仔花城店', share: false } },
    ]);
    // The same pin closes the map again.
    await wrapper.get('.pv-stage-pin').trigger('click');
    expect(wrapper.find('.pv-stage-map').exists()).toBe(false);
    // The total is the last line, and it is zero because the record's two fees default to 0.
    expect(wrapper.findAll('.pv-detail-fact').at(-1)?.text()).toBe('總費用：MOP$0');
  });
});
