/** Macau keeps UTC+8 all year (no daylight saving), so a fixed offset is exact. */
const MACAU_OFFSET_MS = 8 * 60 * 60 * 1000;

const pad = (n: number) => String(n).padStart(2, '0');
const TWO_DIGITS = Array.from({ length: 32 }, (_, n) => pad(n));
const ZERO = '0'.charCodeAt(0);

function formatShifted(utc: Date): string {
  if (Number.isNaN(utc.getTime())) throw new RangeError(`not a date-time: ${String(utc)}`);
  const t = new Date(utc.getTime() + MACAU_OFFSET_MS);
  return (
    `${t.getUTCFullYear()}-${pad(t.getUTCMonth() + 1)}-${pad(t.getUTCDate())} ` +
    `${pad(t.getUTCHours())}:${pad(t.getUTCMinutes())}:${pad(t.getUTCSeconds())}`
  );
}

/** "yyyy-MM-ddTHH:mm:ss(.sss)Z", as both databases hand instants back. */
const STORED = /^(\d{4})-(0[1-9]|1[0-2])-(0[1-9]|1\d|2[0-8])T([01]\d|2[0-3]):[0-5]\d:[0-5]\d(?:\.\d{1,3})?Z$/;

/**
 * A stored UTC instant as the "yyyy-MM-dd HH:mm:ss" Macau time that replies carry. A page of parcels
 * formats dozens, so an instant as stored (on a day every month has) is shifted in its text: the
 * clock time eight hours on, the date the same or the next day. Anything else goes through Date.
 */
export function formatMacauTime(instant: Date | string): string {
  if (typeof instant !== 'string') return formatShifted(instant);
  // Before the year 1000, Date's form (its year unpadded) is the one shown.
  if (!STORED.test(instant) || instant.startsWith('0')) return formatShifted(new Date(instant));
  const hour = 10 * (instant.charCodeAt(11) - ZERO) + (instant.charCodeAt(12) - ZERO) + 8;
  const clock = instant.slice(13, 19);
  if (hour < 24) return `${instant.slice(0, 10)} ${TWO_DIGITS[hour]}${clock}`;
  const day = 10 * (instant.charCodeAt(8) - ZERO) + (instant.charCodeAt(9) - ZERO);
  // Every month has a 28th: the day after one before it is in the same month.
  if (day < 28) return `${instant.slice(0, 8)}${TWO_DIGITS[day + 1]} ${TWO_DIGITS[hour - 24]}${clock}`;
  const next = new Date(Date.UTC(Number(instant.slice(0, 4)), Number(instant.slice(5, 7)) - 1, day + 1));
  return `${next.getUTCFullYear()}-${pad(next.getUTCMonth() + 1)}-${pad(next.getUTCDate())} ${TWO_DIGITS[hour - 24]}${clock}`;
}

/** Reads "yyyy-MM-dd HH:mm:ss" (seconds optional) as Macau time; undefined when it is not one. */
export function parseMacauTime(text: string): Date | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?: (\d{2}):(\d{2})(?::(\d{2}))?)?$/.exec(text);
  if (!m) return undefined;
  const [y, mo, d, h, mi, s] = m.slice(1).map((part) => Number(part ?? 0)) as [number, number, number, number, number, number];
  const local = Date.UTC(y, mo - 1, d, h, mi, s);
  const check = new Date(local);
  if (check.getUTCMonth() !== mo - 1 || check.getUTCDate() !== d || h > 23 || mi > 59 || s > 59) return undefined;
  return new Date(local - MACAU_OFFSET_MS);
}
