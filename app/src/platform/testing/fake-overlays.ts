/*
 * Lets a test see and operate the loading overlays, toasts, alerts and action sheets a screen
 * opens. Each create() adds the overlay to a list that is never pruned; presenting and dismissing
 * merely set flags on it, and what is on screen is worked out from those flags. The overlay on top
 * is the showing one created last, whatever the order of presenting.
 */
import type {
  ActionSheetFacility,
  ActionSheetOptions,
  AlertFacility,
  AlertOptions,
  LoadingFacility,
  LoadingOptions,
  Overlay,
  ToastFacility,
  ToastOptions,
} from '../overlays';

/** One overlay a screen created: its exact options and whether it is showing. */
export class FakeOverlay<O> implements Overlay {
  presented = false;
  dismissed = false;

  constructor(readonly options: O) {}

  /**
   * dismissed is never reset, so an overlay dismissed before it is presented, or presented again
   * afterwards, does not show.
   */
  get showing(): boolean {
    return this.presented && !this.dismissed;
  }

  present(): Promise<void> {
    this.presented = true;
    return Promise.resolve();
  }

  dismiss(): Promise<void> {
    this.dismissed = true;
    return Promise.resolve();
  }
}

export class FakeLoading implements LoadingFacility {
  readonly created: FakeOverlay<LoadingOptions>[] = [];

  create(options: LoadingOptions): FakeOverlay<LoadingOptions> {
    const overlay = new FakeOverlay(options);
    this.created.push(overlay);
    return overlay;
  }

  dismiss(): Promise<void> {
    return this.showing().at(-1)?.dismiss() ?? Promise.resolve();
  }

  showing(): FakeOverlay<LoadingOptions>[] {
    return this.created.filter((o) => o.showing);
  }
}

export class FakeToast implements ToastFacility {
  readonly created: FakeOverlay<ToastOptions>[] = [];

  create(options: ToastOptions): FakeOverlay<ToastOptions> {
    const overlay = new FakeOverlay(options);
    this.created.push(overlay);
    return overlay;
  }

  /** Messages of the toasts that were presented, in order. */
  messages(): string[] {
    // Filters on presented alone, so toasts already dismissed are still listed.
    return this.created.filter((o) => o.presented).map((o) => o.options.message);
  }
}

abstract class FakeButtonOverlays<O extends { buttons: AlertOptions['buttons'] }> {
  readonly created: FakeOverlay<O>[] = [];

  create(options: O): FakeOverlay<O> {
    const overlay = new FakeOverlay(options);
    this.created.push(overlay);
    return overlay;
  }

  showing(): FakeOverlay<O>[] {
    return this.created.filter((o) => o.showing);
  }

  /** Taps the button with this text on the overlay on top, as the member would. */
  tap(text: string): void {
    const top = this.showing().at(-1);
    if (!top) throw new Error(`nothing is showing to tap "${text}" on`);
    const button = top.options.buttons.find((b) => b.text === text);
    if (!button) throw new Error(`no button "${text}" on the overlay on top`);
    // top was picked before the handler runs, so an overlay the handler opens stays open and the
    // tapped one closes. If the handler throws, the tapped one keeps showing.
    button.handler?.();
    top.dismissed = true;
  }
}

export class FakeAlert extends FakeButtonOverlays<AlertOptions> implements AlertFacility {
  /** A tap outside the alert on top. */
  tapOutside(): void {
    const top = this.showing().at(-1);
    // An alert that forbids it stays open, and with no alert showing nothing happens.
    if (top?.options.backdropDismiss) top.dismissed = true;
  }

  dismissAll(): Promise<void> {
    // Marks alerts not yet presented too, so a later present() does not show them.
    for (const overlay of this.created) overlay.dismissed = true;
    return Promise.resolve();
  }

  /** [header, message] of the alerts that were presented, in order. */
  shown(): [string, string][] {
    return this.created.filter((o) => o.presented).map((o) => [o.options.header, o.options.message]);
  }
}

export class FakeActionSheet extends FakeButtonOverlays<ActionSheetOptions> implements ActionSheetFacility {}
