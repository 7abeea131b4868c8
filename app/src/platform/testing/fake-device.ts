/*
 * Simulates a device whose platform and screen size a test sets and may change later, since the
 * getters read the fields on each call. Readiness is one promise shared by every ready() call,
 * resolved in the constructor or later through becomeReady().
 */
import type { Device, DevicePlatform } from '../device';

export interface FakeDeviceOptions {
  platform?: DevicePlatform;
  screenHeight?: number;
  screenWidth?: number;
  /** When false the device stays not ready until becomeReady(). */
  readyAtOnce?: boolean;
}

/** Writes each call to the shared log, so a test can see the order across facilities. */
export class FakeDevice implements Device {
  os: DevicePlatform;
  height: number;
  width: number;
  private readonly readyPromise: Promise<void>;
  private markReady: () => void = () => undefined;

  constructor(
    private readonly log: string[],
    options: FakeDeviceOptions = {},
  ) {
    this.os = options.platform ?? 'android';
    this.height = options.screenHeight ?? 844;
    this.width = options.screenWidth ?? 390;
    // The executor runs synchronously, so markReady is already the real resolver on the next line;
    // calling it again later has no effect.
    this.readyPromise = new Promise((resolve) => (this.markReady = resolve));
    if (options.readyAtOnce ?? true) this.markReady();
  }

  becomeReady(): void {
    this.markReady();
  }

  platform(): DevicePlatform {
    return this.os;
  }

  ready(): Promise<void> {
    // Logged when asked, not when readiness arrives.
    this.log.push('device.ready');
    return this.readyPromise;
  }

  statusBarDefault(): void {
    this.log.push('device.statusBarDefault');
  }

  hideSplash(): void {
    this.log.push('device.hideSplash');
  }

  screenHeight(): number {
    return this.height;
  }

  screenWidth(): number {
    return this.width;
  }
}
