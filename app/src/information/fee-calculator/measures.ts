/** A numeric input: a decimal number, or no value while it is empty. */
export type Measure = number | undefined;

export interface ParcelInput {
  chang: Measure;
  kuan: Measure;
  gao: Measure;
  zhong: Measure;
}

/** In the order they are checked: the field, then its messages for no value and for 0 or less. */
const CHECKS: ReadonlyArray<readonly [keyof ParcelInput, string, string]> = [
  ['chang', '長度不能為空', '長度不能為0'],
  ['kuan', '寬度不能為空', '寬度不能為0'],
  ['gao', '高度不能為空', '高度不能為0'],
  ['zhong', '重量不能為空', '重量不能為0'],
];

/** The message of the first failing check, or undefined when the parcel can be sent. */
export function firstProblem(input: ParcelInput): string | undefined {
  for (const [field, empty, notPositive] of CHECKS) {
    const value = input[field];
    if (value === undefined || Number.isNaN(value)) return empty;
    if (value <= 0) return notPositive;
  }
  return undefined;
}

/** What a numeric input holds as a measure: '' (emptied) and anything that is not a number are no value. */
export function toMeasure(raw: unknown): Measure {
  if (raw === '' || raw === null || raw === undefined) return undefined;
  const n = typeof raw === 'number' ? raw : Number(raw);
  return Number.isFinite(n) ? n : undefined;
}
