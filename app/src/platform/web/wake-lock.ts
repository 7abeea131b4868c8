import type { WakeLock } from '../wake-lock';

interface ScreenLock {
  release(): Promise<void>;
}
type LockingNavigator = { wakeLock?: { request(type: 'screen'): Promise<ScreenLock> } };

/**
 * The Screen Wake Lock API where the browser has it. The browser drops the lock whenever the page
 * is hidden, so it is asked for again each time the page shows while it is held.
 */
export class WebWakeLock implements WakeLock {
  constructor(
    private readonly nav: LockingNavigator = navigator as LockingNavigator,
    private readonly doc: Document = document,
  ) {}

  async keepAwake(): Promise<() => void> {
    const api = this.nav.wakeLock;
    if (!api) return () => {};
    let lock: ScreenLock | undefined;
    let held = true;
    const take = async () => {
      try {
        const taken = await api.request('screen');
        if (held) lock = taken;
        else void taken.release().catch(() => {});
      } catch {
        // Refused (battery saver, a page not in front): the code still shows, only the screen may dim.
      }
    };
    const onVisible = () => {
      if (this.doc.visibilityState === 'visible') void take();
    };
    this.doc.addEventListener('visibilitychange', onVisible);
    await take();
    return () => {
      held = false;
      this.doc.removeEventListener('visibilitychange', onVisible);
      void lock?.release().catch(() => {});
      lock = undefined;
    };
  }
}
