export type DevicePlatform = 'ios' | 'android' | 'windows';

/** The screen of the device in device-independent pixels (the whole screen, not the view). */
export interface ScreenMetrics {
  screenHeight(): number;
  screenWidth(): number;
}

export interface Device extends ScreenMetrics {
  platform(): DevicePlatform;
  /** Resolves when the platform reports that it is ready. */
  ready(): Promise<void>;
  statusBarDefault(): void;
  hideSplash(): void;
}
