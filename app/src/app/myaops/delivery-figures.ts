import { chargeableKilograms, deliveryFeeAvos } from '@pelvaro/protocol';
import { fromAvos, toAvos } from '../money';
/** What a parcel brings to the figures; the server's record, read with care. */
interface PricedParcel {
  weight?: unknown;
  price?: unknown;
  price2?: unknown;
}

/** The amounts the form shows, in MOP. */
export interface DeliveryFigures {
  /** Delivery fee. */
  psprice: number;
  /** Collection fees and surcharges of the parcels. */
  dsprice: number;
  /** Total payable. */
  totalPrice: number;
  /** A weight could not be read: the fee shown is the service's figure, which the service settles. */
  feeByService: boolean;
}

export interface ServerFigures {
  szprice: unknown;
  xzprice: unknown;
  /** The delivery fee the server quoted for the parcels it offered. */
  psprice: unknown;
}

/**
 * The figures for the parcels left on the form, as the server will price them: weights added as
 * exact decimals, amounts in whole avos. The collection fees are those of the remaining parcels,
 * because the server charges exactly those. Where a weight cannot be read the server's own quote
 * stands: the device cannot know what the service will charge for that parcel.
 */
export function figuresFor(parcels: readonly PricedParcel[], server: ServerFigures): DeliveryFigures {
  const collection = parcels.reduce((avos, p) => avos + toAvos(p.price) + toAvos(p.price2), 0);
  if (parcels.length === 0) return { psprice: 0, dsprice: fromAvos(collection), totalPrice: fromAvos(collection), feeByService: false };
  const kilograms = chargeableKilograms(parcels.map((p) => p.weight));
  const fee = kilograms === undefined ? toAvos(server.psprice) : deliveryFeeAvos(kilograms, toAvos(server.szprice), toAvos(server.xzprice));
  return {
    psprice: fromAvos(fee),
    dsprice: fromAvos(collection),
    totalPrice: fromAvos(fee + collection),
    feeByService: kilograms === undefined,
  };
}
