/*
 * Runs the wake lock against a fake browser that counts requests and open locks, with the real
 * `document` carrying the visibility events. The cases cover holding, asking again and letting go,
 * then browsers that lack or refuse the lock.
 */
import { describe, expect, it } from 'vitest';
import { WebWakeLock } from './wake-lock';

/** A browser's wake lock that counts the locks it holds, and can refuse. */
function lockingBrowser(refuse = false) {
  let held = 0;
  let requests = 0;
  const nav = {
    wakeLock: {
      request: async () => {
        requests++;
        if (refuse) throw new DOMException('not allowed', 'NotAllowedError');
        held++;
        let released = false;
        return {
          release: async () => {
            // A second release of the same lock must not lower the count again.
            if (!released) held--;
            released = true;
          },
        };
      },
    },
  };
  return { nav, held: () => held, requests: () => requests };
}

describe('the web wake lock', () => {
  it('holds the screen until released, and takes the lock again when the page shows again', async () => {
    const browser = lockingBrowser();
    const lock = new WebWakeLock(browser.nav, document);
    const release = await lock.keepAwake();
    expect(browser.held()).toBe(1);
    document.dispatchEvent(new Event('visibilitychange'));
    // One microtask turn lets the second lock be stored before `release` runs.
    await Promise.resolve();
    expect(browser.requests()).toBe(2);
    release();
    await Promise.resolve();
    document.dispatchEvent(new Event('visibilitychange'));
    // Requests are counted synchronously, so a listener left behind would already show as 3.
    expect(browser.requests()).toBe(2);
  });

  it.each([
    ['has no wake lock', {}],
    ['refuses it', lockingBrowser(true).nav],
  ])('breaks nothing where the browser %s', async (_what, nav) => {
    const release = await new WebWakeLock(nav, document).keepAwake();
    expect(() => release()).not.toThrow();
  });
});
