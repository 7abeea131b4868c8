/*
 * Runs PickupCode on a fake platform and checks that opening and closing leave the shown flag, the
 * drawn codes, the wake lock count and the back-button listeners in step.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../platform/testing/index';
import { PickupCode } from './pickup-code';

function pickupWithFakes() {
  const platform = createFakePlatform();
  return { platform, pickup: new PickupCode(platform) };
}

describe('the pickup code shown full screen', () => {
  it('draws the barcode and the QR code of the phone, with the member number, and keeps the screen awake while it shows', async () => {
    const { platform, pickup } = pickupWithFakes();
    await pickup.open('66000001', '1');
    expect(pickup).toMatchObject({ shown: true, code: '66000001', memberNumber: '1', qrUrl: 'data:fake-qr,66000001' });
    expect(pickup.barcodeUrl).toContain('66000001');
    expect(platform.wakeLock.held).toBe(1);
    pickup.close();
    expect(pickup.shown).toBe(false);
    expect(platform.wakeLock.held).toBe(0);
  });

  it('closes on the back button, which then goes back to whoever listened before', async () => {
    const { platform, pickup } = pickupWithFakes();
    let homeHeard = 0;
    platform.backButton.listen(() => homeHeard++);
    await pickup.open('66000001', '1');
    platform.backButton.press();
    expect(pickup.shown).toBe(false);
    expect(homeHeard).toBe(0);
    expect(platform.wakeLock.held).toBe(0);
    platform.backButton.press();
    expect(homeHeard).toBe(1);
  });

  it('closed before the QR code and the lock arrive, holds no lock', async () => {
    const { platform, pickup } = pickupWithFakes();
    // Left unawaited on purpose: open() runs up to its Promise.all at once, so shown is already
    // true and close() does not return early. That close() raises showing from 1 to 2; when open()
    // resumes it still holds 1, so it releases the lock it just got and leaves qrUrl empty.
    const opening = pickup.open('66000001', '1');
    pickup.close();
    await opening;
    expect(platform.wakeLock.held).toBe(0);
    expect(pickup.qrUrl).toBe('');
  });
});
