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
