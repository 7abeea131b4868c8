import iconv from 'iconv-lite';
import { DomainRefusal } from '../domain/refusal';
import { openRegularFile, sizeWords } from './files';

export const CSV_ENCODINGS = ['utf-8', 'big5', 'gbk'] as const;
export type CsvEncoding = (typeof CSV_ENCODINGS)[number];

/** Far longer than any row of a warehouse batch; bounds what one line or row can hold in memory. */
export const MAX_LINE_BYTES = 64 * 1024;
const MAX_ROW_CHARS = MAX_LINE_BYTES;
const READ_BYTES = 64 * 1024;
const LINE_FEED = 0x0a;
const CARRIAGE_RETURN = 0x0d;

/** Decodes one line at a time and refuses bytes that are not text in the file's encoding. */
function lineDecoder(file: string, encoding: CsvEncoding): (bytes: Uint8Array, line: number) => string {
  if (encoding === 'utf-8') {
    const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    return (bytes, line) => {
      try {
        return decoder.decode(bytes);
      } catch {
        throw new DomainRefusal(
          `line ${line} of ${file} is not valid UTF-8; a file saved in Big5 or GBK is read with --encoding big5 or --encoding gbk`,
        );
      }
    };
  }
  // Neither encoding has U+FFFD, so the decoder gives it only for bytes that are not a character;
  // ended after each line, it gives it too for a character the line (or the file) cuts short.
  return (bytes, line) => {
    const decoder = iconv.getDecoder(encoding);
    const text = decoder.write(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)) + (decoder.end() ?? '');
    if (text.includes('\uFFFD')) throw new DomainRefusal(`line ${line} of ${file} is not valid ${encoding.toUpperCase()}`);
    return text;
  };
}

/**
 * The file's lines, decoded, each with its line break (LF, CRLF or a lone CR, as old spreadsheets
 * on a Mac save them). The file is read a piece at a time; a CR or LF byte is never part of a
 * character in UTF-8, Big5 or GBK, so each line decodes alone.
 */
async function* decodedLines(file: string, encoding: CsvEncoding): AsyncGenerator<string> {
  const { handle } = await openRegularFile(file);
  try {
    const decode = lineDecoder(file, encoding);
    const buffer = new Uint8Array(READ_BYTES);
    let pending: Uint8Array[] = [];
    let pendingBytes = 0;
    let line = 1;
    // The last piece ended with a CR: the line it ends is over unless an LF follows.
    let afterReturn = false;
    const tooLong = () => new DomainRefusal(`line ${line} of ${file} is longer than ${sizeWords(MAX_LINE_BYTES)}`);
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      let start = 0;
      for (let at = 0; at < bytesRead; at++) {
        const byte = buffer[at];
        if (afterReturn) {
          afterReturn = false;
          if (byte !== LINE_FEED) line++;
        }
        if (byte !== LINE_FEED && byte !== CARRIAGE_RETURN) continue;
        const piece = buffer.subarray(start, at + 1);
        if (pendingBytes + piece.length > MAX_LINE_BYTES) throw tooLong();
        yield decode(pending.length === 0 ? piece : Buffer.concat([...pending, piece]), line);
        if (byte === LINE_FEED) line++;
        afterReturn = byte === CARRIAGE_RETURN;
        pending = [];
        pendingBytes = 0;
        start = at + 1;
      }
      if (start < bytesRead) {
        pending.push(buffer.slice(start, bytesRead));
        pendingBytes += bytesRead - start;
        if (pendingBytes > MAX_LINE_BYTES) throw tooLong();
      }
    }
    if (pendingBytes > 0) yield decode(Buffer.concat(pending), line);
  } finally {
    await handle.close();
  }
}

/**
 * Rows of comma-separated text (RFC 4180: quoted fields may hold commas, quotes and line breaks),
 * from text handed in piece by piece.
 */
class CsvParser {
  private row: string[] = [];
  private field = '';
  private quoted = false;
  private rowChars = 0;
  private rows = 0;
  private first = true;
  /** A carriage return at the end of the last piece: a line feed that follows belongs to it. */
  private afterReturn = false;

  /** The rows the text completes. */
  push(text: string): string[][] {
    const done: string[][] = [];
    let body = text;
    if (this.first) {
      body = body.replace(/^\uFEFF/, '');
      this.first = false;
    }
    for (let i = 0; i < body.length; i++) {
      const c = body[i] as string;
      if (this.afterReturn) {
        this.afterReturn = false;
        if (c === '\n') continue;
      }
      if (++this.rowChars > MAX_ROW_CHARS) throw new DomainRefusal(`row ${this.rows + 1} is longer than ${MAX_ROW_CHARS} characters`);
      if (this.quoted) {
        if (c === '"' && body[i + 1] === '"') {
          this.field += '"';
          i++;
        } else if (c === '"') this.quoted = false;
        else this.field += c;
      } else if (c === '"' && this.field === '') this.quoted = true;
      else if (c === ',') {
        this.row.push(this.field);
        this.field = '';
      } else if (c === '\n' || c === '\r') {
        if (c === '\r') {
          if (i + 1 === body.length) this.afterReturn = true;
          else if (body[i + 1] === '\n') i++;
        }
        done.push(this.endRow());
      } else this.field += c;
    }
    return done;
  }

  /** The last row, when the text did not end with a line break. */
  end(): string[][] {
    if (this.quoted) throw new DomainRefusal('the CSV ends inside a quoted field');
    return this.field !== '' || this.row.length > 0 ? [this.endRow()] : [];
  }

  private endRow(): string[] {
    this.row.push(this.field);
    const row = this.row;
    this.row = [];
    this.field = '';
    this.rowChars = 0;
    this.rows++;
    return row;
  }
}

const blank = (cells: string[]) => cells.every((cell) => cell.trim() === '');

/** A row by column name, with its row number in the file (the header is row 1). */
export interface CsvRecord {
  row: number;
  values: Map<string, string>;
}

function columnNames(header: string[] | undefined, required: readonly string[], optional: readonly string[]): string[] {
  if (!header || blank(header)) throw new DomainRefusal('the CSV is empty or its first line is not a header');
  const names = header.map((name) => name.trim().toLowerCase());
  const missing = required.filter((name) => !names.includes(name));
  if (missing.length > 0)
    throw new DomainRefusal(
      `the CSV has no column ${missing.join(', ')} (its header must name ${required.join(', ')}; it may name ${optional.join(', ')})`,
    );
  const unknown = names.filter((name) => !required.includes(name) && !optional.includes(name));
  if (unknown.length > 0) throw new DomainRefusal(`the CSV has columns this tool does not know: ${unknown.join(', ')}`);
  const twice = names.filter((name, i) => names.indexOf(name) !== i);
  if (twice.length > 0) throw new DomainRefusal(`the CSV names a column twice: ${twice.join(', ')}`);
  return names;
}

/**
 * The non-blank rows of a CSV file under a header that names every required column and no column
 * unknown here, read as they are needed: the file is never held whole.
 */
export async function* readTable(
  file: string,
  encoding: CsvEncoding,
  required: readonly string[],
  optional: readonly string[],
): AsyncGenerator<CsvRecord> {
  const parser = new CsvParser();
  let names: string[] | undefined;
  let row = 0;
  function* records(rows: string[][]): Generator<CsvRecord> {
    for (const cells of rows) {
      row++;
      if (names === undefined) names = columnNames(cells, required, optional);
      else if (!blank(cells)) yield { row, values: new Map(names.map((name, at) => [name, (cells[at] ?? '').trim()])) };
    }
  }
  for await (const line of decodedLines(file, encoding)) yield* records(parser.push(line));
  yield* records(parser.end());
  if (names === undefined) columnNames(undefined, required, optional);
}
