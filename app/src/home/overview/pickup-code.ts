import type { Listener } from '../../platform/index';
import type { AppServices } from '../../core/services';

type Services = Pick<AppServices, 'barcode' | 'qr' | 'backButton' | 'wakeLock'>;

/** The member's code drawn large for the counter's scanner: the same phone number the home barcode holds. */
export class PickupCode {
  shown = false;
  barcodeUrl = '';
  qrUrl = '';
  memberNumber = '';
  code = '';
  private backPress: Listener | undefined;
  private release: (() => void) | undefined;
  /** Raised by every open and close, so a late drawing or lock never outlives the showing it was for. */
  private showing = 0;

  constructor(private readonly services: Services) {}

  async open(code: string, memberNumber: string): Promise<void> {
    if (this.shown) return;
    const showing = ++this.showing;
    this.shown = true;
    this.code = code;
    this.memberNumber = memberNumber;
    this.qrUrl = '';
    this.backPress = this.services.backButton.listen(() => this.close());
    try {
      this.barcodeUrl = this.services.barcode.code39(code, { barWidth: 4, height: 160, margin: 10, showText: false });
    } catch {
      this.barcodeUrl = '';
    }
    const [release, qr] = await Promise.all([this.services.wakeLock.keepAwake(), this.services.qr.render(code).catch(() => '')]);
    if (showing !== this.showing) {
      release();
      return;
    }
    this.release = release;
    this.qrUrl = qr;
  }

  close(): void {
    if (!this.shown) return;
    this.showing++;
    this.shown = false;
    this.backPress?.remove();
    this.backPress = undefined;
    this.release?.();
    this.release = undefined;
  }
}
