/*
 * Checks that the callback runs once by either path, two frames or the fallback timeout, and not
 * at all after a cancel. Time and frames are faked, so they move only as a test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterSlideStarts, SLIDE_START_FALLBACK_MS } from './slide-start';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('after the slide starts', () => {
  it('runs once, in a task after the second frame, never within the first', async () => {
    const run = vi.fn();
    const frames: number[] = [];
    afterSlideStarts(run);
    requestAnimationFrame(() => frames.push(run.mock.calls.length));
    // Requested after the frames of `afterSlideStarts`, so each count is read once that frame's
    // own callback has run; a direct call in the second frame would show as 1.
    requestAnimationFrame(() => requestAnimationFrame(() => frames.push(run.mock.calls.length)));
    await vi.advanceTimersToNextFrame();
    await vi.advanceTimersToNextFrame();
    expect(frames).toEqual([0, 0]);
    expect(run).not.toHaveBeenCalled();
    // the timer's own minimum of 1 ms
    await vi.advanceTimersByTimeAsync(1);
    expect(run).toHaveBeenCalledOnce();
    // Passes the moment the fallback would have fired, had the first run not cleared it.
    await vi.advanceTimersByTimeAsync(SLIDE_START_FALLBACK_MS);
    expect(run).toHaveBeenCalledOnce();
  });

  it('runs once after the fallback when no frame comes, as in a hidden tab', async () => {
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation(() => 1);
    const run = vi.fn();
    afterSlideStarts(run);
    await vi.advanceTimersByTimeAsync(SLIDE_START_FALLBACK_MS - 1);
    expect(run).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(run).toHaveBeenCalledOnce();
  });

  it('never runs once cancelled', async () => {
    const run = vi.fn();
    afterSlideStarts(run)();
    await vi.advanceTimersByTimeAsync(SLIDE_START_FALLBACK_MS * 2);
    expect(run).not.toHaveBeenCalled();
  });
});
