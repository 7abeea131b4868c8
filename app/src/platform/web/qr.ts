import type { QrRenderer } from '../codes';

/** Drawn this many pixels wide and shown smaller, so the enlarged code stays sharp on dense screens. */
const DRAWN_WIDTH = 600;

/**
 * QR codes as PNG through `qrcode` on a canvas: error level L, black on white with no transparency,
 * and the library's default quiet zone, which phone scanners rely on. The library loads with the
 * first code, not with the app.
 */
export class PngQrRenderer implements QrRenderer {
  async render(text: string): Promise<string> {
    const { toDataURL } = await import('qrcode');
    return toDataURL(text, {
      errorCorrectionLevel: 'L',
      type: 'image/png',
      width: DRAWN_WIDTH,
      color: { dark: '#000000ff', light: '#ffffffff' },
    });
  }
}
