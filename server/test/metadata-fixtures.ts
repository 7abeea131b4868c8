/** Pictures carrying what cameras and editors add beside the image, for the tests that it is not kept. */

/** Text every metadata segment below carries, so that a stored file can be searched for it. */
export const GPS_TEXT = 'GPS 22.19870N 113.54390E';

function segment(marker: number, payload: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt16BE(0xff00 | marker, 0);
  head.writeUInt16BE(payload.length + 2, 2);
  return Buffer.concat([head, payload]);
}

/** APP14 "Adobe", transform 1 (YCbCr): what a decoder reads, which must stay. */
export const ADOBE_SEGMENT = segment(0xee, Buffer.from([0x41, 0x64, 0x6f, 0x62, 0x65, 0, 100, 0, 0, 0, 0, 1]));

/**
 * The JPEG with an EXIF segment (TIFF header, then the position as text), XMP, an ICC profile, a
 * Photoshop block and a comment before its frame, the Adobe segment, and (`trailing`) bytes after its
 * end, which the member's photo check refuses outright.
 */
export function jpegWithMetadata(jpeg: Uint8Array, { trailing = true } = {}): Buffer {
  const bytes = Buffer.from(jpeg);
  const exif = Buffer.concat([Buffer.from('Exif\0\0MM\0*\0\0\0\x08', 'latin1'), Buffer.from(GPS_TEXT)]);
  return Buffer.concat([
    bytes.subarray(0, 2),
    segment(0xe1, exif),
    segment(0xe1, Buffer.from(`http://ns.adobe.com/xap/1.0/\0<x:xmpmeta>${GPS_TEXT}</x:xmpmeta>`)),
    segment(0xe2, Buffer.from(`ICC_PROFILE\0\x01\x01${GPS_TEXT}`, 'latin1')),
    segment(0xed, Buffer.from(`Photoshop 3.0\0${GPS_TEXT}`)),
    segment(0xfe, Buffer.from(`taken at ${GPS_TEXT}`)),
    ADOBE_SEGMENT,
    bytes.subarray(2),
    Buffer.from(trailing ? `trailing ${GPS_TEXT}` : ''),
  ]);
}

/** A 1×1 PNG: signature, IHDR, IDAT, IEND. */
export const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  // The checksum is not read on the way in; four bytes stand for it.
  return Buffer.concat([length, Buffer.from(type, 'latin1'), data, Buffer.alloc(4)]);
}

/** TINY_PNG with text, EXIF and time chunks after its header, and bytes after IEND. */
export function pngWithMetadata(): Buffer {
  const header = TINY_PNG.subarray(0, 8 + 25);
  return Buffer.concat([
    header,
    chunk('tEXt', Buffer.from(`Comment\0${GPS_TEXT}`)),
    chunk('iTXt', Buffer.from(`XML:com.adobe.xmp\0\0\0\0\0${GPS_TEXT}`)),
    chunk('eXIf', Buffer.concat([Buffer.from('MM\0*\0\0\0\x08', 'latin1'), Buffer.from(GPS_TEXT)])),
    chunk('tIME', Buffer.from([0x07, 0xe9, 1, 3, 12, 0, 0])),
    TINY_PNG.subarray(8 + 25),
    Buffer.from(`trailing ${GPS_TEXT}`),
  ]);
}
