/*
 * Checks the number of days typed for a manual reminder run and the sentence that reports its
 * result.
 */
import { describe, expect, it } from 'vitest';
import { reminderDays, reminderSummary } from './reminder';

const parcel = (id: number, memberId: number | null) => ({ id, pid: `P${id}`, memberId, storeName: '氹仔店' });

describe('reminders by hand', () => {
  // Zero is allowed; the upper limit comes from accepting at most four digits.
  it.each([
    ['7', { days: 7 }],
    [' 0 ', { days: 0 }],
    ['9999', { days: 9999 }],
    ['', { refusal: '請輸入 0 至 9999 的整數日數' }],
    ['-1', { refusal: '請輸入 0 至 9999 的整數日數' }],
    ['1.5', { refusal: '請輸入 0 至 9999 的整數日數' }],
    ['10000', { refusal: '請輸入 0 至 9999 的整數日數' }],
  ])('takes %j as %j', (text, expected) => {
    expect(reminderDays(text)).toEqual(expected);
  });

  // Owners 5, 5 and 6 make two members for three parcels.
  it.each([
    [[], '沒有等候超過 7 日而未提醒過的包裹。'],
    [[parcel(1, 5)], '已提醒 1 位會員領取 1 件包裹。'],
    [[parcel(1, 5), parcel(2, 5), parcel(3, 6)], '已提醒 2 位會員領取 3 件包裹。'],
  ])('counts each owner once: %j', (parcels, text) => {
    expect(reminderSummary(7, { parcels })).toBe(text);
  });
});
