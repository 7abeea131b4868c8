import type { Camera, CameraOptions } from '../camera';

/** The member closed the picker without choosing, or the picture could not be read. */
export class PictureNotTaken extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'PictureNotTaken';
  }
}

/** The size that fits within the target box keeping the picture's proportions; never larger than it was. */
export function fitWithin(width: number, height: number, maxWidth: number, maxHeight: number): { width: number; height: number } {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

const JPEG_PREFIX = 'data:image/jpeg;base64,';
/**
 * Browsers without the input's cancel event say nothing when the picker is closed empty; the page
 * getting its focus back with no file this long after is taken as a cancel, so the overlay never
 * stays up for good.
 */
export const CANCEL_GRACE_MS = 3000;

/**
 * The camera and photo library of a browser: a file input (with `capture` for the camera), the
 * chosen picture drawn scaled on a canvas and encoded as JPEG. A browser cannot save to the album;
 * that option has no effect here.
 */
export class WebCamera implements Camera {
  constructor(
    private readonly doc: Document = document,
    private readonly win: Window = window,
  ) {}

  async getPicture(options: CameraOptions): Promise<string> {
    const file = await this.choose(options.source);
    return this.encode(file, options);
  }

  /** Opens the picker; must run inside the member's tap, which browsers require for it. */
  private choose(source: CameraOptions['source']): Promise<File> {
    return new Promise((resolve, reject) => {
      const input = this.doc.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (source === 'camera') input.setAttribute('capture', 'environment');
      input.hidden = true;
      this.doc.body.append(input);
      let settled = false;
      const settle = (file: File | undefined) => {
        if (settled) return;
        settled = true;
        input.remove();
        this.win.removeEventListener('focus', focused);
        if (file) resolve(file);
        else reject(new PictureNotTaken('cancelled'));
      };
      const focused = () => setTimeout(() => settle(input.files?.[0]), CANCEL_GRACE_MS);
      input.addEventListener('change', () => settle(input.files?.[0]), { once: true });
      input.addEventListener('cancel', () => settle(undefined), { once: true });
      this.win.addEventListener('focus', focused, { once: true });
      input.click();
    });
  }

  private async encode(file: File, options: CameraOptions): Promise<string> {
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(file);
    } catch {
      throw new PictureNotTaken('not a picture');
    }
    try {
      const size = fitWithin(bitmap.width, bitmap.height, options.targetWidth, options.targetHeight);
      const canvas = this.doc.createElement('canvas');
      canvas.width = size.width;
      canvas.height = size.height;
      const context = canvas.getContext('2d');
      if (!context) throw new PictureNotTaken('no canvas');
      // JPEG has no transparency: a transparent picture gets white behind it, not black.
      context.fillStyle = '#fff';
      context.fillRect(0, 0, size.width, size.height);
      context.drawImage(bitmap, 0, 0, size.width, size.height);
      const url = canvas.toDataURL('image/jpeg', Math.min(1, Math.max(0, options.quality / 100)));
      if (!url.startsWith(JPEG_PREFIX)) throw new PictureNotTaken('no JPEG encoder');
      return url.slice(JPEG_PREFIX.length);
    } finally {
      bitmap.close();
    }
  }
}
