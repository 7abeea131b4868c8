import { constants } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import type { CsvSource } from '../domain/csv';
import { DomainRefusal } from '../domain/refusal';

/** Room for the largest HTML the content takes (200,000 characters) in UTF-8. */
export const MAX_TEXT_FILE_BYTES = 1024 * 1024;

const KIB = 1024;
export const sizeWords = (bytes: number) =>
  bytes >= KIB * KIB && bytes % (KIB * KIB) === 0
    ? `${bytes / KIB / KIB} MB`
    : bytes >= KIB
      ? `${Math.floor(bytes / KIB)} KB`
      : `${bytes} bytes`;

function cannotRead(file: string, error: unknown): DomainRefusal {
  const code = (error as NodeJS.ErrnoException).code;
  return new DomainRefusal(`cannot read ${file}${code ? ` (${code})` : ''}`);
}

/**
 * Opens a file the operator named, refusing anything but a regular file before a byte is read:
 * a device (/dev/zero), a FIFO or a folder would hang or never end.
 */
export async function openRegularFile(file: string): Promise<{ handle: FileHandle; size: number }> {
  let handle: FileHandle;
  try {
    // Without blocking: opening a FIFO would wait for a writer that may never come.
    handle = await open(file, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch (error) {
    throw cannotRead(file, error);
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new DomainRefusal(`${file} is not a regular file`);
    return { handle, size: stat.size };
  } catch (error) {
    await handle.close();
    throw error instanceof DomainRefusal ? error : cannotRead(file, error);
  }
}

/** The file's bytes, when it is a regular file of at most `max` bytes; never more than that is read. */
export async function readBytes(file: string, max: number): Promise<Uint8Array> {
  const { handle, size } = await openRegularFile(file);
  try {
    if (size > max) throw new DomainRefusal(`${file} is larger than ${sizeWords(max)}`);
    // One byte more than allowed tells a file that grew after its size was read.
    const buffer = new Uint8Array(max + 1);
    let length = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, null);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length > max) throw new DomainRefusal(`${file} is larger than ${sizeWords(max)}`);
    }
    return buffer.subarray(0, length);
  } catch (error) {
    throw error instanceof DomainRefusal ? error : cannotRead(file, error);
  } finally {
    await handle.close();
  }
}

/** A UTF-8 text file of at most `max` bytes; text that is not valid UTF-8 is refused, not mended. */
export async function readText(file: string, max = MAX_TEXT_FILE_BYTES): Promise<string> {
  const bytes = await readBytes(file, max);
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new DomainRefusal(`${file} is not valid UTF-8 text`);
  }
}

const READ_BYTES = 64 * 1024;

/** A CSV file the operator named, read a piece at a time each time it is read. */
export function fileSource(file: string): CsvSource {
  return {
    name: file,
    otherEncoding: { english: '--encoding big5 or --encoding gbk', chinese: '加上 --encoding big5 或 --encoding gbk' },
    async *pieces() {
      const { handle } = await openRegularFile(file);
      try {
        const buffer = new Uint8Array(READ_BYTES);
        for (;;) {
          const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
          if (bytesRead === 0) return;
          yield buffer.subarray(0, bytesRead);
        }
      } finally {
        await handle.close();
      }
    },
  };
}
