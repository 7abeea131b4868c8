import { format } from 'date-fns';

export type DatePattern = 'MM-dd' | 'MM-dd HH:mm' | 'yyyy-MM-dd' | 'yyyy-MM-dd HH:mm';

const SERVER_TEXT = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?(?:\.\d+)?)?\s*(Z|[+-]\d{2}:?\d{2})?$/;
/** The server writes date-times in Macau time without a zone. */
const SERVER_OFFSET = '+08:00';

/** Reads a server date-time text; anything unreadable is undefined rather than "Invalid Date". */
export function parseServerDate(text: unknown): Date | undefined {
  if (typeof text !== 'string') return undefined;
  const m = SERVER_TEXT.exec(text.trim());
  if (!m) return undefined;
  const [, y, mo, d, h = '0', mi = '0', s = '0', zone] = m;
  const pad = (v: string | undefined) => (v ?? '0').padStart(2, '0');
  const offset =
    zone === undefined ? SERVER_OFFSET : zone === 'Z' ? 'Z' : zone.length === 5 ? `${zone.slice(0, 3)}:${zone.slice(3)}` : zone;
  const date = new Date(`${y}-${pad(mo)}-${pad(d)}T${pad(h)}:${pad(mi)}:${pad(s)}${offset}`);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** A server date-time in one of the app's patterns, in the device's time zone; empty when unreadable. */
export function formatServerDate(text: unknown, pattern: DatePattern): string {
  const date = parseServerDate(text);
  return date ? format(date, pattern) : '';
}
