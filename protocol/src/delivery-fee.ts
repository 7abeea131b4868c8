/*
 * The delivery fee, the same on the form and on the server: the first kilogram at one price, each
 * further started kilogram at another. Weights are added as exact decimals (never binary floating
 * point, which makes 0.7 + 0.3 fall a hair short of or beyond 1) and prices in whole avos.
 */

/** A weight as an exact decimal: `units` / 10^`scale` kilograms. */
export interface ExactWeight {
  units: bigint;
  scale: number;
}

const LEADING_DECIMAL = /^\s*(?:(\d+)(?:\.(\d*))?|\.(\d+))/;
const NUMBER_TEXT = /^(\d+)(?:\.(\d+))?(?:e([+-]?\d+))?$/;
/** Beyond this many decimals a weight is not one anybody wrote. */
const MAX_SCALE = 12;

function fromParts(whole: string, fraction: string, exponent = 0): ExactWeight | undefined {
  let scale = fraction.length - exponent;
  let digits = whole + fraction;
  if (scale < 0) {
    digits += '0'.repeat(-scale);
    scale = 0;
  }
  if (scale > MAX_SCALE) return undefined;
  return { units: BigInt(digits), scale };
}

/**
 * A weight in kilograms as the warehouse or the server wrote it: a number, or a text read by its
 * leading decimal number ("2.5KG" is 2.5). Undefined when there is no number to read.
 */
export function readWeight(value: unknown): ExactWeight | undefined {
  if (typeof value === 'number') {
    if (!Number.isFinite(value) || value < 0) return undefined;
    const m = NUMBER_TEXT.exec(String(value));
    return m ? fromParts(m[1] as string, m[2] ?? '', Number(m[3] ?? 0)) : undefined;
  }
  if (typeof value !== 'string') return undefined;
  const m = LEADING_DECIMAL.exec(value);
  return m ? fromParts(m[1] ?? '0', m[2] ?? m[3] ?? '') : undefined;
}

/** The whole kilograms to charge for these weights: their exact sum, rounded up. Undefined when one cannot be read. */
export function chargeableKilograms(weights: readonly unknown[]): number | undefined {
  const read = weights.map(readWeight);
  if (read.some((w) => w === undefined)) return undefined;
  const exact = read as ExactWeight[];
  const scale = Math.max(0, ...exact.map((w) => w.scale));
  const sum = exact.reduce((total, w) => total + w.units * 10n ** BigInt(scale - w.scale), 0n);
  const unit = 10n ** BigInt(scale);
  return Number((sum + unit - 1n) / unit);
}

/** The kilograms a delivery is charged for, and how many of its parcels had no weight to read. */
export interface BilledWeight {
  kilograms: number;
  unweighed: number;
}

/**
 * The whole kilograms to charge for a delivery of parcels with these weights: the readable ones
 * added exactly and rounded up, and one started kilogram of its own for each parcel whose weight
 * cannot be read until the service weighs it, so a missing figure never makes a delivery cheaper.
 */
export function billedKilograms(weights: readonly unknown[]): BilledWeight {
  const readable = weights.filter((w) => readWeight(w) !== undefined);
  const unweighed = weights.length - readable.length;
  return { kilograms: (chargeableKilograms(readable) ?? 0) + unweighed, unweighed };
}

/** The delivery fee in avos for `kilograms`: up to one kilogram costs the first-kilogram price. */
export function deliveryFeeAvos(kilograms: number, firstAvos: number, extraAvos: number): number {
  return kilograms > 1 ? firstAvos + (kilograms - 1) * extraAvos : firstAvos;
}
