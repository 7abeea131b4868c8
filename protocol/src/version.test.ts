/*
 * Checks that parts compare as numbers, so 1.2.10 beats 1.2.9, that missing parts count as 0, and
 * that malformed or five-part input gives undefined.
 */
import { describe, expect, it } from 'vitest';
import { compareVersions } from './version';

describe('compareVersions', () => {
  it.each<[string, string, number | undefined]>([
    ['1.2.10', '1.2.9', 1],
    ['1.2', '1.2.0', 0],
    ['1.10', '2.0', -1],
    ['1.2.3', '2', -1],
    ['1.2.3', '1.2.3', 0],
    ['v1', '1', undefined],
    ['x', '1', undefined],
    ['1.2.3.4.5', '1', undefined],
    ['', '1', undefined],
  ])('%s against %s is %s', (a, b, order) => {
    expect(compareVersions(a, b)).toBe(order);
  });
});
