import { markRaw } from 'vue';
import type { BackButton } from '../back-button';
import type { Listener } from '../listener';

const GUARD = 'pelvaro-back';

/**
 * The browser's back (the phone's back button for an installed app) as the hardware back button.
 * One history entry is kept above the page's own, so that a press arrives as `popstate` instead of
 * leaving the app; it is put back after every press. Without a listener a press goes back one screen.
 */
export class HistoryBackButton implements BackButton {
  private listeners: (() => void)[] = [];

  constructor(
    private readonly win: Window,
    private readonly withoutListener: () => void,
  ) {}

  install(): void {
    this.win.history.pushState({ [GUARD]: true }, '');
    this.win.addEventListener('popstate', () => {
      this.win.history.pushState({ [GUARD]: true }, '');
      const top = this.listeners.at(-1);
      if (top) top();
      else this.withoutListener();
    });
  }

  listen(onPress: () => void): Listener {
    const entry = () => onPress();
    this.listeners.push(entry);
    return markRaw({
      remove: () => {
        this.listeners = this.listeners.filter((l) => l !== entry);
      },
    });
  }
}
