import type { Kysely } from 'kysely';
import type { DB } from '../db/index';
import { mopToAvos } from './money';

/** The price of the first started kilogram and of each further one, in avos. */
export interface WeightStepRate {
  firstAvos: number;
  nextAvos: number;
}

/**
 * Started kilograms: 1.0 is 1, 1.01 is 2, 0.3 is 1, 0 is 0. Counted in whole grams so that a sum of
 * decimal weights (0.7 + 0.1 + 0.2) that floating point puts a hair over a step stays on it.
 */
export function startedKilograms(kilograms: number): number {
  if (!Number.isFinite(kilograms) || kilograms <= 0) return 0;
  return Math.ceil(Math.round(kilograms * 1000) / 1000);
}

/**
 * The weight-step fee that delivery fees and the fee calculator share: the first started kilogram at
 * the first price, each further started kilogram at the next price; up to one kilogram (nothing
 * included) costs the first price.
 */
export function weightStepFeeAvos(kilograms: number, rate: WeightStepRate): number {
  const steps = startedKilograms(kilograms);
  return steps > 1 ? rate.firstAvos + (steps - 1) * rate.nextAvos : rate.firstAvos;
}

/** The collection-fee rule of the calculator, from the operator's settings. */
export interface CalculatorRule {
  rate: WeightStepRate;
  /** Cubic centimetres that count as one kilogram. */
  volumeDivisor: number;
  maxSideCm: number;
  maxWeightKg: number;
}

export interface ParcelMeasures {
  chang: number;
  kuan: number;
  gao: number;
  zhong: number;
}

export interface ParcelFee {
  avos: number;
  /** The started kilograms charged: of the actual weight or of the volume weight, whichever is more. */
  kilograms: number;
}

/** A bulky light parcel is charged by its volume weight, a small heavy one by what it weighs. */
export function parcelFee(parcel: ParcelMeasures, rule: CalculatorRule): ParcelFee {
  const volumeKg = (parcel.chang * parcel.kuan * parcel.gao) / rule.volumeDivisor;
  const charged = Math.max(parcel.zhong, volumeKg);
  return { avos: weightStepFeeAvos(charged, rule.rate), kilograms: startedKilograms(charged) };
}

/** The operator's settings of the rule (app_setting keys) and what each is until the operator sets it. */
export const CALCULATOR_SETTING_DEFAULTS = {
  /** MOP for the first started kilogram. */
  cal_first_kg: '15',
  /** MOP for each further started kilogram. */
  cal_next_kg: '8',
  cal_volume_divisor: '6000',
  cal_max_side_cm: '200',
  cal_max_weight_kg: '60',
} as const;

type CalculatorSettingKey = keyof typeof CALCULATOR_SETTING_DEFAULTS;

const KEYS = Object.keys(CALCULATOR_SETTING_DEFAULTS) as CalculatorSettingKey[];

/** A setting as a positive number of at most `max`; the default for anything else, so a typo cannot stop the calculator. */
function positive(text: string | undefined, fallback: string, max: number): number {
  const n = /^\s*\d{1,7}(\.\d{1,2})?\s*$/.test(text ?? '') ? Number(text) : NaN;
  return n > 0 && n <= max ? n : Number(fallback);
}

function price(text: string | undefined, fallback: string): number {
  const n = /^\s*\d{1,5}(\.\d{1,2})?\s*$/.test(text ?? '') ? mopToAvos(Number(text)) : undefined;
  return n ?? (mopToAvos(Number(fallback)) as number);
}

export async function readCalculatorRule(db: Kysely<DB>): Promise<CalculatorRule> {
  const rows = await db.selectFrom('app_setting').select(['key', 'value']).where('key', 'in', KEYS).execute();
  const set = new Map(rows.map((row) => [row.key, row.value]));
  const d = CALCULATOR_SETTING_DEFAULTS;
  return {
    rate: { firstAvos: price(set.get('cal_first_kg'), d.cal_first_kg), nextAvos: price(set.get('cal_next_kg'), d.cal_next_kg) },
    volumeDivisor: positive(set.get('cal_volume_divisor'), d.cal_volume_divisor, 1_000_000),
    maxSideCm: positive(set.get('cal_max_side_cm'), d.cal_max_side_cm, 10_000),
    maxWeightKg: positive(set.get('cal_max_weight_kg'), d.cal_max_weight_kg, 10_000),
  };
}
