import type { CounterMember } from '../api/types';

/** What the counter may take for the chosen parcels: vouchers only while the balance covers the whole amount. */
export function counterTotals(found: CounterMember, chosen: readonly string[]): { total: number; vouchersCover: boolean } {
  const cents = found.parcels.filter((p) => chosen.includes(p.pid)).reduce((sum, p) => sum + Math.round(p.fee * 100), 0);
  const total = cents / 100;
  const vouchersCover = Math.round(found.member.vouchers * 100) >= cents;
  return { total, vouchersCover };
}

/** How the counter names the member: the app's code or a typed phone (both the phone), or the member number the app shows under its code. */
export type MemberBy = 'code' | 'member';

/** What a scan or a typed entry at the counter asks the API for; null when it cannot be either. */
export function memberQuery(text: string, by: MemberBy): { code: string } | { member: number } | null {
  if (by === 'member') return /^[1-9]\d{0,9}$/.test(text) ? { member: Number(text) } : null;
  return /^\d{1,20}$/.test(text) ? { code: text } : null;
}
