import type { Device, PushClient } from '../platform';

/** The root component's start-up: the platform first, then the push client. */
export class AppComponent {
  constructor(
    private readonly device: Device,
    private readonly push: PushClient,
  ) {}

  async initializeApp(): Promise<void> {
    await this.device.ready();
    this.device.statusBarDefault();
    this.device.hideSplash();
    await this.push.init();
  }
}
