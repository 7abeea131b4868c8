import iconv from 'iconv-lite';
import { DomainRefusal } from './refusal';

export const CSV_ENCODINGS = ['utf-8', 'big5', 'gbk'] as const;
export type CsvEncoding = (typeof CSV_ENCODINGS)[number];

/** Far longer than any row of a warehouse batch; bounds what one line or row can hold in memory. */
export const MAX_LINE_BYTES = 64 * 1024;
const MAX_ROW_CHARS = MAX_LINE_BYTES;
const LINE_FEED = 0x0a;
const CARRIAGE_RETURN = 0x0d;

/**
 * Where the bytes come from, as a refusal names it: the operator's file and its `--encoding` option,
 * or a file the console uploaded and its encoding choice.
 */
export interface CsvSource {
  /** Pieces of the file in order, of any size, from its start each time it is called. */
  pieces(): AsyncIterable<Uint8Array> | Iterable<Uint8Array>;
  /** "line 4 of <name>". */
  name: string;
  /** How the person names another encoding, in the refusal of text that is not UTF-8. */
  otherEncoding: { english: string; chinese: string };
}

const ENCODING_NAMES: Record<CsvEncoding, string> = { 'utf-8': 'UTF-8', big5: 'BIG5', gbk: 'GBK' };

/** Decodes one line at a time and refuses bytes that are not text in the file's encoding. */
function lineDecoder(source: CsvSource, encoding: CsvEncoding): (bytes: Uint8Array, line: number) => string {
  if (encoding === 'utf-8') {
    const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    return (bytes, line) => {
      try {
        return decoder.decode(bytes);
      } catch {
        throw new DomainRefusal(
          `line ${line} of ${source.name} is not valid UTF-8; a file saved in Big5 or GBK is read with ${source.otherEncoding.english}`,
          `第 ${line} 行不是有效的 UTF-8 文字；以 Big5 或 GBK 儲存的檔案請${source.otherEncoding.chinese}`,
        );
      }
    };
  }
  // Neither encoding has U+FFFD, so the decoder gives it only for bytes that are not a character;
  // ended after each line, it gives it too for a character the line (or the file) cuts short.
  return (bytes, line) => {
    const decoder = iconv.getDecoder(encoding);
    const text = decoder.write(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)) + (decoder.end() ?? '');
    if (text.includes('\uFFFD'))
      throw new DomainRefusal(
        `line ${line} of ${source.name} is not valid ${ENCODING_NAMES[encoding]}`,
        `第 ${line} 行不是有效的 ${ENCODING_NAMES[encoding]} 文字`,
      );
    return text;
  };
}

/**
 * The file's lines, decoded, each with its line break (LF, CRLF or a lone CR, as old spreadsheets
 * on a Mac save them). The file is read a piece at a time; a CR or LF byte is never part of a
 * character in UTF-8, Big5 or GBK, so each line decodes alone.
 */
async function* decodedLines(source: CsvSource, encoding: CsvEncoding): AsyncGenerator<string> {
  const decode = lineDecoder(source, encoding);
  let pending: Uint8Array[] = [];
  let pendingBytes = 0;
  let line = 1;
  // The last piece ended with a CR: the line it ends is over unless an LF follows.
  let afterReturn = false;
  const tooLong = () =>
    new DomainRefusal(
      `line ${line} of ${source.name} is longer than ${MAX_LINE_BYTES / 1024} KB`,
      `第 ${line} 行超過 ${MAX_LINE_BYTES / 1024} KB`,
    );
  for await (const buffer of source.pieces()) {
    const bytesRead = buffer.length;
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
      if (++this.rowChars > MAX_ROW_CHARS)
        throw new DomainRefusal(
          `row ${this.rows + 1} is longer than ${MAX_ROW_CHARS} characters`,
          `第 ${this.rows + 1} 列超過 ${MAX_ROW_CHARS} 個字`,
        );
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
    if (this.quoted) throw new DomainRefusal('the CSV ends inside a quoted field', 'CSV 檔在一個引號欄位之內結束（缺少收尾的引號）');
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
  if (!header || blank(header))
    throw new DomainRefusal('the CSV is empty or its first line is not a header', 'CSV 檔是空的，或第一行不是欄位名稱');
  const names = header.map((name) => name.trim().toLowerCase());
  const missing = required.filter((name) => !names.includes(name));
  if (missing.length > 0)
    throw new DomainRefusal(
      `the CSV has no column ${missing.join(', ')} (its header must name ${required.join(', ')}; it may name ${optional.join(', ')})`,
      `CSV 檔缺少欄位 ${missing.join('、')}（第一行須有 ${required.join('、')}，可另有 ${optional.join('、')}）`,
    );
  const unknown = names.filter((name) => !required.includes(name) && !optional.includes(name));
  if (unknown.length > 0)
    throw new DomainRefusal(
      `the CSV has columns this tool does not know: ${unknown.join(', ')}`,
      `CSV 檔有不認識的欄位：${unknown.join('、')}`,
    );
  const twice = names.filter((name, i) => names.indexOf(name) !== i);
  if (twice.length > 0)
    throw new DomainRefusal(`the CSV names a column twice: ${twice.join(', ')}`, `CSV 檔的欄位重複：${twice.join('、')}`);
  return names;
}

/**
 * The non-blank rows of a CSV file under a header that names every required column and no column
 * unknown here, read as they are needed: the file is never held whole.
 */
export async function* readTable(
  source: CsvSource,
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
  for await (const line of decodedLines(source, encoding)) yield* records(parser.push(line));
  yield* records(parser.end());
  if (names === undefined) columnNames(undefined, required, optional);
}
