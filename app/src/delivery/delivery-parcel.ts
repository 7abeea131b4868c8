import type { DeliveryParcelRecord } from '@pelvaro/protocol';
import { formatServerDate } from '../core/dates';
import { showMoney } from '../core/money';
import { parcelLocation, parcelSize } from '../parcels/parcel';

const present = (value: unknown) => value !== undefined && value !== null && String(value) !== '';
const text = (value: unknown) => (present(value) ? String(value) : '');

/** The lines of a parcel on a delivery request, left of the row: size when measured, weight, then shelf and remark when there are any. */
export function parcelLines(parcel: DeliveryParcelRecord): string[] {
  const size = parcelSize(parcel);
  const lines = [...(size === undefined ? [] : [`尺寸：${size}CM`]), `計重：${text(parcel.weight)}KG`];
  if (present(parcel.place)) lines.push(`貨架：${text(parcel.place)}`);
  if (present(parcel.content)) lines.push(`備注：${text(parcel.content)}`);
  return lines;
}

/** The date that belongs to the parcel's location, "yyyy-MM-dd"; empty for any other location. */
export function parcelDay(parcel: DeliveryParcelRecord): string {
  const location = parcelLocation(parcel);
  return location ? formatServerDate(parcel[location.date], 'yyyy-MM-dd') : '';
}

/** "MOP:12.5", then "(5)" when there is a surcharge. */
export function parcelFeeLine(parcel: DeliveryParcelRecord, currency: string): string {
  const surcharge = Number(parcel.price2) > 0 ? `(${showMoney(parcel.price2)})` : '';
  return `${currency}:${showMoney(parcel.price)}${surcharge}`;
}
