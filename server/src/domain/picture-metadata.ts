import { DomainRefusal } from './refusal';

const broken = () => new DomainRefusal('the picture file is broken', '相片檔案已損壞，無法讀取');

/** JPEG segments that carry no picture: EXIF and other application data (APP1 to APP15), comments. */
const dropsJpegSegment = (marker: number) => (marker >= 0xe1 && marker <= 0xef) || marker === 0xfe;

function jpegWithoutMetadata(bytes: Uint8Array): Uint8Array {
  const kept: Uint8Array[] = [bytes.subarray(0, 2)];
  let at = 2;
  for (;;) {
    if (at + 4 > bytes.length || bytes[at] !== 0xff) throw broken();
    const marker = bytes[at + 1]!;
    const length = (bytes[at + 2]! << 8) | bytes[at + 3]!;
    if (length < 2 || at + 2 + length > bytes.length) throw broken();
    // From the start of the scan on it is picture data to the end.
    if (marker === 0xda) {
      kept.push(bytes.subarray(at));
      break;
    }
    if (!dropsJpegSegment(marker)) kept.push(bytes.subarray(at, at + 2 + length));
    at += 2 + length;
  }
  return Buffer.concat(kept);
}

/** PNG chunks that draw the picture or say how; text, EXIF and times go. */
const PNG_KEPT = new Set(['IHDR', 'PLTE', 'IDAT', 'IEND', 'tRNS', 'cHRM', 'gAMA', 'sBIT', 'sRGB', 'iCCP', 'bKGD', 'pHYs']);

function pngWithoutMetadata(bytes: Uint8Array): Uint8Array {
  const kept: Uint8Array[] = [bytes.subarray(0, 8)];
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 8;
  let ended = false;
  while (!ended) {
    if (at + 12 > bytes.length) throw broken();
    const length = view.getUint32(at);
    const end = at + 12 + length;
    if (end > bytes.length) throw broken();
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    if (PNG_KEPT.has(type)) kept.push(bytes.subarray(at, end));
    ended = type === 'IEND';
    at = end;
  }
  return Buffer.concat(kept);
}

/**
 * A photo as it is kept: the same picture without what a camera or editor wrote beside it (where and
 * when it was taken, the device, comments). A file that cannot be walked to its end is refused.
 */
export function withoutMetadata(bytes: Uint8Array): Uint8Array {
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return jpegWithoutMetadata(bytes);
  if (bytes[0] === 0x89 && bytes[1] === 0x50) return pngWithoutMetadata(bytes);
  throw new DomainRefusal('the picture is neither a JPEG nor a PNG', '相片須為 JPEG 或 PNG');
}
