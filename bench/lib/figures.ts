export interface Figure {
  name: string;
  value: number;
  unit: string;
  /** The budget as printed, e.g. "≥ 21000" or "info". */
  budget: string;
  /** false when the budget breaks; true for figures without a budget. */
  ok: boolean;
}

export const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

export const round = (value: number, digits = 2): number => {
  const f = 10 ** digits;
  return Math.round(value * f) / f;
};

export const info = (name: string, value: number, unit: string): Figure => ({ name, value: round(value), unit, budget: 'info', ok: true });

export const atMost = (name: string, value: number, unit: string, limit: number, shown = `≤ ${round(limit)}`): Figure => ({
  name,
  value: round(value),
  unit,
  budget: shown,
  ok: Number.isFinite(value) && value <= limit,
});

export const atLeast = (name: string, value: number, unit: string, limit: number, shown = `≥ ${round(limit)}`): Figure => ({
  name,
  value: round(value),
  unit,
  budget: shown,
  ok: Number.isFinite(value) && value >= limit,
});

/** A figure that could not be measured here, with why; it breaks no budget and says so. */
export const skipped = (name: string, why: string): Figure => ({ name, value: NaN, unit: '', budget: `skipped: ${why}`, ok: true });

export function line(f: Figure): string {
  const value = Number.isNaN(f.value) ? '-' : String(f.value);
  return `${f.ok ? 'ok  ' : 'OVER'}  ${f.name.padEnd(62)} ${value.padStart(10)} ${f.unit.padEnd(6)} budget ${f.budget}`;
}

const benchStart = performance.now();
/** A progress note on standard error, so the figures on standard output stay one line each. */
export function progress(what: string): void {
  console.error(`  [${Math.round((performance.now() - benchStart) / 1000)} s] ${what}`);
}
