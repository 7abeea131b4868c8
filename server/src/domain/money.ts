/**
 * The most a balance, a ledger line or a delivery request's total may reach, in avos (MOP
 * 9,999,999,999.99); points have the same bound. Far inside the 64-bit columns and the whole numbers
 * JavaScript holds exactly, so no sum of amounts within it can overflow on the way.
 */
export const MAX_AVOS = 999_999_999_999;
export const MAX_POINTS = 999_999_999_999;

/** Amounts are kept in whole avos (1/100 MOP) and travel as MOP numbers: 12850 → 128.5. */
export function avosToMop(avos: number): number {
  if (!Number.isSafeInteger(avos)) throw new RangeError(`avos must be a whole number: ${avos}`);
  return avos / 100;
}

/** A MOP amount with at most two decimals as avos; undefined for anything else. */
export function mopToAvos(mop: number): number | undefined {
  if (!Number.isFinite(mop)) return undefined;
  const avos = Math.round(mop * 100);
  return Math.abs(avos - mop * 100) < 1e-6 && Number.isSafeInteger(avos) ? avos : undefined;
}
