/*
 * Drives a paged list with a page source whose requests stay open until the test settles them, so
 * replies can come late, out of order or not at all. Timers are faked throughout, as the infinite
 * scroll and pull-to-refresh act after a delay. The tests follow the page counter, the Top button
 * and the working sign, and check that overlapping requests neither mix old rows into a new list
 * nor fetch a page twice.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageSizeFor, PagedList, type PageSource, type TopRule } from './paged-list';
import type { Flagged } from './replies';

interface Row {
  id: number;
}

/**
 * Ids run on from the given start, so rows(3, 4) yields 4, 5 and 6, which continues a first page
 * of three.
 */
function rows(count: number, from = 1): Row[] {
  return Array.from({ length: count }, (_, i) => ({ id: from + i }));
}

/**
 * One captured request together with the resolve and reject of its own promise.
 */
interface Asked {
  page: number;
  size: number;
  resolve: (reply: Flagged) => void;
  reject: (error: unknown) => void;
}

/** A page source whose replies the test hands out one by one. */
function server() {
  // Indexed by the order of asking, not by page number: after a refresh, index 1 can be page 1
  // again.
  const asked: Asked[] = [];
  const source: PageSource<Row> = {
    // The promise executor runs synchronously, so a request is recorded as soon as fetch is
    // called.
    fetch: (page, size) => new Promise((resolve, reject) => asked.push({ page, size, resolve, reject })),
  };
  // Advancing by 0 ms after resolving lets the list process the reply before the caller checks it.
  const answer = async (index: number, reply: Flagged) => {
    asked[index]?.resolve(reply);
    await vi.advanceTimersByTimeAsync(0);
  };
  return { asked, source, answer };
}

/**
 * With a page size of 3, three rows make a full page and fewer mark the last one.
 */
const list = (rule: TopRule = 'afterEveryPage', pageSize = 3) => new PagedList<Row>({ rule, pageSize });
const ok = (records: Row[]) => ({ FlagId: 'ok', result: records });

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('page rules', () => {
  // The list's expected condition after a reply. page is the next page to ask for and stops moving
  // at the last page: lengths 3, 3, 1 give 2, 3, 3.
  type Step = [page: number, morePages: boolean, showTop: boolean, count: number];
  // The two rules differ only while more pages may follow: afterEveryPage shows the Top button
  // from the first full page, afterLastPage waits for the short one. A list that ends with its
  // first page shows no button under either rule.
  it.each<[TopRule, string, number[], Step[]]>([
    ['afterEveryPage', 'one short page', [2], [[1, false, false, 2]]],
    [
      'afterEveryPage',
      'exactly pageSize in all',
      [3, 0],
      [
        [2, true, true, 3],
        [2, false, true, 3],
      ],
    ],
    [
      'afterEveryPage',
      'three pages',
      [3, 3, 1],
      [
        [2, true, true, 3],
        [3, true, true, 6],
        [3, false, true, 7],
      ],
    ],
    ['afterLastPage', 'one short page', [2], [[1, false, false, 2]]],
    [
      'afterLastPage',
      'exactly pageSize in all',
      [3, 0],
      [
        [2, true, false, 3],
        [2, false, true, 3],
      ],
    ],
    [
      'afterLastPage',
      'three pages',
      [3, 3, 1],
      [
        [2, true, false, 3],
        [3, true, false, 6],
        [3, false, true, 7],
      ],
    ],
  ])('rule %s, %s', async (rule, _name, pageLengths, steps) => {
    const h = list(rule);
    const { asked, source, answer } = server();
    void h.restart(source);
    for (const [i, length] of pageLengths.entries()) {
      // The first request comes from restart; only later pages go through loadNextPage.
      if (i > 0) void h.loadNextPage(source);
      expect(asked[i]).toMatchObject({ page: i + 1, size: 3 });
      // The start id i * 3 + 1 gives 1, 4 and 7, so the pages join without a gap.
      await answer(i, ok(rows(length, i * 3 + 1)));
      const [page, morePages, showTop, count] = steps[i]!;
      expect({ page: h.page, morePages: h.morePages, showTop: h.showTop, count: h.items.length }).toEqual({
        page,
        morePages,
        showTop,
        count,
      });
      expect(h.state).toBe('ready');
    }
    // Comparing with an unbroken run from 1 catches a page that was appended twice or in the wrong
    // order.
    expect(h.items.map((r) => r.id)).toEqual(rows(h.items.length).map((r) => r.id));
  });

  it('a refusal shows the error line and leaves the list; no reply changes nothing', async () => {
    const h = list();
    const { source, answer, asked } = server();
    void h.restart(source);
    await answer(0, ok(rows(3)));
    void h.loadNextPage(source);
    await answer(1, { FlagId: 'no', result: '帳號已失效' });
    // The three loaded rows stay, and page remains 2 so that the refused page can be asked for
    // again.
    expect([h.state, h.errorText, h.items.length, h.page]).toEqual(['failed', '帳號已失效', 3, 2]);

    void h.loadNextPage(source);
    asked[2]?.reject(new Error('offline'));
    await vi.advanceTimersByTimeAsync(0);
    // The failed state here is left over from the refusal before it; the lost request itself
    // changes nothing.
    expect([h.state, h.items.length, h.page, h.morePages]).toEqual(['failed', 3, 2, true]);
    void h.loadNextPage(source);
    // The fourth request proves that a lost reply frees the list to ask again.
    expect(asked).toHaveLength(4);
  });

  it('without a flag test every reply is a page', async () => {
    const h = new PagedList<Row>({ rule: 'afterLastPage', pageSize: 3, flagged: false });
    const { source, answer } = server();
    void h.restart(source);
    // This reply has no FlagId at all, which is accepted only because flagged is false.
    await answer(0, { result: rows(1) });
    expect([h.state, h.items.length]).toEqual(['ready', 1]);
  });

  it('reset clears the list and flags; keepTop leaves the Top button as it was', async () => {
    const h = list('afterLastPage');
    const { source, answer } = server();
    void h.restart(source);
    await answer(0, ok(rows(3)));
    void h.loadNextPage(source);
    await answer(1, ok(rows(1)));
    expect(h.showTop).toBe(true);
    h.reset({ keepTop: true });
    // The short second page had ended the list, so morePages being true again comes from the
    // reset.
    expect(h).toMatchObject({ items: [], state: 'loading', page: 1, morePages: true, showTop: true });
    h.reset();
    expect(h.showTop).toBe(false);
  });
});

describe('overlapping requests', () => {
  it('drops a reply for the list as it was before a refresh', async () => {
    const h = list();
    const { source, answer } = server();
    void h.restart(source);
    void h.restart(source);
    // Ids from 100 would be recognisable if the outdated reply were let in.
    await answer(0, ok(rows(3, 100)));
    expect([h.state, h.items]).toEqual(['loading', []]);
    await answer(1, ok(rows(2)));
    expect(h.items.map((r) => r.id)).toEqual([1, 2]);
  });

  it('a request from before a refresh that fails leaves the newer one in flight, so no page is asked for twice', async () => {
    const h = list();
    const { source, asked, answer } = server();
    const before = h.restart(source);
    const after = h.restart(source);
    asked[0]?.reject(new Error('offline'));
    // The outdated request's promise resolves to 'stale' instead of rejecting, so its caller needs
    // no catch.
    expect(await before).toBe('stale');
    const again = h.loadNextPage(source);
    expect(asked.map((a) => a.page)).toEqual([1, 1]);
    // The older request's failure must not clear the newer one's in-flight mark, or this call
    // would have sent another request.
    expect(await again).toBe('skipped');
    await answer(1, ok(rows(2)));
    expect([await after, h.state, h.items.map((r) => r.id)]).toEqual(['accepted', 'ready', [1, 2]]);
  });

  it('a second infinite trigger while the next page is in flight asks nothing; the page is appended once', async () => {
    const h = list();
    const { source, answer, asked } = server();
    void h.restart(source);
    await answer(0, ok(rows(3)));

    h.infiniteScrolled(source);
    await vi.advanceTimersByTimeAsync(2000);
    expect(asked.map((a) => a.page)).toEqual([1, 2]);
    // By now the first trigger's delay has passed and page 2 is in flight, so this trigger's own
    // delay runs out without a request.
    h.infiniteScrolled(source);
    await vi.advanceTimersByTimeAsync(2000);
    expect(asked.map((a) => a.page)).toEqual([1, 2]);

    await answer(1, ok(rows(3, 4)));
    expect(h.items.map((r) => r.id)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(h.page).toBe(3);
  });
});

describe('timing', () => {
  it('infinite scroll asks for the next page 2000 ms after it fires, once however often it fires', async () => {
    const h = list();
    const { source, answer, asked } = server();
    void h.restart(source);
    await answer(0, ok(rows(3)));

    h.infiniteScrolled(source);
    await vi.advanceTimersByTimeAsync(1000);
    // The second trigger neither restarts the delay nor adds one: page 2 is asked for at 2000 ms,
    // counted from the first.
    h.infiniteScrolled(source);
    await vi.advanceTimersByTimeAsync(999);
    expect(asked).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(asked.map((a) => a.page)).toEqual([1, 2]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(asked).toHaveLength(2);
  });

  it('after the last page the infinite scroll asks nothing more', async () => {
    const h = list();
    const { source, answer, asked } = server();
    void h.restart(source);
    await answer(0, ok(rows(3)));
    h.infiniteScrolled(source);
    await vi.advanceTimersByTimeAsync(2000);
    // Three rows exactly fill page 1, so only an empty page 2 reveals that the list has ended.
    await answer(1, ok([]));
    expect([h.morePages, h.showTop]).toEqual([false, true]);
    h.infiniteScrolled(source);
    await vi.advanceTimersByTimeAsync(4000);
    expect(asked).toHaveLength(2);
  });

  it('pull-to-refresh starts over 500 ms after the gesture and closes it at once', async () => {
    const h = list();
    const { source, answer, asked } = server();
    void h.restart(source);
    await answer(0, ok(rows(3)));
    const done = vi.fn();
    // Checks from inside the callback that the old rows are still there, so before must run ahead
    // of the reset. The call count further down makes sure that the check ran at all.
    const before = vi.fn(() => expect(h.items).toHaveLength(3));

    h.refresh(source, { done, before });
    await vi.advanceTimersByTimeAsync(499);
    expect([asked.length, done.mock.calls.length, h.items.length]).toEqual([1, 0, 3]);
    await vi.advanceTimersByTimeAsync(1);
    expect(asked.map((a) => a.page)).toEqual([1, 1]);
    expect(h).toMatchObject({ items: [], state: 'loading', page: 1 });
    // The second request is still unanswered, so the pull indicator closes without waiting for the
    // new rows.
    expect(done).toHaveBeenCalledTimes(1);
    expect(before).toHaveBeenCalledTimes(1);
  });
});

/** A list whose first page, a full one, has arrived. */
async function firstPageIn() {
  const h = list();
  const { source, answer, asked } = server();
  void h.restart(source);
  await answer(0, ok(rows(3)));
  return { h, source, answer, asked };
}

describe("the next page's working sign", () => {
  it('shows from the infinite trigger until that page lands, never under the first page', async () => {
    const h = list();
    const { source, answer } = server();
    void h.restart(source);
    h.infiniteScrolled(source);
    // The first page is still loading, and the sign is meant only for a page that follows it.
    expect(h.loadingNext).toBe(false);
    await answer(0, ok(rows(3)));
    expect(h.loadingNext).toBe(false);
    // The trigger that came under the first page still asks for the second once it is due.
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.loadingNext).toBe(true);
    await answer(1, ok(rows(3, 4)));
    expect(h.loadingNext).toBe(false);

    h.infiniteScrolled(source);
    // With the first page in, the sign appears on the trigger itself and covers the 2000 ms delay
    // as well as the request.
    expect(h.loadingNext).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.loadingNext).toBe(true);
    await answer(2, ok(rows(1, 7)));
    expect([h.loadingNext, h.morePages]).toEqual([false, false]);
    // The one-row page ended the list, so a further trigger has nothing to announce.
    h.infiniteScrolled(source);
    expect(h.loadingNext).toBe(false);
  });

  it.each([
    ['no reply', (a: Asked) => a.reject(new Error('offline'))],
    ['a refusal', (a: Asked) => a.resolve({ FlagId: 'no', result: '帳號已失效' })],
  ])('goes after %s, and with a refresh that drops the page', async (_name, settle) => {
    const { h, source, asked } = await firstPageIn();
    h.infiniteScrolled(source);
    await vi.advanceTimersByTimeAsync(2000);
    settle(asked[1]!);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.loadingNext).toBe(false);

    // The same list is triggered again after the lost or refused page, this time to leave page 2
    // in flight for the restart.
    h.infiniteScrolled(source);
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.loadingNext).toBe(true);
    void h.restart(source);
    // The sign goes as soon as restart is called, before either open request settles.
    expect(h.loadingNext).toBe(false);
  });
});

// The boundary belongs to the smaller size: 1000 px still pages by 15, and 1001 px is the first
// height to page by 20.
it.each([
  [1000, 15],
  [1001, 20],
])('a screen %i px high pages by %i', (height, size) => {
  expect(pageSizeFor({ getWindowHeight: () => height }, 15, 20)).toBe(size);
});
