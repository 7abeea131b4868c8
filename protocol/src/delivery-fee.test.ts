/*
 * Checks the fee calculation from weights to avos, and the body of the request that submits a
 * delivery. Tables hold the chosen edge cases, and a property test compares the weight sum with
 * plain integer arithmetic in grams.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { chargeableKilograms, deliveryFeeAvos, readWeight } from './delivery-fee';
import { buildRequest } from './endpoints';

describe('chargeableKilograms', () => {
  // The sums that land on a whole kilogram matter most: 0.2 + 2.2 + 0.6 becomes 30 tenths and
  // charges 3, while floating point gives slightly more than 3 and would charge 4. The exponent
  // forms are there because JavaScript prints very small and very large numbers that way.
  it.each<[unknown[], number]>([
    [[1.0], 1],
    [[1.01], 2],
    [[0.3], 1],
    [[0.3, 0.4], 1],
    [[0.7, 0.3], 1],
    [[0.1, 0.2, 0.7], 1],
    [[0.2, 2.2, 0.6], 3],
    [[2.5], 3],
    [[1.2, 0.5], 2],
    [[0], 0],
    [['2.5KG'], 3],
    [['0.7', 0.3], 1],
    [['1.', ' 2'], 3],
    [['.5', '0.5'], 1],
    [[0.9995, 0.0005], 1],
    [[1e-7, 1], 2],
    [[1e21], 1e21],
  ])('%j charges %d kg', (weights, kg) => {
    expect(chargeableKilograms(weights)).toBe(kg);
  });

  // The last entry is "1." followed by 13 ones, one decimal beyond the limit of 12. One unreadable
  // weight makes the whole sum undefined, even beside a good one.
  it.each<unknown>(['', 'KG', '-1', null, undefined, NaN, -0.5, {}, '1' + '0'.repeat(0) + '.' + '1'.repeat(13)])(
    'cannot read %j',
    (weight) => {
      expect(readWeight(weight)).toBeUndefined();
      expect(chargeableKilograms([1, weight])).toBeUndefined();
    },
  );

  it('is the ceiling of the exact sum of weights written with up to three decimals', () => {
    fc.assert(
      fc.property(fc.array(fc.integer({ min: 0, max: 50_000 }), { minLength: 1, maxLength: 12 }), fc.boolean(), (grams, asText) => {
        // As text, 300 grams is "0.300"; as a number it prints as 0.3. Both forms must give the
        // same sum.
        const weights = grams.map((g) => (asText ? (g / 1000).toFixed(3) : g / 1000));
        const total = grams.reduce((a, b) => a + b, 0);
        expect(chargeableKilograms(weights)).toBe(Math.ceil(total / 1000));
      }),
    );
  });
});

describe('deliveryFeeAvos', () => {
  it.each<[number, number]>([
    [0, 3000],
    [1, 3000],
    [2, 4000],
    [3, 5000],
  ])('%d kg at 30 + 10 a kilogram costs %d avos', (kg, avos) => {
    expect(deliveryFeeAvos(kg, 3000, 1000)).toBe(avos);
  });
});

describe('the delivery request body', () => {
  it('carries its fields in the record order with the signature in its place', () => {
    // `uid` is expected to be the phone number, not the numeric `UserId`.
    const { body } = buildRequest('saveaopss', { gourl: '/myaopslist', sjr: '陳', prolist: [{ id: 1 }], rem: '' }, 'vv', {
      UserTel: '66000001',
      UserId: 1,
      UserPass: 'cred',
    });
    const parsed = JSON.parse(body ?? '') as Record<string, unknown>;
    expect(Object.keys(parsed)).toEqual(['gourl', 'sjr', 'sign', 'prolist', 'uid', 'upass', 'rem']);
    expect(parsed).toMatchObject({ uid: '66000001', upass: 'cred', prolist: [{ id: 1 }] });
    expect(parsed.sign).toMatch(/^[0-9a-f]{32}$/);
  });
});
