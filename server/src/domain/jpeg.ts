export interface PictureSize {
  width: number;
  height: number;
}

const SOI = 0xd8;
const EOI = 0xd9;
const SOS = 0xda;

/** Start-of-frame markers of every JPEG coding process (C4 DHT, C8 JPG and CC DAC are not frames). */
const isFrameMarker = (marker: number) => marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
/** Markers that stand alone, without a length: TEM and the restart markers. */
const isStandalone = (marker: number) => marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7);

/**
 * The size of a JPEG read from its frame header, walking the segments from the start-of-image
 * marker; undefined when the bytes are not a whole JPEG (no SOI, a segment running past the end,
 * scan data before any frame, a frame without a size, or no end-of-image marker at the end).
 */
export function jpegSize(bytes: Uint8Array): PictureSize | undefined {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== SOI) return undefined;
  if (bytes[bytes.length - 2] !== 0xff || bytes[bytes.length - 1] !== EOI) return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 2;
  while (at < bytes.length) {
    if (bytes[at] !== 0xff) return undefined;
    // Any number of 0xFF fill bytes may stand before a marker.
    while (bytes[at] === 0xff) at += 1;
    if (at >= bytes.length) return undefined;
    const marker = bytes[at] as number;
    at += 1;
    if (isStandalone(marker)) continue;
    if (marker === SOI || marker === EOI || marker === SOS) return undefined;
    if (at + 2 > bytes.length) return undefined;
    const length = view.getUint16(at);
    if (length < 2 || at + length > bytes.length) return undefined;
    if (isFrameMarker(marker)) {
      if (length < 8) return undefined;
      const height = view.getUint16(at + 3);
      const width = view.getUint16(at + 5);
      const components = bytes[at + 7] as number;
      if (width === 0 || height === 0 || components < 1 || components > 4 || length !== 8 + 3 * components) return undefined;
      return { width, height };
    }
    at += length;
  }
  return undefined;
}

const APP0 = 0xe0;
const APP14 = 0xee;
const COM = 0xfe;
const isRestart = (marker: number) => marker >= 0xd0 && marker <= 0xd7;

/** APP14 "Adobe" says how the colour channels are coded, which a decoder needs; every other APPn is metadata. */
function decodingNeeds(marker: number, segment: Uint8Array): boolean {
  if (marker !== APP14) return false;
  return segment.length >= 5 && String.fromCharCode(...segment.subarray(0, 5)) === 'Adobe';
}

/**
 * The JPEG without what a camera or editor adds beside the picture: the application segments (EXIF
 * with its GPS position and thumbnail, XMP, ICC profiles, JFIF) but the one a decoder reads, the
 * comments, and anything after the end-of-image marker. Every other segment and the entropy-coded
 * scans are copied as they are, so the picture decodes to the same pixels. Undefined when the bytes
 * are not a whole JPEG.
 */
export function stripJpegMetadata(bytes: Uint8Array): Buffer | undefined {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== SOI) return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const kept: Uint8Array[] = [bytes.subarray(0, 2)];
  let framed = false;
  let at = 2;
  while (at < bytes.length) {
    if (bytes[at] !== 0xff) return undefined;
    while (bytes[at] === 0xff) at += 1;
    if (at >= bytes.length) return undefined;
    const marker = bytes[at] as number;
    at += 1;
    if (marker === EOI) {
      if (!framed) return undefined;
      kept.push(Uint8Array.of(0xff, EOI));
      return Buffer.concat(kept);
    }
    if (isStandalone(marker)) {
      kept.push(Uint8Array.of(0xff, marker));
      continue;
    }
    if (marker === SOI || at + 2 > bytes.length) return undefined;
    const length = view.getUint16(at);
    if (length < 2 || at + length > bytes.length) return undefined;
    const segment = bytes.subarray(at - 2, at + length);
    at += length;
    if (isFrameMarker(marker)) framed = true;
    if (marker === SOS) {
      if (!framed) return undefined;
      // Entropy-coded data runs to the next marker that is neither a stuffed 0xFF00 nor a restart.
      let end = at;
      while (end + 1 < bytes.length && !(bytes[end] === 0xff && bytes[end + 1] !== 0 && !isRestart(bytes[end + 1] as number))) end += 1;
      if (end + 1 >= bytes.length) return undefined;
      kept.push(segment, bytes.subarray(at, end));
      at = end;
      continue;
    }
    const metadata = marker === COM || (marker >= APP0 && marker <= 0xef && !decodingNeeds(marker, segment.subarray(4)));
    if (!metadata) kept.push(segment);
  }
  return undefined;
}
