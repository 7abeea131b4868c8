/*
 * Exercises the news and FAQ lists through one shared suite, since both are the same page class
 * with a different ArticleKind. Each case makes a page, which asks for page 1 at once, then
 * answers that request by hand and moves fake timers to let promises and scroll delays finish. The
 * refresh cases stand apart because there the two kinds behave differently.
 */
import type { NewsRecord } from '@pelvaro/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactiveScreen } from '../core/page-bindings';
import { createTestServices, type TestServicesOptions } from '../core/testing/test-services';
import { ArticleListPage, FAQ, NEWS, type ArticleKind } from './article-list';

/**
 * Ids run on from `from`, so pages can follow each other without overlap: items(3, 41) gives 41,
 * 42 and 43.
 */
const items = (count: number, from = 1): NewsRecord[] =>
  Array.from({ length: count }, (_, i) => ({ gg_id: from + i, gg_title: `消息${from + i}`, adddate: '2025-03-01 08:00:00' }));

/**
 * Calls init() itself, so the request for page 1 is already under way when a test receives the
 * screen.
 */
function make(list: ArticleKind, options: TestServicesOptions = {}) {
  const s = createTestServices(options);
  const screen = reactiveScreen(new ArticleListPage(s, list));
  screen.init();
  return { s, screen };
}

async function answer(s: ReturnType<typeof createTestServices>, reply: object) {
  s.common.reply('GetNewsList', reply);
  // Moving the clock by 0 ms fires no later timer but lets the reply's promise chain run before
  // the assertions.
  await vi.advanceTimersByTimeAsync(0);
}

/** The infinite scroll fires; 2000 ms later the next page is asked for. */
async function scroll(screen: ArticleListPage) {
  screen.loadNextPage();
  await vi.advanceTimersByTimeAsync(2000);
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe.each([
  ['news', NEWS, 20, 30],
  ['FAQ', FAQ, 15, 20],
] as const)('the %s list', (_name, list, size, tallSize) => {
  it('asks for page 1 once, when made, without credentials or signature, page size before page', async () => {
    const { s } = make(list);
    await vi.advanceTimersByTimeAsync(0);
    expect([...(s.common.sent('GetNewsList')[0]?.query.entries() ?? [])]).toEqual([
      ['pv', list.kind],
      ['pageSize', String(size)],
      ['page', '1'],
    ]);
    expect(s.common.requests).toHaveLength(1);
    expect(make(list, { windowHeight: 1001 }).s.common.sent('GetNewsList')[0]?.query.get('pageSize')).toBe(String(tallSize));
  });

  it('one short page: no more pages and never the Top button', async () => {
    const { s, screen } = make(list);
    // One row less than the page size, 19 for the news or 14 for the FAQ, marks the page as the
    // last, so the scroll below sends nothing.
    await answer(s, { FlagId: 'ok', result: items(size - 1) });
    expect(screen.articles).toMatchObject({ state: 'ready', morePages: false, showTop: false, page: 1 });
    await scroll(screen);
    expect(s.common.sent('GetNewsList')).toHaveLength(1);
  });

  it('three pages: the Top button only once the third, short, page arrives', async () => {
    const { s, screen } = make(list);
    await answer(s, { FlagId: 'ok', result: items(size) });
    expect(screen.articles.showTop).toBe(false);
    await scroll(screen);
    await answer(s, { FlagId: 'ok', result: items(size, size + 1) });
    // `page` is the next page to ask for: after two full pages it is 3, though only two have
    // arrived.
    expect(screen.articles).toMatchObject({ showTop: false, morePages: true, page: 3 });
    await scroll(screen);
    expect(s.common.sent('GetNewsList')[2]?.query.get('page')).toBe('3');
    await answer(s, { FlagId: 'ok', result: items(3, 2 * size + 1) });
    expect(screen.articles).toMatchObject({ showTop: true, morePages: false });
    expect(screen.articles.items).toHaveLength(2 * size + 3);
  });

  it('reads the list without a flag: a result that is not a list is an empty page', async () => {
    const { s, screen } = make(list);
    // The page list is built with flagged: false, so "no" is not treated as a refusal; the text in
    // result simply counts as zero rows, which also ends the paging.
    await answer(s, { FlagId: 'no', result: '伺服器忙碌，請稍後再試' });
    expect(screen.articles).toMatchObject({ state: 'ready', items: [], morePages: false });
  });

  it('keeps the spinner when the first page gets no reply, and opens an article with its kind', async () => {
    const { s, screen } = make(list);
    s.common.failNext('GetNewsList');
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.articles.state).toBe('loading');
    // Opening works while the list is still loading, because open() reads only the id of the
    // article handed to it.
    screen.open(items(1, 42)[0]!);
    expect(s.nav.calls).toEqual([{ kind: 'forward', path: '/article', query: { id: 42, name: list.kind } }]);
  });
});

describe('pull-to-refresh', () => {
  async function afterThreePages(list: ArticleKind) {
    const made = make(list);
    const size = made.screen.articles.pageSize;
    await answer(made.s, { result: items(size) });
    await scroll(made.screen);
    // Two pages are enough here: a full one and then a short one of 2 rows end the list and bring
    // up the Top button.
    await answer(made.s, { result: items(2, size + 1) });
    expect(made.screen.articles.showTop).toBe(true);
    const done = vi.fn();
    made.screen.refresh(done);
    await vi.advanceTimersByTimeAsync(500);
    // done is called within 500 ms although page 1 has not been answered, so the pull indicator
    // does not wait for the server.
    expect(done).toHaveBeenCalledOnce();
    return made;
  }

  it('on the news starts again from page 1 and hides the Top button', async () => {
    const { s, screen } = await afterThreePages(NEWS);
    expect(screen.articles).toMatchObject({ items: [], page: 1, morePages: true, state: 'loading', showTop: false });
    expect(s.common.sent('GetNewsList').at(-1)?.query.get('page')).toBe('1');
  });

  it('on the FAQ keeps the Top button shown before it', async () => {
    const { screen } = await afterThreePages(FAQ);
    expect(screen.articles).toMatchObject({ items: [], page: 1, state: 'loading', showTop: true });
  });
});
