import type { Kysely } from 'kysely';
import { billedKilograms, deliveryFeeAvos, PARCEL_LOCATION, REQUEST_STATUS } from '@pelvaro/protocol';
import { toNumber, type DB } from '../db/index';
import type { DeliveryStatus } from '../db/schema';
import type { PushNotice } from '../push/notify';
import { enqueueNotice } from '../push/outbox';
import { formatMacauTime } from './time';
import { MAX_AVOS } from './money';

export type { DeliveryStatus } from '../db/schema';

const { macau: IN_MACAU, collected: COLLECTED } = PARCEL_LOCATION;

/** The statuses in the order a request passes through them. */
export const STATUS_ORDER: readonly DeliveryStatus[] = ['waiting', 'verified', 'on_the_way', 'delivered'];

/**
 * The app knows three: 0 waiting, 1 verified, 2 no longer valid. A request the service has taken on
 * stays a valid one while it is dispatched and once it is delivered, so those are 1 as well; 2 is
 * left for a request that no longer stands, and no status kept here is such a one (a withdrawn
 * request is deleted).
 */
export function statusFlag(status: DeliveryStatus): 0 | 1 {
  return status === 'waiting' ? REQUEST_STATUS.waiting : REQUEST_STATUS.verified;
}

/** The request number the member sees: "PS", the Macau date it was made, its id. */
export function requestNumber(id: number, addedAt: string): string {
  return `PS${formatMacauTime(addedAt).slice(0, 10).replaceAll('-', '')}${String(id).padStart(6, '0')}`;
}

/** Prices of the first kilogram and of each further started one, in avos; the operator may set them. */
export interface FeeStandard {
  firstAvos: number;
  extraAvos: number;
}

export const FEE_STANDARD_KEYS = { first: 'ps_first_kg_avos', extra: 'ps_extra_kg_avos' } as const;
export const DEFAULT_FEE_STANDARD: FeeStandard = { firstAvos: 3000, extraAvos: 1000 };

export async function readFeeStandard(db: Kysely<DB>): Promise<FeeStandard> {
  const rows = await db.selectFrom('app_setting').select(['key', 'value']).where('key', 'in', Object.values(FEE_STANDARD_KEYS)).execute();
  const value = (key: string, fallback: number) => {
    const text = rows.find((row) => row.key === key)?.value ?? '';
    return /^\d{1,7}$/.test(text) ? Number(text) : fallback;
  };
  return {
    firstAvos: value(FEE_STANDARD_KEYS.first, DEFAULT_FEE_STANDARD.firstAvos),
    extraAvos: value(FEE_STANDARD_KEYS.extra, DEFAULT_FEE_STANDARD.extraAvos),
  };
}

/** What a parcel brings to a request's price. */
export interface PricedParcel {
  weight: string;
  priceAvos: number;
  price2Avos: number;
}

export interface RequestPrice {
  kilograms: number;
  deliveryAvos: number;
  collectionAvos: number;
  payableAvos: number;
}

/** The price of delivering these parcels; the kilograms as the form counts them too. */
export function priceRequest(parcels: readonly PricedParcel[], standard: FeeStandard): RequestPrice {
  const collectionAvos = parcels.reduce((sum, p) => sum + p.priceAvos + p.price2Avos, 0);
  if (parcels.length === 0) return { kilograms: 0, deliveryAvos: 0, collectionAvos, payableAvos: collectionAvos };
  const { kilograms } = billedKilograms(parcels.map((p) => p.weight));
  const deliveryAvos = deliveryFeeAvos(kilograms, standard.firstAvos, standard.extraAvos);
  return { kilograms, deliveryAvos, collectionAvos, payableAvos: deliveryAvos + collectionAvos };
}

/** The member's parcels that may go on a new request: in Macau, not collected, on no open request. */
export function deliverableParcels(db: Kysely<DB>, memberId: number) {
  return db
    .selectFrom('parcel')
    .where('parcel.member_id', '=', memberId)
    .where('parcel.location', '=', IN_MACAU)
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('parcel_hold').select('parcel_hold.parcel_id').whereRef('parcel_hold.parcel_id', '=', 'parcel.id'))),
    );
}

export async function countDeliverable(db: Kysely<DB>, memberId: number): Promise<number> {
  const row = await deliverableParcels(db, memberId)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirst();
  return toNumber(row?.n);
}

export interface Receiver {
  name: string;
  tel: string;
  address: string;
  remark: string;
}

export type CreateOutcome =
  | { kind: 'created'; id: number; price: RequestPrice }
  | { kind: 'no-parcels' }
  /** A parcel that is not the member's, not in Macau, or already on an open request. */
  | { kind: 'unavailable' }
  /** The request would come to more than the most an amount may be. */
  | { kind: 'too-large' };

export interface CreateHooks {
  /** Runs after the eligibility read and before the write: tests hold two requests here. */
  afterCheck?: () => Promise<void>;
}

class Unavailable extends Error {}

/** Runs `work` in a transaction of its own, or inside the caller's (the demo seed). */
function inTransaction<T>(db: Kysely<DB>, work: (trx: Kysely<DB>) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}

/**
 * Puts the member's parcels on a new request, priced by the server alone. The parcels are checked
 * first; the write then takes each parcel's hold only where the parcel is still deliverable, and the
 * hold's key admits one open request per parcel, so of two requests racing for a parcel exactly one
 * is stored, whichever database runs them.
 */
export async function createRequest(
  db: Kysely<DB>,
  memberId: number,
  parcelIds: readonly number[],
  receiver: Receiver,
  now: Date,
  hooks: CreateHooks = {},
): Promise<CreateOutcome> {
  const ids = [...new Set(parcelIds)];
  if (ids.length === 0) return { kind: 'no-parcels' };
  const parcels = await deliverableParcels(db, memberId)
    .where('parcel.id', 'in', ids)
    .select(['parcel.id', 'parcel.weight', 'parcel.collection_fee_avos', 'parcel.surcharge_avos'])
    .execute();
  if (parcels.length !== ids.length) return { kind: 'unavailable' };
  const standard = await readFeeStandard(db);
  const price = priceRequest(
    parcels.map((p) => ({ weight: p.weight, priceAvos: toNumber(p.collection_fee_avos), price2Avos: toNumber(p.surcharge_avos) })),
    standard,
  );
  if (price.payableAvos > MAX_AVOS) return { kind: 'too-large' };
  await hooks.afterCheck?.();

  try {
    const id = await inTransaction(db, async (trx) => {
      const at = now.toISOString();
      const { id } = await trx
        .insertInto('delivery_request')
        .values({
          member_id: memberId,
          receiver_name: receiver.name,
          receiver_tel: receiver.tel,
          address: receiver.address,
          remark: receiver.remark,
          kilograms: price.kilograms,
          first_kg_avos: standard.firstAvos,
          extra_kg_avos: standard.extraAvos,
          delivery_fee_avos: price.deliveryAvos,
          collection_fee_avos: price.collectionAvos,
          payable_avos: price.payableAvos,
          added_at: at,
          updated_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const held = await trx
        .insertInto('parcel_hold')
        .columns(['parcel_id', 'request_id'])
        .expression((eb) =>
          eb
            .selectFrom('parcel')
            .select(['parcel.id', eb.val(id).as('request_id')])
            .where('parcel.id', 'in', ids)
            .where('parcel.member_id', '=', memberId)
            .where('parcel.location', '=', IN_MACAU),
        )
        .onConflict((oc) => oc.column('parcel_id').doNothing())
        .executeTakeFirst();
      if (toNumber(held.numInsertedOrUpdatedRows) !== ids.length) throw new Unavailable();
      await trx
        .insertInto('delivery_request_parcel')
        .values(ids.map((parcelId, position) => ({ request_id: id, parcel_id: parcelId, position })))
        .execute();
      return toNumber(id);
    });
    return { kind: 'created', id, price };
  } catch (error) {
    if (error instanceof Unavailable) return { kind: 'unavailable' };
    throw error;
  }
}

export type WithdrawOutcome = 'withdrawn' | 'missing' | 'not-waiting';

/** Deletes the member's request while it waits for verification; its parcels can go on another one. */
export async function withdrawRequest(db: Kysely<DB>, memberId: number, requestId: number): Promise<WithdrawOutcome> {
  return inTransaction(db, async (trx) => {
    const request = await trx
      .selectFrom('delivery_request')
      .select('status')
      .where('id', '=', requestId)
      .where('member_id', '=', memberId)
      .executeTakeFirst();
    if (!request) return 'missing';
    // Conditional on the status, so a verification landing meanwhile wins over the withdrawal.
    const deleted = await trx
      .deleteFrom('delivery_request')
      .where('id', '=', requestId)
      .where('member_id', '=', memberId)
      .where('status', '=', 'waiting')
      .executeTakeFirst();
    if (toNumber(deleted.numDeletedRows) !== 1) return 'not-waiting';
    await trx.deleteFrom('parcel_hold').where('request_id', '=', requestId).execute();
    await trx.deleteFrom('delivery_request_parcel').where('request_id', '=', requestId).execute();
    return 'withdrawn';
  });
}

const NOTICE_TEXT: Record<Exclude<DeliveryStatus, 'waiting'>, (number: string) => string> = {
  verified: (n) => `您的配送單${n}已核實，我們將盡快安排送貨。`,
  on_the_way: (n) => `您的配送單${n}正在送貨途中。`,
  delivered: (n) => `您的配送單${n}已送達，多謝使用。`,
};
export const NOTICE_TITLE = '配送通知';

export type StatusMove =
  | { kind: 'moved'; memberId: number; number: string; notice: PushNotice }
  | { kind: 'missing' }
  | { kind: 'not-forward'; from: DeliveryStatus };

export interface MoveRules {
  /** Each status only from the one just before it: no skipping verification or dispatch. */
  stepwise?: boolean;
}

/**
 * Moves a request on and queues the member's notice with the change (the notice is returned too).
 * Delivery hands the parcels over: they are collected and free of their hold.
 */
export async function moveRequest(
  db: Kysely<DB>,
  requestId: number,
  status: Exclude<DeliveryStatus, 'waiting'>,
  now: Date,
  rules: MoveRules = {},
): Promise<StatusMove> {
  return inTransaction(db, async (trx) => {
    const request = await trx
      .selectFrom('delivery_request')
      .select(['member_id', 'status', 'added_at'])
      .where('id', '=', requestId)
      .executeTakeFirst();
    if (!request) return { kind: 'missing' } as const;
    const from = request.status;
    const step = STATUS_ORDER.indexOf(status) - STATUS_ORDER.indexOf(from);
    if (step <= 0 || (rules.stepwise === true && step !== 1)) return { kind: 'not-forward', from } as const;
    // Conditional on the status read, so of two changes racing from the same status one is stored.
    const updated = await trx
      .updateTable('delivery_request')
      .set({ status, updated_at: now.toISOString() })
      .where('id', '=', requestId)
      .where('status', '=', from)
      .executeTakeFirst();
    if (toNumber(updated.numUpdatedRows) !== 1) {
      // Another change landed since the read: say where the request is now, not where it was.
      const current = await trx.selectFrom('delivery_request').select('status').where('id', '=', requestId).executeTakeFirst();
      return current ? ({ kind: 'not-forward', from: current.status } as const) : ({ kind: 'missing' } as const);
    }
    if (status === 'delivered') {
      const onRequest = trx.selectFrom('delivery_request_parcel').select('parcel_id').where('request_id', '=', requestId);
      await trx.updateTable('parcel').set({ location: COLLECTED, collected_at: now.toISOString() }).where('id', 'in', onRequest).execute();
      await trx.deleteFrom('parcel_hold').where('request_id', '=', requestId).execute();
    }
    const number = requestNumber(requestId, request.added_at);
    const notice: PushNotice = { pushtype: 'myps', typeid: requestId, title: NOTICE_TITLE, body: NOTICE_TEXT[status](number) };
    await enqueueNotice(trx, toNumber(request.member_id), notice, now);
    return { kind: 'moved', memberId: toNumber(request.member_id), number, notice } as const;
  });
}
