/*
 * Puts a fake router behind `F7Navigator` and a fake clock under its retries, to check when a
 * navigation asked for during a transition is passed on, and in which order. `allowPageChange`
 * plays the busy router; `asked` records the URLs that got through.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/** The main view's router as the navigator sees it: whether it takes a navigation now, and what it was asked. */
const router = { allowPageChange: false, history: ['/'], asked: [] as string[], navigate: (url: string) => router.asked.push(url) };
// Vitest hoists this above the imports; the factory is safe there because `router` is read only
// when `mainRouter` is called.
vi.mock('./framework7', () => ({ mainRouter: () => router }));
const { F7Navigator } = await import('./navigator');

beforeEach(() => {
  vi.useFakeTimers();
  router.allowPageChange = false;
  router.asked = [];
});
afterEach(() => vi.useRealTimers());

describe('F7Navigator while the router is busy', () => {
  it('looks again at once, then every 30 ms, and keeps the order asked', async () => {
    const nav = new F7Navigator();
    nav.forward('/order');
    nav.forward('/detail', { id: 7 });
    expect(router.asked).toEqual([]);

    router.allowPageChange = true;
    await vi.advanceTimersByTimeAsync(0);
    expect(router.asked).toEqual(['/order', '/detail?id=7']);
  });

  // The looks fall at 0, 30 and 60 ms. A router free from 5 ms on has just missed the first, so it
  // waits until 30; one free from 45 on waits until 60.
  it.each([
    [5, 30],
    [29, 30],
    [45, 60],
  ])('a router free from %i ms on gets the navigation at %i ms', async (settlesAt, takenAt) => {
    const nav = new F7Navigator();
    nav.forward('/order');
    setTimeout(() => (router.allowPageChange = true), settlesAt);
    await vi.advanceTimersByTimeAsync(takenAt - 1);
    expect(router.asked).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(router.asked).toEqual(['/order']);
  });

  // Emptying the queue resets the retry state, so the second wait starts with a delay of 0 again
  // and not 30 ms.
  it('after the queue has emptied, the next wait looks again at once too', async () => {
    const nav = new F7Navigator();
    nav.forward('/order');
    setTimeout(() => (router.allowPageChange = true), 10);
    await vi.advanceTimersByTimeAsync(30);
    expect(router.asked).toEqual(['/order']);

    router.allowPageChange = false;
    nav.forward('/detail');
    router.allowPageChange = true;
    await vi.advanceTimersByTimeAsync(0);
    expect(router.asked).toEqual(['/order', '/detail']);
  });
});
