import { billedKilograms, deliveryFeeAvos } from '@pelvaro/protocol';
import { fromAvos, toAvos } from '../../core/money';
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
  /** A weight could not be read: that parcel counts as one started kilogram until the service weighs it. */
  feeByService: boolean;
}

export interface ServerFigures {
  szprice: unknown;
  xzprice: unknown;
}

/**
 * The figures for the parcels left on the form, as the server will price them: weights added as
 * exact decimals, amounts in whole avos, and a parcel whose weight cannot be read charged as one
 * started kilogram of its own, as the server charges it. The collection fees are those of the
 * remaining parcels, because the server charges exactly those.
 */
export function figuresFor(parcels: readonly PricedParcel[], server: ServerFigures): DeliveryFigures {
  const collection = parcels.reduce((avos, p) => avos + toAvos(p.price) + toAvos(p.price2), 0);
  if (parcels.length === 0) return { psprice: 0, dsprice: fromAvos(collection), totalPrice: fromAvos(collection), feeByService: false };
  const { kilograms, unweighed } = billedKilograms(parcels.map((p) => p.weight));
  const fee = deliveryFeeAvos(kilograms, toAvos(server.szprice), toAvos(server.xzprice));
  return {
    psprice: fromAvos(fee),
    dsprice: fromAvos(collection),
    totalPrice: fromAvos(fee + collection),
    feeByService: unweighed > 0,
  };
}
