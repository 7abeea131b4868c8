/** Macau keeps UTC+8 all year (no daylight saving), so a fixed offset is exact. */
const MACAU_OFFSET_MS = 8 * 60 * 60 * 1000;

/** A stored UTC instant as the "yyyy-MM-dd HH:mm:ss" Macau time that replies carry. */
export function formatMacauTime(instant: Date | string): string {
  const ms = typeof instant === 'string' ? Date.parse(instant) : instant.getTime();
  if (Number.isNaN(ms)) throw new RangeError(`not a date-time: ${String(instant)}`);
  // "yyyy-MM-ddTHH:mm:ss.sssZ" for years 0 to 9999, which every stored instant is in; a parcel list
  // formats dozens a page, and this is the cheap way.
  const iso = new Date(ms + MACAU_OFFSET_MS).toISOString();
  return `${iso.slice(0, 10)} ${iso.slice(11, 19)}`;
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
