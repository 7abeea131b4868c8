import type { WakeLock } from '../wake-lock';

export class FakeWakeLock implements WakeLock {
  /** How many holds are taken and not yet released. */
  held = 0;

  keepAwake(): Promise<() => void> {
    this.held++;
    let released = false;
    return Promise.resolve(() => {
      if (!released) this.held--;
      released = true;
    });
  }
}
