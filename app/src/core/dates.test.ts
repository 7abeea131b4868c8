/*
 * Checks reading and formatting separately: reading is compared as exact UTC instants, whatever
 * zone the tests run in, while formatting depends on the device's zone.
 */
import { describe, expect, it } from 'vitest';
import { formatServerDate, parseServerDate } from './dates';

describe('server dates', () => {
  // Macau is eight hours ahead, so 10:05 there is 02:05 UTC, and a bare date, read as midnight,
  // falls at 16:00 UTC the day before. Date.UTC counts months from 0, so 11 is December.
  it.each<[string, number]>([
    ['2026-12-23 10:05:00', Date.UTC(2026, 11, 23, 2, 5, 0)],
    ['2026-12-23 10:05', Date.UTC(2026, 11, 23, 2, 5, 0)],
    ['2026-12-23', Date.UTC(2026, 11, 22, 16, 0, 0)],
    ['2026/1/3 8:00:09', Date.UTC(2026, 0, 3, 0, 0, 9)],
    ['2026-12-23T10:05:00Z', Date.UTC(2026, 11, 23, 10, 5, 0)],
    ['2026-12-23T10:05:00+0100', Date.UTC(2026, 11, 23, 9, 5, 0)],
  ])('reads %s as Macau time unless it names a zone', (text, utc) => {
    expect(parseServerDate(text)?.getTime()).toBe(utc);
  });

  // The 13th month fits the digit pattern and is rejected only when the Date turns out invalid.
  it.each([[''], ['yesterday'], ['2026-13-45 99:99:99'], [undefined], [20261223]])('gives nothing for %j', (text) => {
    expect(parseServerDate(text)).toBeUndefined();
    expect(formatServerDate(text, 'MM-dd')).toBe('');
  });

  it('formats in the device time zone with two-digit fields', () => {
    // midday in Macau keeps the calendar day in any zone from UTC-4 to UTC+12
    const text = '2026-03-05 12:00:00';
    expect(formatServerDate(text, 'MM-dd')).toBe('03-05');
    expect(formatServerDate(text, 'yyyy-MM-dd')).toBe('2026-03-05');
    const local = parseServerDate(text)!;
    // The expected hour comes from the device's own clock fields, so the check holds in any zone.
    const hhmm = `${String(local.getHours()).padStart(2, '0')}:${String(local.getMinutes()).padStart(2, '0')}`;
    expect(formatServerDate(text, 'MM-dd HH:mm')).toBe(`03-05 ${hhmm}`);
    expect(formatServerDate(text, 'yyyy-MM-dd HH:mm')).toBe(`2026-03-05 ${hhmm}`);
  });
});
