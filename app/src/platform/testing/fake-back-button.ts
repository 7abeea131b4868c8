/*
 * Stands in for the hardware back button: listeners are kept in registration order and a simulated
 * press runs the newest one.
 */
import type { BackButton } from '../back-button';
import type { Listener } from '../listener';

export class FakeBackButton implements BackButton {
  private listeners: (() => void)[] = [];

  listen(onPress: () => void): Listener {
    // A fresh wrapper per call, so remove() drops just this registration even if the same callback
    // is registered twice.
    const entry = () => onPress();
    this.listeners.push(entry);
    return {
      remove: () => {
        this.listeners = this.listeners.filter((l) => l !== entry);
      },
    };
  }

  /** A press of the hardware button; false when nobody listens. */
  press(): boolean {
    const top = this.listeners.at(-1);
    top?.();
    return top !== undefined;
  }

  listening(): number {
    return this.listeners.length;
  }
}
