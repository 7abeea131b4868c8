/*
 * Checks the scaling arithmetic alone, then drives `WebCamera` through the file input it puts in
 * the page. No real picker opens: each test finds the input and sends it, or the window, the event
 * a browser would send, then looks at how the promise settles. Successful encoding is not
 * exercised here.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CANCEL_GRACE_MS, fitWithin, PictureNotTaken, WebCamera } from './camera';

const OPTIONS = { quality: 100, targetWidth: 800, targetHeight: 800, saveToAlbum: true } as const;

describe('fitWithin', () => {
  // The tighter side sets the scale: 4000 by 3000 shrinks by 0.2 to 800 by 600. A picture smaller
  // than the box keeps its size, and a 10,000 by 10 strip comes to 0.8 of a pixel in height, which
  // becomes 1, as a canvas needs some height.
  it.each([
    [[4000, 3000], { width: 800, height: 600 }],
    [[3000, 4000], { width: 600, height: 800 }],
    [[1600, 1600], { width: 800, height: 800 }],
    [[640, 480], { width: 640, height: 480 }],
    [[10_000, 10], { width: 800, height: 1 }],
  ])('%j fits as %j', ([w, h], size) => {
    expect(fitWithin(w as number, h as number, 800, 800)).toEqual(size);
  });
});

describe('the picker', () => {
  afterEach(() => vi.unstubAllGlobals());
  const input = () => document.body.querySelector('input[type=file]') as HTMLInputElement;

  it.each([
    ['camera', 'environment'],
    ['library', null],
  ] as const)('opens a file input for the %s and removes it when cancelled', async (source, capture) => {
    const picture = new WebCamera(document).getPicture({ ...OPTIONS, source });
    // The input is already there because `getPicture` runs as far as the picker before its first
    // wait.
    expect(input().accept).toBe('image/*');
    expect(input().getAttribute('capture')).toBe(capture);
    input().dispatchEvent(new Event('cancel'));
    await expect(picture).rejects.toBeInstanceOf(PictureNotTaken);
    expect(document.body.querySelector('input[type=file]')).toBeNull();
  });

  it('takes the focus coming back without a file, a while later, for a cancel where the browser has no cancel event', async () => {
    // Must come before the focus event, so that the grace period is started on the fake clock.
    vi.useFakeTimers();
    const picture = new WebCamera(document, window).getPicture({ ...OPTIONS, source: 'library' });
    const failed = vi.fn();
    // Handled from the start, so the rejection during the timer advance does not count as
    // unhandled.
    picture.catch(failed);
    window.dispatchEvent(new Event('focus'));
    await vi.advanceTimersByTimeAsync(CANCEL_GRACE_MS - 1);
    expect(failed).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(failed.mock.calls[0]?.[0]).toBeInstanceOf(PictureNotTaken);
    expect(document.body.querySelector('input[type=file]')).toBeNull();
    vi.useRealTimers();
  });

  it('fails when the chosen file is no picture', async () => {
    vi.stubGlobal('createImageBitmap', () => Promise.reject(new Error('undecodable')));
    const picture = new WebCamera(document).getPicture({ ...OPTIONS, source: 'library' });
    // `files` cannot be assigned an array, so an own property on this one element shadows it.
    Object.defineProperty(input(), 'files', { value: [new File(['not a picture'], 'x.jpg', { type: 'image/jpeg' })] });
    input().dispatchEvent(new Event('change'));
    await expect(picture).rejects.toThrow('not a picture');
  });
});
