/** A loading overlay, toast, alert or action sheet that has been created. */
export interface Overlay {
  /** Resolves once the overlay is showing. */
  present(): Promise<void>;
  dismiss(): Promise<void>;
}

export interface LoadingOptions {
  message: string;
}

export interface LoadingFacility {
  create(options: LoadingOptions): Overlay;
  /** Dismisses the loading overlay on top, if any. */
  dismiss(): Promise<void>;
}

export type ToastPosition = 'top' | 'middle' | 'bottom';

export interface ToastOptions {
  message: string;
  color: 'dark';
  duration: number;
  position: ToastPosition;
}

export interface ToastFacility {
  create(options: ToastOptions): Overlay;
}

export interface OverlayButton {
  text: string;
  role?: 'cancel' | 'destructive';
  /** Runs when the button is tapped; the overlay closes either way. */
  handler?: () => void;
}

export interface AlertOptions {
  header: string;
  message: string;
  /** Always given in full: the platform's default texts are not ours. */
  buttons: readonly OverlayButton[];
  /** Whether a tap outside the alert closes it. */
  backdropDismiss: boolean;
}

export interface AlertFacility {
  create(options: AlertOptions): Overlay;
  /** Closes every alert that is open or waiting to open. */
  dismissAll(): Promise<void>;
}

export interface ActionSheetOptions {
  header: string;
  buttons: readonly OverlayButton[];
}

export interface ActionSheetFacility {
  create(options: ActionSheetOptions): Overlay;
}
