import type { CounterMember } from '../api/types';

/** What the counter may take for the chosen parcels: vouchers only while the balance covers the whole amount. */
export function counterTotals(found: CounterMember, chosen: readonly string[]): { total: number; vouchersCover: boolean } {
  const cents = found.parcels.filter((p) => chosen.includes(p.pid)).reduce((sum, p) => sum + Math.round(p.fee * 100), 0);
  const total = cents / 100;
  const vouchersCover = Math.round(found.member.vouchers * 100) >= cents;
  return { total, vouchersCover };
}

/** What a scan or a typed entry at the counter asks the API for: the app's code and a typed phone are both the member's phone. */
export function memberQuery(text: string): { code: string } | null {
  return /^\d{1,20}$/.test(text) ? { code: text } : null;
}
