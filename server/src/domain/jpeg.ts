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
