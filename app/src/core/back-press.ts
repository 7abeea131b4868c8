import type { BackButton, Listener, Minimiser, ToastFacility } from '../platform';
import { presentToast } from './feedback';

export const BACK_PRESS_WINDOW_MS = 2000;
export const EXIT_HINT = '再按一次退出App';

export interface BackPressServices {
  backButton: BackButton;
  toast: ToastFacility;
  minimiser: Minimiser;
}

/**
 * The hardware back button on the home and login screens: a first press shows a hint, a second one
 * within two seconds minimises the app. One instance per screen instance.
 */
export class BackPressExit {
  private recorded = false;
  private listener: Listener | undefined;

  constructor(private readonly services: BackPressServices) {}

  /** When the screen is about to be shown. */
  listen(): void {
    if (this.listener) return;
    this.listener = this.services.backButton.listen(() => this.press());
  }

  /** When the screen has been left. */
  unlisten(): void {
    this.listener?.remove();
    this.listener = undefined;
  }

  press(): void {
    if (this.recorded) {
      this.services.minimiser.minimise();
      return;
    }
    this.recorded = true;
    void presentToast(this.services.toast, EXIT_HINT, 'top');
    setTimeout(() => {
      this.recorded = false;
    }, BACK_PRESS_WINDOW_MS);
  }
}
