/*
 * The code sets the wire carries as numbers or short texts. Both sides import them from here; a
 * code is written nowhere else.
 */

/** Where a parcel is: `flag` of a parcel record, and the `ClassId` a parcel list is filtered by. */
export const PARCEL_LOCATION = { zhuhai: 0, macau: 1, collected: 2 } as const;
export type ParcelLocation = (typeof PARCEL_LOCATION)[keyof typeof PARCEL_LOCATION];
export const PARCEL_LOCATIONS: readonly ParcelLocation[] = Object.values(PARCEL_LOCATION);

/** A delivery request's status as the app shows it: `flag` of a delivery request. */
export const REQUEST_STATUS = { waiting: 0, verified: 1, closed: 2 } as const;
export type RequestStatusCode = (typeof REQUEST_STATUS)[keyof typeof REQUEST_STATUS];

/** An urgent request's `flag`. */
export const URGENT_STATUS = { waiting: 0, done: 1 } as const;

/** Which way a ledger line moves: `u_type` of a voucher line, `f_type` of a points line, and the lists' `ClassId`. */
export const LEDGER_DIRECTION = { income: 1, expense: 2 } as const;
export type LedgerDirection = (typeof LEDGER_DIRECTION)[keyof typeof LEDGER_DIRECTION];

/**
 * The sub-kind of a ledger line (`flag`): an income is plain or a refund; an expense is a pick-up,
 * or a purchase made for the member (vouchers) or another use (points).
 */
export const LEDGER_LINE_KIND = { plain: 0, refund: 1, pickUp: 1, purchase: 2, other: 2 } as const;

/** Every entry of a filtered list (parcels by location, ledger lines by direction). */
export const ALL_CODES = -1;

/** The kinds of push notice (`pushtype`), each leading to its screen in the app. */
export const PUSH_KINDS = ['order', 'mes', 'new', 'myps'] as const;
export type PushKind = (typeof PUSH_KINDS)[number];

/** An inquiry's `flag`: the service has replied. */
export const INQUIRY_REPLIED = 1;
