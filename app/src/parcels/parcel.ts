import { PARCEL_LOCATION, type ParcelRecord } from '@pelvaro/protocol';
import { formatServerDate } from '../core/dates';
import { sumMoney } from '../core/money';

export type LocationColour = 'green' | 'blue' | 'gray';

interface Location {
  text: '珠海' | '澳門' | '已取';
  colour: LocationColour;
  date: 'adddate' | 'recdate' | 'gggdate';
}

const LOCATIONS: Record<number, Location> = {
  [PARCEL_LOCATION.zhuhai]: { text: '珠海', colour: 'green', date: 'adddate' },
  [PARCEL_LOCATION.macau]: { text: '澳門', colour: 'blue', date: 'recdate' },
  [PARCEL_LOCATION.collected]: { text: '已取', colour: 'gray', date: 'gggdate' },
};

/** The location a parcel's flag names, compared by numeric value; undefined outside 0 to 2. */
export function parcelLocation(parcel: Pick<ParcelRecord, 'flag'>): Location | undefined {
  const code = Number(parcel.flag);
  return Number.isInteger(code) ? LOCATIONS[code] : undefined;
}

export function isUrgent(parcel: Pick<ParcelRecord, 'jjj'>): boolean {
  return Number(parcel.jjj) > 0;
}

/** Collection fee plus surcharge in MOP. */
export function parcelFee(parcel: Pick<ParcelRecord, 'price' | 'price2'>): number {
  return sumMoney(parcel.price, parcel.price2);
}

/** The date that belongs to the parcel's location, as "MM-dd"; empty when there is none. */
export function parcelDate(parcel: Pick<ParcelRecord, 'flag' | 'adddate' | 'recdate' | 'gggdate'>): string {
  const location = parcelLocation(parcel);
  return location ? formatServerDate(parcel[location.date], 'MM-dd') : '';
}

/**
 * "L*W*H" in centimetres when the parcel was measured; undefined when it was not. A parcel has all
 * three sides or none, so a size with a side missing is shown as no size rather than "*20*25".
 */
export function parcelSize(parcel: { chang?: unknown; kuan?: unknown; gao?: unknown }): string | undefined {
  const sides = [parcel.chang, parcel.kuan, parcel.gao].map((side) => (side === undefined || side === null ? '' : String(side).trim()));
  return sides.every((side) => side !== '') ? sides.join('*') : undefined;
}
