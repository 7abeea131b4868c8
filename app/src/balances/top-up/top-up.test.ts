import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactiveScreen } from '../../core/page-bindings';
import { TEST_CONFIG } from '../../core/testing/fake-common';
import { createTestServices, MEMBER } from '../../core/testing/test-services';
import { TopUpPage } from './top-up.page';

function enter(session: Partial<typeof MEMBER> | null = MEMBER) {
  const s = createTestServices({ stack: ['/home', '/setting', '/cash'], ...(session ? { session } : {}) });
  const page = reactiveScreen(new TopUpPage(s));
  page.willEnter();
  return { s, page };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the top-up picture', () => {
  it('is asked 500 ms after each entry, unsigned, and shown from the web root joined to imgCash as is', async () => {
    const { s, page } = enter();
    await vi.advanceTimersByTimeAsync(499);
    expect(s.common.sent('GetPic')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect([...(s.common.sent('GetPic')[0]?.query ?? [])]).toEqual([
      ['pv', 'pic'],
      ['UserTel', MEMBER.UserTel],
      ['UserPass', MEMBER.UserPass],
    ]);
    s.common.reply('GetPic', { flagId: 'yes', imgCash: '/appser/images/cash.png', imgCal: '/appser/images/cal.png' });
    await vi.advanceTimersByTimeAsync(0);
    expect([page.picture, page.pictureAddress]).toEqual(['ready', `${TEST_CONFIG.domain}/appser/images/cash.png`]);

    page.willEnter();
    await vi.advanceTimersByTimeAsync(500);
    s.common.reply('GetPic', { flagId: 'no', result: '暫無圖片' });
    await vi.advanceTimersByTimeAsync(0);
    expect(s.common.sent('GetPic')).toHaveLength(2);
    expect(page.picture).toBe('ready');
  });

  it.each([
    ['flagId other than "yes"', { flagId: 'no', result: '暫無圖片' }],
    ['only the usual FlagId', { FlagId: 'ok', imgCash: '/appser/images/cash.png' }],
    ['"yes" without the top-up picture', { flagId: 'yes', imgCash: '', imgCal: '/appser/images/cal.png' }],
    ['no reply', undefined],
  ])('%s keeps the spinner and shows nothing', async (_label, reply) => {
    const { s, page } = enter();
    await vi.advanceTimersByTimeAsync(500);
    if (reply) s.common.reply('GetPic', reply);
    else s.common.failNext('GetPic');
    await vi.advanceTimersByTimeAsync(0);
    expect(page.picture).toBe('loading');
    expect([s.alert.created, s.toast.created, s.nav.calls]).toEqual([[], [], []]);
  });

  it('without a session asks nothing and stays put', async () => {
    const { s, page } = enter(null);
    await vi.advanceTimersByTimeAsync(1000);
    expect([s.common.requests, s.nav.calls, page.picture]).toEqual([[], [], 'loading']);
  });
});
