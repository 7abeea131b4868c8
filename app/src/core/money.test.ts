/*
 * Table tests for adding and showing amounts in whole avos, with missing or non-numeric input
 * counted as 0.
 */
import { describe, expect, it } from 'vitest';
import { showMoney, sumMoney } from './money';

describe('money', () => {
  it.each<[unknown[], number]>([
    [[1.1, 2.2], 3.3],
    [[5, 10], 15],
    [[0.1, 0.2], 0.3],
    [[12.05, undefined], 12.05],
    [['7.5', 2], 9.5],
    [[null, 'abc', NaN], 0],
  ])('sums %j to %d', (amounts, total) => {
    // Exact equality works because 110 + 220 avos is divided once, giving 3.3.
    expect(sumMoney(...amounts)).toBe(total);
  });

  it.each<[unknown, string]>([
    [3.3000000000000003, '3.3'],
    [15, '15'],
    [12.049999, '12.05'],
    [undefined, '0'],
  ])('shows %s as %s', (amount, text) => {
    expect(showMoney(amount)).toBe(text);
  });
});
