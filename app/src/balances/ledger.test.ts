import { sign } from '@pelvaro/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PointsLedgerPage } from './points-ledger/points-ledger.page';
import { reactiveScreen } from '../core/page-bindings';
import { TEST_CONFIG } from '../core/testing/fake-common';
import { createTestServices, MEMBER, type TestServicesOptions } from '../core/testing/test-services';
import { VoucherLedgerPage } from './voucher-ledger/voucher-ledger.page';
import { START_JF1, START_JF2, type LedgerPage } from './ledger.page';

const SCREENS = [
  {
    name: 'VoucherLedgerPage',
    make: VoucherLedgerPage,
    endpoint: 'GetCashList',
    pv: 'cashv',
    line: (i: number) => ({ id: i, adddate: '2025-03-01 10:00:00', u_cash: 3.3, u_type: 1 + (i % 2), flag: 2, balance: 10 }),
  },
  {
    name: 'PointsLedgerPage',
    make: PointsLedgerPage,
    endpoint: 'GetJifenList',
    pv: 'jifenv',
    line: (i: number) => ({ id: i, adddate: '2025-03-01 10:00:00', f_cash: 30, f_type: 1 + (i % 2), flag: 2, balance: 10 }),
  },
] as const;
type Screen = (typeof SCREENS)[number];

function enter(screen: Screen, options: TestServicesOptions = { session: MEMBER }) {
  const s = createTestServices({ stack: ['/home', '/setting'], ...options });
  const page = reactiveScreen<LedgerPage>(new screen.make(s));
  page.didEnter();
  return { s, page };
}

const lines = (screen: Screen, n: number, from = 0) => Array.from({ length: n }, (_, i) => screen.line(from + i));
const accepted = (screen: Screen, n: number, from = 0) => ({
  FlagId: 'ok',
  result: lines(screen, n, from),
  jf1: '<b>來源</b>',
  jf2: '用法',
});

async function answer(s: ReturnType<typeof enter>['s'], screen: Screen, reply: object) {
  s.common.reply(screen.endpoint, reply);
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe.each(SCREENS)('$name', (screen) => {
  it('without a session: the login screen as the new root, nothing asked', () => {
    const { s } = enter(screen, { session: { ...MEMBER, UserId: 0 } });
    expect(s.nav.calls).toEqual([{ kind: 'root', path: '/login', query: {} }]);
    expect(s.common.requests).toEqual([]);
  });

  it.each([
    [844, 25],
    [1001, 30],
  ])('on a screen %i high asks page 1 of %i lines of every kind, signed as usual', (height, size) => {
    const { s } = enter(screen, { session: MEMBER, windowHeight: height });
    expect([...(s.common.sent(screen.endpoint)[0]?.query ?? [])]).toEqual([
      ['pv', screen.pv],
      ['ClassId', '-1'],
      ['pageSize', String(size)],
      ['page', '1'],
      ['UserTel', MEMBER.UserTel],
      ['UserPass', MEMBER.UserPass],
      ['sign', sign({ uid: MEMBER.UserTel, sid: MEMBER.UserPass, pv: screen.pv, vv: TEST_CONFIG.vvPass })],
    ]);
  });

  it('pages under rule A: a full page shows Top and asks on, a short one ends the scroll; no end line', async () => {
    const { s, page } = enter(screen);
    await answer(s, screen, accepted(screen, 25));
    expect([page.lines.items.length, page.lines.page, page.lines.showTop, page.lines.morePages]).toEqual([25, 2, true, true]);
    page.loadNextPage();
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.common.sent(screen.endpoint).at(-1)?.query.get('page')).toBe('2');
    await answer(s, screen, accepted(screen, 0));
    expect([page.lines.items.length, page.lines.page, page.lines.showTop, page.lines.morePages]).toEqual([25, 2, true, false]);
  });

  it('a short first page: no Top, no more pages', async () => {
    const { s, page } = enter(screen);
    await answer(s, screen, accepted(screen, 3));
    expect([page.lines.state, page.lines.showTop, page.lines.morePages]).toEqual(['ready', false, false]);
  });

  it.each([
    ['1', '收入'],
    ['2', '支出'],
    ['2', 'the segment already selected'],
  ] as const)('the segment %s (%s) starts again from page 1 with that filter', async (filter, _label) => {
    const { s, page } = enter(screen);
    await answer(s, screen, accepted(screen, 25));
    page.loadNextPage();
    await vi.advanceTimersByTimeAsync(2000);
    await answer(s, screen, accepted(screen, 25, 25));
    page.selectFilter('2');
    await answer(s, screen, accepted(screen, 25));
    page.selectFilter(filter);
    expect([page.lines.state, page.lines.items, page.lines.showTop, page.lines.page]).toEqual(['loading', [], false, 1]);
    const last = s.common.sent(screen.endpoint).at(-1);
    expect([last?.query.get('ClassId'), last?.query.get('page')]).toEqual([filter, '1']);
  });

  it('a page of the earlier filter that arrives after a segment tap is dropped', async () => {
    const { s, page } = enter(screen);
    page.selectFilter('1');
    await answer(s, screen, accepted(screen, 25));
    expect(page.lines.state).toBe('loading');
    await answer(s, screen, accepted(screen, 4, 100));
    expect(page.lines.items.map((l) => l.id)).toEqual([100, 101, 102, 103]);
  });

  it('pull-to-refresh: 500 ms later page 1 again with the filter kept; the indicator closes at once', async () => {
    const { s, page } = enter(screen);
    page.selectFilter('2');
    await answer(s, screen, accepted(screen, 25));
    await answer(s, screen, accepted(screen, 25));
    const done = vi.fn();
    page.refresh(done);
    await vi.advanceTimersByTimeAsync(500);
    expect(done).toHaveBeenCalledOnce();
    expect([page.lines.items, page.lines.state]).toEqual([[], 'loading']);
    expect(s.common.sent(screen.endpoint).at(-1)?.query.get('ClassId')).toBe('2');
  });

  it('refused: the error line with the server message; no reply: nothing changes', async () => {
    const { s, page } = enter(screen);
    await answer(s, screen, accepted(screen, 25));
    page.loadNextPage();
    await vi.advanceTimersByTimeAsync(2000);
    s.common.failNext(screen.endpoint);
    await vi.advanceTimersByTimeAsync(0);
    expect([page.lines.state, page.lines.items.length]).toEqual(['ready', 25]);
    page.selectFilter('1');
    await answer(s, screen, { FlagId: 'no', result: '登入資料已失效' });
    expect([page.lines.state, page.lines.errorText]).toEqual(['failed', '登入資料已失效']);
  });
});

describe('the points rules', () => {
  const points = SCREENS[1];

  it('show their defaults until an accepted page, then the reply’s on every page; missing ones become empty', async () => {
    const { s, page } = enter(points);
    expect([page.pointsSource, page.pointsUse]).toEqual([START_JF1, START_JF2]);
    await answer(s, points, { FlagId: 'no', result: '暫時無法查詢' });
    expect([page.pointsSource, page.pointsUse]).toEqual([START_JF1, START_JF2]);
    page.selectFilter('-1');
    await answer(s, points, accepted(points, 25));
    expect([page.pointsSource, page.pointsUse]).toEqual(['<b>來源</b>', '用法']);
    page.loadNextPage();
    await vi.advanceTimersByTimeAsync(2000);
    await answer(s, points, { FlagId: 'ok', result: [], jf2: '新用法' });
    expect([page.pointsSource, page.pointsUse]).toEqual(['', '新用法']);
  });

  it('the voucher screen takes no rules from its replies', async () => {
    const { s, page } = enter(SCREENS[0]);
    await answer(s, SCREENS[0], accepted(SCREENS[0], 2));
    expect([page.pointsSource, page.pointsUse]).toEqual([START_JF1, START_JF2]);
  });
});
