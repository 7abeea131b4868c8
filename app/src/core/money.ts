/** Amounts travel as MOP numbers; adding them in whole avos keeps 1.1 + 2.2 at 3.3. */
export function toAvos(amount: unknown): number {
  const value = typeof amount === 'number' ? amount : typeof amount === 'string' && amount.trim() !== '' ? Number(amount) : 0;
  return Number.isFinite(value) ? Math.round(value * 100) : 0;
}

/** The sum in MOP of amounts that may be missing or text. */
export function sumMoney(...amounts: unknown[]): number {
  return amounts.reduce<number>((avos, amount) => avos + toAvos(amount), 0) / 100;
}

/** At most two decimals in shortest form: 15, 3.3, 12.05. */
export function showMoney(amount: unknown): string {
  return String(toAvos(amount) / 100);
}

/** Whole avos as the MOP number replies and screens carry: 5330 → 53.3. */
export function fromAvos(avos: number): number {
  return avos / 100;
}
