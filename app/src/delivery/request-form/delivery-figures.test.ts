/*
 * Pins down the arithmetic of figuresFor with worked examples, then compares it with an integer
 * calculation over random input. The cases cover rounding up to started kilograms, adding money in
 * avos, weights that cannot be read and the empty list.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { figuresFor } from './delivery-figures';

const STANDARD = { szprice: 30, xzprice: 10 };
const parcels = (weights: unknown[], price = 0, price2 = 0) =>
  weights.map((weight, i) => ({ id: i + 1, pid: `P${i}`, flag: 1, weight, price, price2 }));

describe('figuresFor', () => {
  // The first kilogram costs 30 and each further started one 10, so 1.01 kg bills 2 kg, or 40.
  // Plain floating point makes 0.2 + 2.2 + 0.6 slightly more than 3, which would bill a fourth
  // kilogram and give 60 instead of 50.
  it.each<[string, unknown[], number]>([
    ['1.0', [1.0], 30],
    ['1.01', [1.01], 40],
    ['0.3 + 0.4', [0.3, 0.4], 30],
    ['0.7 + 0.3', [0.7, 0.3], 30],
    ['0.1 + 0.2 + 0.7', ['0.1', '0.2', '0.7'], 30],
    ['2.5', [2.5], 50],
    ['0.2 + 2.2 + 0.6', [0.2, 2.2, 0.6], 50],
    ['1.2 + 0.5', ['1.2', '0.5KG'], 40],
    ['0', [0], 30],
  ])('weights %s cost a delivery fee of %d', (_label, weights, fee) => {
    expect(figuresFor(parcels(weights), STANDARD)).toEqual({ psprice: fee, dsprice: 0, totalPrice: fee, feeByService: false });
  });

  it('adds the remaining parcels’ fees and surcharges in avos', () => {
    expect(figuresFor(parcels([1.2, 0.5], 1.1, 2.2), STANDARD)).toEqual({
      psprice: 40,
      dsprice: 6.6,
      totalPrice: 46.6,
      feeByService: false,
    });
    expect(figuresFor(parcels([1], 0.1, 0.2), { szprice: 12.05, xzprice: 0 })).toMatchObject({
      psprice: 12.05,
      totalPrice: 12.35,
    });
  });

  // Readable weights are summed and rounded up first, then each unreadable one adds a kilogram:
  // 1.5 kg becomes 2, plus 2, so 30 + 3 × 10 = 60.
  it.each<[string, unknown[], number]>([
    ['alone', ['待定'], 30],
    ['missing', [undefined], 30],
    ['beside 9.5 kg', [9.5, '待定'], 130],
    ['beside 0.3 kg', [0.3, ''], 40],
    ['twice, beside 1.5 kg', ['?', 1.5, 'KG'], 60],
  ])('charges a weight it cannot read as one started kilogram of its own, as the server does: %s', (_label, weights, fee) => {
    expect(figuresFor(parcels(weights, 5), STANDARD)).toEqual({
      psprice: fee,
      dsprice: 5 * weights.length,
      totalPrice: fee + 5 * weights.length,
      feeByService: true,
    });
  });

  it('charges nothing for delivery once no parcel is left', () => {
    expect(figuresFor([], STANDARD)).toEqual({ psprice: 0, dsprice: 0, totalPrice: 0, feeByService: false });
  });

  it('is exact for any weights in grams and fees in avos', () => {
    // The list is never empty, since an empty one has its own zero-fee rule. Expected values are
    // summed as whole grams and avos and divided once at the end, so toBe can demand exact
    // equality.
    fc.assert(
      fc.property(
        fc.array(fc.record({ grams: fc.integer({ min: 0, max: 30_000 }), avos: fc.integer({ min: 0, max: 99_999 }) }), {
          minLength: 1,
          maxLength: 15,
        }),
        fc.integer({ min: 0, max: 10_000 }),
        fc.integer({ min: 0, max: 10_000 }),
        (rows, firstAvos, extraAvos) => {
          const list = rows.map((r, i) => ({ id: i, pid: `P${i}`, flag: 1, weight: r.grams / 1000, price: r.avos / 100, price2: 0 }));
          const kg = Math.ceil(rows.reduce((g, r) => g + r.grams, 0) / 1000);
          const feeAvos = firstAvos + Math.max(0, kg - 1) * extraAvos;
          const collection = rows.reduce((a, r) => a + r.avos, 0);
          const figures = figuresFor(list, { szprice: firstAvos / 100, xzprice: extraAvos / 100 });
          expect(figures.psprice).toBe(feeAvos / 100);
          expect(figures.dsprice).toBe(collection / 100);
          expect(figures.totalPrice).toBe((feeAvos + collection) / 100);
        },
      ),
    );
  });
});
