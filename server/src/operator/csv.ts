/*
 * Reads an operator's CSV into records keyed by column name. parseCsv splits the text into rows of
 * raw cells, and readTable checks the header against the columns the caller accepts before it
 * builds any record. Bad input is refused with a DomainRefusal, so a caller that reads the table
 * first has changed nothing yet.
 */
import { DomainRefusal } from '../domain/refusal';

/** Rows of comma-separated text (RFC 4180: quoted fields may hold commas, quotes and line breaks). */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  const body = text.replace(/^\uFEFF/, '');
  for (let i = 0; i < body.length; i++) {
    const c = body[i];
    if (quoted) {
      // Inside quotes a doubled quote stands for one, so "a""b" reads as a"b; the extra step skips
      // its second half.
      if (c === '"' && body[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"' && field === '') quoted = true;
    else if (c === ',') {
      row.push(field);
      field = '';
    } else if (c === '\n' || c === '\r') {
      // A CRLF pair ends one row, not two.
      if (c === '\r' && body[i + 1] === '\n') i++;
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
    } else field += c;
  }
  if (quoted) throw new DomainRefusal('the CSV ends inside a quoted field');
  // Keeps a last row that has no line break after it. After a final line break both are empty, so
  // no extra row appears.
  if (field !== '' || row.length > 0) {
    row.push(field);
    rows.push(row);
  }
  return rows;
}

const blank = (cells: string[]) => cells.every((cell) => cell.trim() === '');

export interface CsvTable {
  /** Each row by column name, with its row number in the file (the header is row 1). */
  records: { row: number; values: Map<string, string> }[];
}

/** The rows under a header that names every required column and no column unknown here. */
export function readTable(text: string, required: readonly string[], optional: readonly string[]): CsvTable {
  const [header, ...rows] = parseCsv(text);
  if (!header || blank(header)) throw new DomainRefusal('the CSV is empty or its first line is not a header');
  // Column names given by callers must be lower case, since " Number " in the file becomes
  // "number" here.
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
  // Rows are numbered before blank ones are dropped, so a blank row 3 leaves the next one as row
  // 4. Cells missing at the end of a short row become empty strings.
  return {
    records: rows
      .map((cells, i) => ({ cells, row: i + 2 }))
      .filter(({ cells }) => !blank(cells))
      .map(({ cells, row }) => ({ row, values: new Map(names.map((name, at) => [name, (cells[at] ?? '').trim()])) })),
  };
}
