import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ListFlag, LoadState } from './load-state';
import { pageSizeFor, PagedList, type PageSource, type TopRule } from './paged-list';
import type { Flagged } from './replies';

interface Row {
  id: number;
}

/** A screen's paged-list fields under the parcel list's names. */
function host(pageSize = 3) {
  return {
    orderList: [] as Row[],
    orderStart: 'b' as LoadState,
    CurrentPage: 1,
    PageSize: pageSize,
    hasNextPage: 'b' as ListFlag,
    hasTop: 'b' as ListFlag,
    errorInfo: '',
  };
}

function rows(count: number, from = 1): Row[] {
  return Array.from({ length: count }, (_, i) => ({ id: from + i }));
}

interface Asked {
  page: number;
  size: number;
  resolve: (reply: Flagged) => void;
  reject: (error: unknown) => void;
}

/** A page source whose replies the test hands out one by one. */
function server() {
  const asked: Asked[] = [];
  const source: PageSource<Row> = {
    // The settling functions are stored with the page and size asked for, so one entry serves both
    // to inspect a request and to answer it, in whatever order a test likes.
    fetch: (page, size) => new Promise((resolve, reject) => asked.push({ page, size, resolve, reject })),
  };
  const answer = async (index: number, reply: Flagged) => {
    asked[index]?.resolve(reply);
    // Runs the promise callbacks that follow the reply, so the list has taken it in by the time
    // `answer` returns.
    await vi.advanceTimersByTimeAsync(0);
  };
  return { asked, source, answer };
}

const list = (rule: TopRule = 'A') => new PagedList<'orderList', 'orderStart', Row>({ list: 'orderList', state: 'orderStart', rule });
const ok = (records: Row[]) => ({ FlagId: 'ok', result: records });

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('page rules', () => {
  type Step = [CurrentPage: number, hasNextPage: ListFlag, hasTop: ListFlag, count: number];
  it.each<[TopRule, string, number[], Step[]]>([
    ['A', 'one short page', [2], [[1, 'a', 'b', 2]]],
    ['A', 'exactly PageSize in all', [3, 0], [[2, 'b', 'a', 3], [2, 'a', 'a', 3]]],
    ['A', 'three pages', [3, 3, 1], [[2, 'b', 'a', 3], [3, 'b', 'a', 6], [3, 'a', 'a', 7]]],
    ['B', 'one short page', [2], [[1, 'a', 'b', 2]]],
    ['B', 'exactly PageSize in all', [3, 0], [[2, 'b', 'b', 3], [2, 'a', 'a', 3]]],
    ['B', 'three pages', [3, 3, 1], [[2, 'b', 'b', 3], [3, 'b', 'b', 6], [3, 'a', 'a', 7]]],
  ])('rule %s, %s', async (rule, _name, pageLengths, steps) => {
    const h = host();
    const paging = list(rule);
    const { asked, source, answer } = server();
    void paging.restart(h, source);
    for (const [i, length] of pageLengths.entries()) {
      if (i > 0) void paging.load(h, source);
      expect(asked[i]).toMatchObject({ page: i + 1, size: 3 });
      await answer(i, ok(rows(length, i * 3 + 1)));
      const [CurrentPage, hasNextPage, hasTop, count] = steps[i]!;
      expect({ CurrentPage: h.CurrentPage, hasNextPage: h.hasNextPage, hasTop: h.hasTop, count: h.orderList.length }).toEqual({
        CurrentPage,
        hasNextPage,
        hasTop,
        count,
      });
      expect(h.orderStart).toBe('a');
    }
    expect(h.orderList.map((r) => r.id)).toEqual(rows(h.orderList.length).map((r) => r.id));
  });

  it('a refusal shows the error line and leaves the list; no reply changes nothing', async () => {
    const h = host();
    const paging = list();
    const { source, answer, asked } = server();
    void paging.restart(h, source);
    await answer(0, ok(rows(3)));
    void paging.load(h, source);
    await answer(1, { FlagId: 'no', result: '帳號已失效' });
    expect([h.orderStart, h.errorInfo, h.orderList.length, h.CurrentPage]).toEqual(['c', '帳號已失效', 3, 2]);

    void paging.load(h, source);
    asked[2]?.reject(new Error('offline'));
    await vi.advanceTimersByTimeAsync(0);
    expect([h.orderStart, h.orderList.length, h.CurrentPage, h.hasNextPage]).toEqual(['c', 3, 2, 'b']);
    void paging.load(h, source);
    expect(asked).toHaveLength(4);
  });

  it('without a flag test every reply is a page', async () => {
    const h = host();
    const paging = new PagedList<'orderList', 'orderStart', Row>({ list: 'orderList', state: 'orderStart', rule: 'B', flagged: false });
    const { source, answer } = server();
    void paging.restart(h, source);
    await answer(0, { result: rows(1) });
    expect([h.orderStart, h.orderList.length]).toEqual(['a', 1]);
  });

  it('reset clears the list and flags; keepTop leaves the Top button as it was', async () => {
    const h = host();
    const paging = list('B');
    const { source, answer } = server();
    void paging.restart(h, source);
    await answer(0, ok(rows(3)));
    void paging.load(h, source);
    await answer(1, ok(rows(1)));
    expect(h.hasTop).toBe('a');
    paging.reset(h, { keepTop: true });
    expect(h).toMatchObject({ orderList: [], orderStart: 'b', CurrentPage: 1, hasNextPage: 'b', hasTop: 'a' });
    paging.reset(h);
    expect(h.hasTop).toBe('b');
  });
});

describe('overlapping requests', () => {
  it('drops a reply for the list as it was before a refresh', async () => {
    const h = host();
    const paging = list();
    const { source, answer } = server();
    void paging.restart(h, source);
    void paging.restart(h, source);
    await answer(0, ok(rows(3, 100)));
    expect([h.orderStart, h.orderList]).toEqual(['b', []]);
    await answer(1, ok(rows(2)));
    expect(h.orderList.map((r) => r.id)).toEqual([1, 2]);
  });

  it('a second infinite trigger while the next page is in flight asks nothing; the page is appended once', async () => {
    const h = host();
    const paging = list();
    const { source, answer, asked } = server();
    void paging.restart(h, source);
    await answer(0, ok(rows(3)));

    paging.infinite(h, source);
    await vi.advanceTimersByTimeAsync(2000);
    expect(asked.map((a) => a.page)).toEqual([1, 2]);
    paging.infinite(h, source);
    await vi.advanceTimersByTimeAsync(2000);
    expect(asked.map((a) => a.page)).toEqual([1, 2]);

    await answer(1, ok(rows(3, 4)));
    expect(h.orderList.map((r) => r.id)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(h.CurrentPage).toBe(3);
  });
});

describe('timing', () => {
  it('infinite scroll asks for the next page 2000 ms after it fires, once however often it fires', async () => {
    const h = host();
    const paging = list();
    const { source, answer, asked } = server();
    void paging.restart(h, source);
    await answer(0, ok(rows(3)));

    paging.infinite(h, source);
    await vi.advanceTimersByTimeAsync(1000);
    paging.infinite(h, source);
    await vi.advanceTimersByTimeAsync(999);
    expect(asked).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(asked.map((a) => a.page)).toEqual([1, 2]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(asked).toHaveLength(2);
  });

  it('after the last page the infinite scroll asks nothing more', async () => {
    const h = host();
    const paging = list();
    const { source, answer, asked } = server();
    void paging.restart(h, source);
    await answer(0, ok(rows(3)));
    paging.infinite(h, source);
    await vi.advanceTimersByTimeAsync(2000);
    await answer(1, ok([]));
    expect([h.hasNextPage, h.hasTop]).toEqual(['a', 'a']);
    paging.infinite(h, source);
    await vi.advanceTimersByTimeAsync(4000);
    expect(asked).toHaveLength(2);
  });

  it('pull-to-refresh starts over 500 ms after the gesture and closes it at once', async () => {
    const h = host();
    const paging = list();
    const { source, answer, asked } = server();
    void paging.restart(h, source);
    await answer(0, ok(rows(3)));
    const done = vi.fn();
    const before = vi.fn(() => expect(h.orderList).toHaveLength(3));

    paging.refresh(h, source, { done, before });
    await vi.advanceTimersByTimeAsync(499);
    expect([asked.length, done.mock.calls.length, h.orderList.length]).toEqual([1, 0, 3]);
    await vi.advanceTimersByTimeAsync(1);
    expect(asked.map((a) => a.page)).toEqual([1, 1]);
    expect(h).toMatchObject({ orderList: [], orderStart: 'b', CurrentPage: 1 });
    expect(done).toHaveBeenCalledTimes(1);
    expect(before).toHaveBeenCalledTimes(1);
  });
});

// The larger size applies strictly above 1000 px, so the pair sits on either side of the limit.
it.each([
  [1000, 15],
  [1001, 20],
])('a screen %i px high pages by %i', (height, size) => {
  expect(pageSizeFor({ getWindowHeight: () => height }, 15, 20)).toBe(size);
});
