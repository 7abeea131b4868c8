/*
 * Replaces the smaller platform facilities with recorders: calls land in a public list or counter
 * that a test reads afterwards, and nothing real happens. Where a fake can fail, a public field
 * read at call time decides whether the promise rejects, so a test can switch the outcome between
 * calls.
 */
import type { Badge } from '../badge';
import type { Camera, CameraOptions } from '../camera';
import type { Clipboard } from '../clipboard';
import type { BarcodeRenderer, Code39Options, QrRenderer } from '../codes';
import type { Minimiser } from '../minimiser';
import type { PhotoViewer, PhotoViewerOptions } from '../photo-viewer';
import type { UpdateChecker } from '../update-checker';

export class FakeMinimiser implements Minimiser {
  times = 0;

  minimise(): void {
    this.times += 1;
  }
}

export class FakeBadge implements Badge {
  readonly counts: number[] = [];

  set(count: number): Promise<void> {
    this.counts.push(count);
    return Promise.resolve();
  }
}

export class FakeUpdateChecker implements UpdateChecker {
  readonly checked: string[] = [];
  failing = false;

  check(descriptorUrl: string): Promise<void> {
    // Recorded before the outcome is decided, so a failed check is listed too.
    this.checked.push(descriptorUrl);
    return this.failing ? Promise.reject(new Error('update failed')) : Promise.resolve();
  }
}

export class FakePhotoViewer implements PhotoViewer {
  readonly shown: { url: string; options: PhotoViewerOptions }[] = [];

  show(url: string, options: PhotoViewerOptions): void {
    this.shown.push({ url, options });
  }
}

export class FakeClipboard implements Clipboard {
  readonly copied: string[] = [];
  failing = false;

  copy(text: string): Promise<void> {
    // Rejects before recording, so copied holds just the texts that were accepted.
    if (this.failing) return Promise.reject(new Error('clipboard refused'));
    this.copied.push(text);
    return Promise.resolve();
  }
}

/** Pictures that name what they encode, so a test can read them back. */
export class FakeBarcodeRenderer implements BarcodeRenderer {
  readonly rendered: { text: string; options: Code39Options }[] = [];

  code39(text: string, options: Code39Options): string {
    this.rendered.push({ text, options });
    // Escaping lets a test read the text back with decodeURIComponent: "A 1" becomes
    // data:fake-code39,A%201.
    return `data:fake-code39,${encodeURIComponent(text)}`;
  }
}

/** Pictures that name what they encode, so a test can read them back. */
export class FakeQrRenderer implements QrRenderer {
  readonly rendered: string[] = [];

  render(text: string): Promise<string> {
    this.rendered.push(text);
    return Promise.resolve(`data:fake-qr,${encodeURIComponent(text)}`);
  }
}

export class FakeCamera implements Camera {
  readonly asked: CameraOptions[] = [];
  /** The Base64 text the next picture returns; undefined makes it fail as a cancel does. */
  next: string | undefined = undefined;

  getPicture(options: CameraOptions): Promise<string> {
    this.asked.push(options);
    // Tests for undefined rather than truthiness, so an empty text still counts as a picture. next
    // is not cleared afterwards and answers repeated calls too.
    return this.next === undefined ? Promise.reject(new Error('cancelled')) : Promise.resolve(this.next);
  }
}
