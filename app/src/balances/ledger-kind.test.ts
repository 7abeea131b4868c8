import { describe, expect, it } from 'vitest';
import { kindCell, POINTS_KINDS, VOUCHER_KINDS } from './ledger-kind';

describe('the kind column', () => {
  it.each([
    [1, 0, { label: '充值', tone: 'income', tag: '' }, { label: '收入', tone: 'income', tag: '' }],
    [1, 1, { label: '充值', tone: 'income', tag: '[退回]' }, { label: '收入', tone: 'income', tag: '[退回]' }],
    [1, 2, { label: '充值', tone: 'income', tag: '' }, { label: '收入', tone: 'income', tag: '' }],
    [2, 2, { label: '支付', tone: 'expense', tag: '[代購]' }, { label: '支出', tone: 'expense', tag: '[其他]' }],
    [2, 1, { label: '支付', tone: 'expense', tag: '[取件]' }, { label: '支出', tone: 'expense', tag: '[取件]' }],
    [2, 0, { label: '支付', tone: 'expense', tag: '[取件]' }, { label: '支出', tone: 'expense', tag: '[取件]' }],
    ['2', '2', { label: '支付', tone: 'expense', tag: '[代購]' }, { label: '支出', tone: 'expense', tag: '[其他]' }],
    [0, 1, undefined, undefined],
    [3, 2, undefined, undefined],
    [undefined, undefined, undefined, undefined],
  ])('type %j with flag %j', (type, flag, voucher, points) => {
    expect(kindCell(VOUCHER_KINDS, type, flag)).toEqual(voucher);
    expect(kindCell(POINTS_KINDS, type, flag)).toEqual(points);
  });
});
