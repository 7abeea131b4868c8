/*
 * Reads files an operator names, as text or bytes, turning a failure into a DomainRefusal with its
 * error code, such as "cannot read a.csv (ENOENT)".
 */
import { readFile } from 'node:fs/promises';
import { DomainRefusal } from '../domain/refusal';

async function read<T>(file: string, how: () => Promise<T>): Promise<T> {
  try {
    return await how();
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new DomainRefusal(`cannot read ${file}${code ? ` (${code})` : ''}`);
  }
}

export const readText = (file: string) => read(file, () => readFile(file, 'utf8'));
/**
 * Copies the Buffer into a plain Uint8Array.
 */
export const readBytes = (file: string) => read(file, async () => new Uint8Array(await readFile(file)));
