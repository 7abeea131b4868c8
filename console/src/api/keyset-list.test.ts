/*
 * Drives KeysetList with page requests that the test settles by hand, so replies can arrive late,
 * out of order or as failures. Each call to reload or loadMore that really asks for a page adds an
 * entry to `calls`; the test resolves or rejects that entry, then awaits the list's own promise
 * before looking at its state.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from './client';
import { KeysetList, type Page } from './keyset-list';

/** Pages answered when the test says so, to line replies up as a slow network would. */
function pending() {
  const calls: { before: number | undefined; resolve: (page: Page<string>) => void; reject: (e: unknown) => void }[] = [];
  const list = new KeysetList<string>(
    (before) =>
      new Promise((resolve, reject) => {
        // This runs before reload() or loadMore() returns its promise, so the entry can be used at
        // once without waiting.
        calls.push({ before, resolve, reject });
      }),
  );
  return { list, calls };
}

describe('a keyset-paged list', () => {
  it('reads on with the cursor the last page gave, and stops at the end', async () => {
    const { list, calls } = pending();
    const first = list.reload();
    expect(list.state).toBe('loading');
    calls[0]!.resolve({ items: ['a', 'b'], next: 2 });
    await first;
    const more = list.loadMore();
    void list.loadMore(); // a second press while the page is on its way asks nothing
    expect(calls.map((c) => c.before)).toEqual([undefined, 2]);
    calls[1]!.resolve({ items: ['c'], next: null });
    await more;
    expect(list.items).toEqual(['a', 'b', 'c']);
    // With next null this returns without asking, so the count of calls stays at two.
    await list.loadMore();
    expect(calls).toHaveLength(2);
  });

  it('drops the reply to a request the filters have replaced', async () => {
    const { list, calls } = pending();
    const old = list.reload();
    const current = list.reload();
    // The newer request is answered first. The older reply then carries generation 1 while the
    // list is at 2, so neither its rows nor its cursor 5 are taken.
    calls[1]!.resolve({ items: ['new'], next: null });
    await current;
    calls[0]!.resolve({ items: ['old'], next: 5 });
    await old;
    expect(list.items).toEqual(['new']);
    expect(list.next).toBeNull();
  });

  it('says an empty list is empty, and a failure what failed, keeping rows already shown', async () => {
    const { list, calls } = pending();
    const first = list.reload();
    calls[0]!.resolve({ items: [], next: null });
    await first;
    expect(list.empty).toBe(true);

    const second = list.reload();
    calls[1]!.resolve({ items: ['a'], next: 1 });
    await second;
    const more = list.loadMore();
    calls[2]!.reject(new ApiError(503, 'unreadable', '伺服器忙碌', '讀取包裹清單'));
    await more;
    // The cursor is still 1 after the failure, so pressing again asks for the same page.
    expect(list).toMatchObject({ state: 'ready', items: ['a'], next: 1, failure: '讀取包裹清單失敗：伺服器忙碌', loadingMore: false });

    const third = list.reload();
    calls[3]!.reject(new ApiError(0, 'network', '無法連線', '讀取包裹清單'));
    await third;
    // A failed reload also has no rows, but empty is false because it requires the state 'ready'.
    expect(list).toMatchObject({ state: 'failed', failure: '讀取包裹清單失敗：無法連線', empty: false });
  });
});
