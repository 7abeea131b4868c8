/*
 * Presses a fake back button under a fake clock and counts the hints and minimise calls that
 * follow. The clock makes the two-second window exact, and each test builds its own instance, so
 * no press carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../platform/testing';
import { BackPressExit, EXIT_HINT } from './back-press';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function listening() {
  const p = createFakePlatform();
  const exit = new BackPressExit(p);
  exit.listen();
  return { p, exit };
}

describe('back button double press', () => {
  it('the first press shows the hint at the top, dark, for 2000 ms', () => {
    const { p } = listening();
    p.backButton.press();
    expect(p.toast.created.map((t) => t.options)).toEqual([{ message: EXIT_HINT, color: 'dark', duration: 2000, position: 'top' }]);
    expect(p.minimiser.times).toBe(0);
  });

  // The window is open at 1999 ms and closed at 2000: the timer due then has already cleared the
  // first press, so the second shows another hint instead of minimising.
  it.each<[number, number, number]>([
    [1500, 1, 1],
    [1999, 1, 1],
    [2000, 0, 2],
    [2500, 0, 2],
  ])('a second press %i ms later: %i minimise, %i hints', async (gap, minimised, hints) => {
    const { p } = listening();
    p.backButton.press();
    await vi.advanceTimersByTimeAsync(gap);
    p.backButton.press();
    expect(p.minimiser.times).toBe(minimised);
    expect(p.toast.created).toHaveLength(hints);
  });

  it('listens once however often the screen is entered, and stops when it is left', () => {
    const { p, exit } = listening();
    exit.listen();
    expect(p.backButton.listening()).toBe(1);
    exit.unlisten();
    expect(p.backButton.listening()).toBe(0);
    // The fake's press answers false when nobody is listening.
    expect(p.backButton.press()).toBe(false);
    expect(p.toast.created).toHaveLength(0);
  });
});
