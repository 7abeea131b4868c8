/*
 * Checks how the intake form reads the owner typed for a parcel and which photo files it turns
 * away.
 */
import { describe, expect, it } from 'vitest';
import { ownerFields, photoProblem } from './intake-choice';

describe('the owner the intake names', () => {
  // Blank gives null, since a parcel may come without an owner, whereas a wrong entry gives a
  // problem to show. The receiving code may lack its letters but not its digits, so 100001 passes
  // and TP does not.
  it.each([
    [' 66000001 ', 'phone', { owner: '66000001', ownerBy: 'phone' }],
    ['100001', 'member', { owner: '100001', ownerBy: 'member' }],
    ['tp100001', 'code', { owner: 'tp100001', ownerBy: 'code' }],
    ['100001', 'code', { owner: '100001', ownerBy: 'code' }],
    ['   ', 'phone', null],
    ['6600-0001', 'phone', { problem: '會員電話只可以是數字' }],
    ['0', 'member', { problem: '會員編號只可以是數字' }],
    ['TP', 'code', { problem: '收貨編碼為門店字母加會員編號，例如 TP100001' }],
    ['TP-1', 'code', { problem: '收貨編碼為門店字母加會員編號，例如 TP100001' }],
  ] as const)('%j by %s', (text, by, expected) => {
    expect(ownerFields(text, by)).toEqual(expected);
  });
});

describe('a photo chosen for a parcel', () => {
  // The type is checked before the size, and an empty type is refused too.
  it.each([
    [{ type: 'image/jpeg', size: 1000 }, null],
    [{ type: 'image/png', size: 5 * 1024 * 1024 }, null],
    [{ type: 'image/png', size: 5 * 1024 * 1024 + 1 }, '相片不能大於 5 MB'],
    [{ type: 'image/heic', size: 1000 }, '相片須為 JPEG 或 PNG 檔'],
    [{ type: '', size: 1000 }, '相片須為 JPEG 或 PNG 檔'],
  ])('%j', (file, expected) => {
    expect(photoProblem(file)).toBe(expected);
  });
});
