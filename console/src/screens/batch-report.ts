import type { BatchReport } from '../api/types';

export const CSV_ENCODINGS = [
  { value: 'utf-8', words: 'UTF-8（一般試算表的「CSV UTF-8」）' },
  { value: 'big5', words: 'Big5（繁體中文 Windows 舊版 Excel）' },
  { value: 'gbk', words: 'GBK（簡體中文 Windows 舊版 Excel）' },
] as const;
export type CsvEncoding = (typeof CSV_ENCODINGS)[number]['value'];

/** What the batch route takes; a larger file is refused here before it is sent. */
export const MAX_CSV_BYTES = 4 * 1024 * 1024;

/** Why a chosen file cannot be sent as a batch, or null when it can. */
export function csvProblem(file: Pick<File, 'name' | 'size'>): string | null {
  if (!/\.(csv|txt)$/i.test(file.name)) return '請選擇 CSV 檔（.csv）';
  if (file.size === 0) return '這個檔案是空的';
  if (file.size > MAX_CSV_BYTES) return 'CSV 檔不能大於 4 MB，請分成幾個檔案上載';
  return null;
}

/**
 * The file as the batch route takes it. Browsers name a .csv file's type as they please (often
 * `application/vnd.ms-excel`, or nothing); its bytes go unchanged, decoded by the server.
 */
export const csvBody = (file: Blob): Blob => new Blob([file], { type: 'text/csv' });

/** The report in one sentence, for the status line a screen reader reads out. */
export function batchSummary(report: BatchReport): string {
  const owned = report.received.filter((p) => p.memberId !== null).length;
  const received =
    report.received.length === 0
      ? '沒有包裹簽收'
      : `已簽收 ${report.received.length} 件（${owned} 件已通知會員，${report.received.length - owned} 件待認領）`;
  const refused = report.refused.length === 0 ? '沒有被拒的列' : `${report.refused.length} 列被拒，請修正後再上載這些列`;
  return `檔案共 ${report.rows} 列包裹：${received}；${refused}。`;
}
