/*
 * Checks how the reader turns a route query and a server reply into a title, a sanitised body and
 * a load state. Each case enters the page once through open() and then answers or fails the
 * waiting request by hand. Fake timers are moved by 0 ms to let the promises settle in between.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactiveScreen } from '../../core/page-bindings';
import { createTestServices } from '../../core/testing/test-services';
import { ArticleReaderPage } from './article-reader.page';

/**
 * Mixes what must survive, the styled paragraph and the picture, with what must go, so one pass
 * through the sanitiser shows both sides.
 */
const HOSTILE =
  '<p style="color:#1b6fd1;">正文</p><script>window.__hit = 1</script><img src="/appser/images/x.png" onerror="window.__hit = 2">' +
  '<a href="javascript:window.__hit = 3">詳情</a><iframe src="/appser/injected"></iframe><form action="/x"><input name="q"><button>提交</button></form>';

async function open(query: Record<string, string | number>) {
  const s = createTestServices();
  const screen = reactiveScreen(new ArticleReaderPage(s));
  // Has to be set before didEnter(), which copies the id and kind out of the query and sends the
  // request with them.
  screen.routeQuery = query;
  screen.didEnter();
  await vi.advanceTimersByTimeAsync(0);
  return { s, screen };
}

async function answer(s: ReturnType<typeof createTestServices>, reply: object) {
  s.common.reply('GetArticleInfo', reply);
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('ArticleReaderPage', () => {
  it('asks with pv "new" for either kind, the id and the kind, unsigned and without credentials', async () => {
    const { s } = await open({ id: 12, name: 'ques' });
    // The entry is opened as "ques" and pv still reads "new": the page passes only id and name,
    // and the kind travels in name alone.
    expect([...(s.common.sent('GetArticleInfo')[0]?.query.entries() ?? [])]).toEqual([
      ['pv', 'new'],
      ['id', '12'],
      ['name', 'ques'],
    ]);
  });

  it('keeps markup and inline styles but drops scripts, handlers, javascript: links, iframes and forms', async () => {
    const { s, screen } = await open({ id: 5, name: 'new' });
    await answer(s, { FlagId: 'ok', result: [{ gg_id: 5, gg_title: '標題', adddate: '2025-03-01 08:00:00', gg_content: HOSTILE }] });
    // The style comes back rewritten by the sanitiser: #1b6fd1 is 27, 111, 209 in decimal, so a
    // comparison with the original text would fail.
    expect(screen.body).toContain('<p style="color: rgb(27, 111, 209);">正文</p>');
    expect(screen.body).toContain('<img src="/appser/images/x.png">');
    for (const part of ['<script', 'onerror', 'javascript:', '<iframe', '<form', '<input']) expect(screen.body).not.toContain(part);
    expect(screen).toMatchObject({ loaded: { state: 'ready' }, showsDate: true, article: { gg_title: '標題' } });
  });

  it('shows no date on an FAQ entry', async () => {
    const { s, screen } = await open({ id: 5, name: 'ques' });
    await answer(s, { FlagId: 'ok', result: [{ gg_id: 5, gg_title: '問', adddate: '2025-03-01 08:00:00', gg_content: '<p>答</p>' }] });
    expect(screen.showsDate).toBe(false);
  });

  it('a reply without an article record, a refusal included, leaves the title and body empty', async () => {
    const { s, screen } = await open({ id: 999, name: 'new' });
    // The text in result yields no record, so article is undefined and body becomes empty, while
    // the load itself still counts as ready.
    await answer(s, { FlagId: 'no', result: '該信息不存在或已下架' });
    expect(screen).toMatchObject({ loaded: { state: 'ready' }, article: undefined, body: '' });
  });

  it('asks again on every entry and keeps what shows until the answer; no reply keeps the spinner', async () => {
    const { s, screen } = await open({ id: 5, name: 'new' });
    s.common.failNext('GetArticleInfo');
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.loaded.state).toBe('loading');
    screen.didEnter();
    await answer(s, { result: [{ gg_id: 5, gg_title: '一', adddate: '', gg_content: '<p>一</p>' }] });
    screen.didEnter();
    // This third request is left unanswered, which shows that asking again neither clears the body
    // nor returns the state to loading.
    await vi.advanceTimersByTimeAsync(0);
    expect(screen).toMatchObject({ loaded: { state: 'ready' }, body: '<p>一</p>' });
    expect(s.common.sent('GetArticleInfo')).toHaveLength(3);
  });
});
