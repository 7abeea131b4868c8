import { MESSAGES, RefusedError } from './reply';

export interface IntRange {
  min?: number;
  max?: number;
}

/**
 * The decoded values of one request (query or JSON body) with readers that refuse, with a message
 * naming the key, anything missing, too long or not of the expected form.
 */
export class Params {
  constructor(private readonly values: ReadonlyMap<string, unknown>) {}

  has(key: string): boolean {
    return this.values.has(key);
  }

  /** A required, non-empty text of at most `max` characters. */
  text(key: string, max: number): string {
    const value = this.optionalText(key, max);
    if (value === '') throw new RefusedError(MESSAGES.missing(key));
    return value;
  }

  /** A text of at most `max` characters; empty when absent. */
  optionalText(key: string, max: number): string {
    const value = this.values.get(key);
    if (value === undefined || value === null) return '';
    if (typeof value !== 'string' && typeof value !== 'number') throw new RefusedError(MESSAGES.badValue(key));
    const text = String(value);
    if ([...text].length > max) throw new RefusedError(MESSAGES.tooLong(key));
    return text;
  }

  /** A required whole number (decimal digits, optional minus sign) within the range. */
  int(key: string, range: IntRange = {}): number {
    const value = this.values.get(key);
    if (value === undefined || value === '') throw new RefusedError(MESSAGES.missing(key));
    return this.toInt(key, value, range);
  }

  /** A whole number within the range, or `fallback` when absent or empty. */
  optionalInt(key: string, fallback: number, range: IntRange = {}): number {
    const value = this.values.get(key);
    if (value === undefined || value === null || value === '') return fallback;
    return this.toInt(key, value, range);
  }

  /** The value as sent (JSON bodies: arrays, numbers); the caller checks its shape. */
  raw(key: string): unknown {
    return this.values.get(key);
  }

  private toInt(key: string, value: unknown, { min = Number.MIN_SAFE_INTEGER, max = Number.MAX_SAFE_INTEGER }: IntRange): number {
    const n = typeof value === 'number' ? value : typeof value === 'string' && /^-?\d{1,15}$/.test(value) ? Number(value) : NaN;
    if (!Number.isSafeInteger(n) || n < min || n > max) throw new RefusedError(MESSAGES.badValue(key));
    return n;
  }
}
