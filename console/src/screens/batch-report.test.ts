/*
 * Checks the three steps around a CSV batch: refusing a file before it is sent, wrapping its bytes
 * for the route, and wording the report that comes back.
 */
import { describe, expect, it } from 'vitest';
import { batchSummary, csvBody, csvProblem } from './batch-report';

describe('a CSV file chosen for a batch', () => {
  // The limit itself passes and one byte more is refused; the extension is matched in either case.
  it.each([
    [{ name: 'today.csv', size: 100 }, null],
    [{ name: 'TODAY.CSV', size: 4 * 1024 * 1024 }, null],
    [{ name: 'today.csv', size: 4 * 1024 * 1024 + 1 }, 'CSV 檔不能大於 4 MB，請分成幾個檔案上載'],
    [{ name: 'today.csv', size: 0 }, '這個檔案是空的'],
    [{ name: 'today.xlsx', size: 100 }, '請選擇 CSV 檔（.csv）'],
  ])('%j', (file, expected) => {
    expect(csvProblem(file)).toBe(expected);
  });

  it('goes as text/csv whatever type the browser gave it, its bytes unchanged', async () => {
    // 0xa5 cannot start a UTF-8 character, so a detour through text would change these bytes and
    // fail the comparison.
    const bytes = new Uint8Array([0xa5, 0x5d, 0x2c, 0x0a]);
    const sent = csvBody(new Blob([bytes], { type: 'application/vnd.ms-excel' }));
    expect(sent.type).toBe('text/csv');
    expect(new Uint8Array(await sent.arrayBuffer())).toEqual(bytes);
  });
});

describe('the report of a batch', () => {
  // In the first case one of two received parcels has a null memberId, giving 1 notified and 1
  // waiting to be claimed.
  it.each([
    [
      {
        rows: 3,
        received: [
          { id: 1, pid: 'A', memberId: 7 },
          { id: 2, pid: 'B', memberId: null },
        ],
        refused: [{ row: 4, number: 'C', reason: 'x' }],
      },
      '檔案共 3 列包裹：已簽收 2 件（1 件已通知會員，1 件待認領）；1 列被拒，請修正後再上載這些列。',
    ],
    [
      { rows: 1, received: [{ id: 1, pid: 'A', memberId: 7 }], refused: [] },
      '檔案共 1 列包裹：已簽收 1 件（1 件已通知會員，0 件待認領）；沒有被拒的列。',
    ],
    [
      { rows: 1, received: [], refused: [{ row: 2, number: 'A', reason: 'x' }] },
      '檔案共 1 列包裹：沒有包裹簽收；1 列被拒，請修正後再上載這些列。',
    ],
  ])('%#', (report, words) => {
    expect(batchSummary(report)).toBe(words);
  });
});
