/*
 * Checks the sum due for the chosen parcels, whether vouchers cover it, and how an entry becomes a
 * member query.
 */
import { describe, expect, it } from 'vitest';
import type { CounterMember } from '../api/types';
import { counterTotals, memberQuery } from './counter-choice';

const found = (vouchers: number): CounterMember => ({
  member: { id: 1, tel: '66000001', name: '陳大文', vouchers },
  parcels: [
    { id: 1, pid: 'A', fee: 10.1, shelf: '', arrivedAt: null },
    { id: 2, pid: 'B', fee: 20.2, shelf: '', arrivedAt: null },
  ],
  fees: 30.3,
});

describe('the counter', () => {
  // Amounts are compared in whole cents: 1010 + 2020 = 3030, so 30.30 of vouchers just covers it
  // and 30.29, or 3029, does not.
  it.each([
    [100, ['A', 'B'], 30.3, true],
    [30.3, ['A', 'B'], 30.3, true],
    [30.29, ['A', 'B'], 30.3, false],
    [10.1, ['A'], 10.1, true],
    [0, [], 0, true],
  ])('with MOP %d of vouchers and %j chosen: total %d, vouchers cover it: %s', (vouchers, chosen, total, cover) => {
    const totals = counterTotals(found(vouchers), chosen);
    expect(totals.total).toBe(total);
    expect(totals.vouchersCover).toBe(cover);
  });

  // A phone stays a string and a member number becomes a number, so a leading zero is refused
  // there. Inner spaces are not removed.
  it.each([
    ['66000001', 'code', { code: '66000001' }],
    ['6600 0001', 'code', null],
    ['abc', 'code', null],
    ['100001', 'member', { member: 100001 }],
    ['0100001', 'member', null],
    ['M100001', 'member', null],
  ] as const)('%s read as %s asks for %j', (text, by, query) => {
    expect(memberQuery(text, by)).toEqual(query);
  });
});
