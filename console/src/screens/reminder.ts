import type { Moved } from '../api/types';

/** The days typed, as the API takes them, or why they cannot be sent. */
export function reminderDays(text: string): { days: number } | { refusal: string } {
  const trimmed = text.trim();
  if (!/^\d{1,4}$/.test(trimmed)) return { refusal: '請輸入 0 至 9999 的整數日數' };
  return { days: Number(trimmed) };
}

/** What a run of reminders did: one owner may have several parcels waiting. */
export function reminderSummary(days: number, moved: Moved): string {
  if (moved.parcels.length === 0) return `沒有等候超過 ${days} 日而未提醒過的包裹。`;
  const owners = new Set(moved.parcels.map((p) => p.memberId).filter((id) => id !== null)).size;
  return `已提醒 ${owners} 位會員領取 ${moved.parcels.length} 件包裹。`;
}
