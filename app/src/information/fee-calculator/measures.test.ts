/*
 * Checks the two pure functions behind the calculator form: firstProblem, which names the first
 * bad measure, and toMeasure, which turns raw input into a number or undefined.
 */
import { describe, expect, it } from 'vitest';
import { firstProblem, toMeasure, type ParcelInput } from './measures';

const good: ParcelInput = { chang: 30, kuan: 20, gao: 10, zhong: 0.5 };

describe('the calculator checks', () => {
  // Zero and negative values share one message, while NaN is reported as empty rather than as
  // zero.
  it.each([
    ['all four empty', { chang: undefined, kuan: undefined, gao: undefined, zhong: undefined }, '長度不能為空'],
    ['a length of -3', { chang: -3 }, '長度不能為0'],
    ['a length of 0', { chang: 0 }, '長度不能為0'],
    ['a width left empty after a good length', { kuan: undefined }, '寬度不能為空'],
    ['a negative width', { kuan: -0.1 }, '寬度不能為0'],
    ['an empty height', { gao: undefined }, '高度不能為空'],
    ['a zero height', { gao: 0 }, '高度不能為0'],
    ['an empty weight', { zhong: undefined }, '重量不能為空'],
    ['a zero weight', { zhong: 0 }, '重量不能為0'],
    ['a weight that is no number', { zhong: Number.NaN }, '重量不能為空'],
  ] as [string, Partial<ParcelInput>, string][])('%s: %s', (_label, change, message) => {
    // Each change is laid over a valid parcel, so the message can come only from the fields the
    // case names.
    expect(firstProblem({ ...good, ...change })).toBe(message);
  });

  it('passes decimals such as 0.5 kg', () => {
    expect(firstProblem(good)).toBeUndefined();
  });

  it.each([
    ['', undefined],
    [null, undefined],
    ['12.5', 12.5],
    [0.5, 0.5],
    ['abc', undefined],
    [Number.POSITIVE_INFINITY, undefined],
  ])('reads the input %j as %j', (raw, measure) => {
    expect(toMeasure(raw)).toBe(measure);
  });
});
