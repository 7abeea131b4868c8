/*
 * Checks the rules that turn a parcel record into what its row shows: location, colour, date,
 * urgency and fee. Records are built with loosely typed fields, so flags and numbers can also
 * arrive as strings or be absent.
 */
import { describe, expect, it } from 'vitest';
import type { ParcelRecord } from '@pelvaro/protocol';
import { isUrgent, parcelDate, parcelFee, parcelLocation } from './parcel';

/** A record as it may arrive: the row rules read the server's word with care. */
const parcel = (fields: Record<string, unknown>) =>
  ({
    id: 1,
    pid: 'SF123',
    flag: 0,
    adddate: '2026-03-01 12:00:00',
    recdate: '2026-03-02 12:00:00',
    gggdate: '2026-03-03 12:00:00',
    ...fields,
  }) as ParcelRecord;

describe('parcel row rules', () => {
  // The string '1' must match the number 1. 3 and -1 are whole numbers without a location and 'x'
  // is not a number, so all three give no location and an empty date.
  it.each<[unknown, string | undefined, string | undefined, string]>([
    [0, '珠海', 'green', '03-01'],
    [1, '澳門', 'blue', '03-02'],
    [2, '已取', 'gray', '03-03'],
    ['1', '澳門', 'blue', '03-02'],
    [3, undefined, undefined, ''],
    [-1, undefined, undefined, ''],
    ['x', undefined, undefined, ''],
  ])('flag %j is %s in %s dated %s', (flag, text, colour, date) => {
    const record = parcel({ flag });
    expect(parcelLocation(record)?.text).toBe(text);
    expect(parcelLocation(record)?.colour).toBe(colour);
    expect(parcelDate(record)).toBe(date);
  });

  it.each<[unknown, boolean]>([
    [1, true],
    ['2', true],
    [0, false],
    [undefined, false],
  ])('jjj %j urgent: %s', (jjj, urgent) => {
    expect(isUrgent(parcel({ jjj }))).toBe(urgent);
  });

  it('adds the fee and surcharge in whole avos', () => {
    expect(parcelFee(parcel({ price: 5, price2: 10 }))).toBe(15);
    // Plain addition of 1.1 and 2.2 gives 3.3000000000000003.
    expect(parcelFee(parcel({ price: 1.1, price2: 2.2 }))).toBe(3.3);
    // A missing surcharge counts as nothing.
    expect(parcelFee(parcel({ price: 8 }))).toBe(8);
  });
});
