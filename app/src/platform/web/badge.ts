import type { Badge } from '../badge';

interface BadgingNavigator {
  setAppBadge?(count?: number): Promise<void>;
  clearAppBadge?(): Promise<void>;
}

/** The Badging API of installed web apps; a browser without it has no badge to set. */
export class WebBadge implements Badge {
  constructor(private readonly nav: BadgingNavigator = globalThis.navigator as BadgingNavigator) {}

  async set(count: number): Promise<void> {
    if (count <= 0) await this.nav.clearAppBadge?.call(this.nav);
    else await this.nav.setAppBadge?.call(this.nav, count);
  }
}
