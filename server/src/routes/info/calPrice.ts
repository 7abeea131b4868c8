import { accepting, RefusedError } from '../../reply';
import { parcelFee, readCalculatorRule, type CalculatorRule, type ParcelMeasures } from '../../domain/fees';
import { avosToMop } from '../../domain/money';
import { signedEndpoint } from '../api';

const ok = accepting<'calPrice'>();

const MEASURES = [
  { key: 'chang', label: '長度', unit: 'CM' },
  { key: 'kuan', label: '寬度', unit: 'CM' },
  { key: 'gao', label: '高度', unit: 'CM' },
  { key: 'zhong', label: '重量', unit: 'KG' },
] as const;

/** Plain decimals only: no exponent, no "Infinity", no hex; a minus sign is read so that it gets its own message. */
const DECIMAL = /^-?\d{1,12}(\.\d{1,12})?$/;

function measure(
  typed: Record<(typeof MEASURES)[number]['key'], string>,
  { key, label, unit }: (typeof MEASURES)[number],
  rule: CalculatorRule,
): number {
  const text = typed[key].trim();
  if (text === '') throw new RefusedError(`請輸入${label}`);
  if (!DECIMAL.test(text)) throw new RefusedError(`${label}必須是數字`);
  const value = Number(text);
  if (value <= 0) throw new RefusedError(`${label}必須大於0`);
  const max = unit === 'KG' ? rule.maxWeightKg : rule.maxSideCm;
  if (value > max) throw new RefusedError(`${label}不能超過${max}${unit}`);
  return value;
}

/** The collection fee of a parcel by its size and weight; the screen shows `result` as it stands. */
export const calPrice = signedEndpoint('calPrice', async ({ ctx, params }) => {
  const rule = await readCalculatorRule(ctx.db);
  const [chang, kuan, gao, zhong] = MEASURES.map((m) => measure(params, m, rule)) as [number, number, number, number];
  const parcel: ParcelMeasures = { chang, kuan, gao, zhong };
  const fee = parcelFee(parcel, rule);
  const mop = avosToMop(fee.avos);
  return ok(`${mop}（計費重量${fee.kilograms}KG）`, { price: mop, weight: fee.kilograms });
});
