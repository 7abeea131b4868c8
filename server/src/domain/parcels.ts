import type { Kysely } from 'kysely';
import { PARCEL_LOCATION } from '@pelvaro/protocol';
import { toNumber, type DB } from '../db/index';
import type { PushNotice } from '../push/index';
import { enqueueNotice } from '../push/outbox';
import { findMemberById, findMemberByTel } from './members';
import { avosToMop, mopToAvos } from './money';
import { DomainRefusal } from './refusal';

/** Location codes of a parcel. */
export const { zhuhai: IN_ZHUHAI, macau: IN_MACAU, collected: COLLECTED } = PARCEL_LOCATION;

/**
 * Zero passes this pattern ("0", "0.000"), so positiveDecimal also compares the number. Signs,
 * exponents and a bare leading dot do not match.
 */
const POSITIVE_DECIMAL = /^\d{1,6}(\.\d{1,3})?$/;

/** A weight, length or the like: digits with an optional fraction, greater than zero; kept as typed. */
export function positiveDecimal(text: string, what: string): string {
  const value = text.trim();
  if (!POSITIVE_DECIMAL.test(value) || Number(value) <= 0)
    throw new DomainRefusal(`${what} must be a positive decimal number (got "${text}")`, `「${text}」不是正數`);
  return value;
}

/** A fee in MOP with at most two decimals, greater than zero, as avos. */
export function positiveFee(text: string, what = 'the fee'): number {
  const value = text.trim();
  const avos = /^\d{1,7}(\.\d{1,2})?$/.test(value) ? mopToAvos(Number(value)) : undefined;
  if (avos === undefined || avos <= 0)
    throw new DomainRefusal(
      `${what} must be a positive amount in MOP with at most two decimals (got "${text}")`,
      `「${text}」不是正的澳門元金額（最多兩位小數）`,
    );
  return avos;
}

/** A parcel's sides as stored. */
export interface ParcelSize {
  length_cm: string;
  width_cm: string;
  height_cm: string;
}

/** "40x30x20" (or with "*"), centimetres: length, width, height. */
export function parcelSize(text: string): ParcelSize {
  const parts = text.trim().split(/\s*[x×*]\s*/i);
  if (parts.length !== 3)
    throw new DomainRefusal(
      `the size must be length x width x height in cm, such as 40x30x20 (got "${text}")`,
      `尺寸須為長x寬x高（厘米），例如 40x30x20`,
    );
  const [length, width, height] = parts.map((part) => positiveDecimal(part, 'each side of the size')) as [string, string, string];
  return { length_cm: length, width_cm: width, height_cm: height };
}

/**
 * How the warehouse names a parcel's owner: their phone, their member number, or the receiving
 * code on the label (the store's letters and the member number, as the app's receiving address gives it).
 */
export type OwnerKey = { phone: string } | { member: string } | { receivingCode: string };

const MAX_MEMBER_ID = 2_147_483_647;

function memberNumber(text: string): number | undefined {
  const value = text.trim();
  return /^\d{1,10}$/.test(value) && Number(value) >= 1 && Number(value) <= MAX_MEMBER_ID ? Number(value) : undefined;
}

/** The member an owner key names; refused when it names nobody. */
export async function findParcelOwner(db: Kysely<DB>, key: OwnerKey): Promise<number> {
  if ('phone' in key) {
    const owner = await findMemberByTel(db, key.phone.trim());
    if (!owner) throw new DomainRefusal(`no member has the phone ${key.phone}`, `沒有電話為 ${key.phone} 的會員`);
    return owner.id;
  }
  if ('member' in key) {
    const id = memberNumber(key.member);
    const owner = id === undefined ? undefined : await findMemberById(db, id);
    if (!owner) throw new DomainRefusal(`no member has the number ${key.member}`, `沒有編號為 ${key.member} 的會員`);
    return owner.id;
  }
  const code = key.receivingCode.trim().toUpperCase();
  const parts = /^([A-Z]*)(\d+)$/.exec(code);
  const id = parts ? memberNumber(parts[2] as string) : undefined;
  const store =
    parts && id !== undefined
      ? await db
          .selectFrom('store')
          .select('id')
          .where((eb) => eb(eb.fn('upper', ['code']), '=', parts[1] as string))
          .executeTakeFirst()
      : undefined;
  const owner = store && id !== undefined ? await findMemberById(db, id) : undefined;
  if (!owner)
    throw new DomainRefusal(`no member has the receiving code ${key.receivingCode}`, `沒有收貨編碼為 ${key.receivingCode} 的會員`);
  return owner.id;
}

export interface ParcelIntake {
  pid: string;
  weight: string;
  size?: ParcelSize;
  shelf?: string;
  owner?: OwnerKey;
  feeAvos?: number;
  goods?: string;
  note?: string;
  /** A stored picture's path. */
  photo?: string;
}

/** A parcel as a stage change leaves it: what the tool reports and what the owner's notice names. */
export interface ParcelChange {
  id: number;
  pid: string;
  /**
   * Null while no member owns the parcel, so there is nobody to notify.
   */
  memberId: number | null;
  storeName: string | null;
}

const MAX_PID = 50;
export const MAX_SHELF = 50;
export const MAX_GOODS = 50;
export const MAX_NOTE = 500;

/** One line of text of at most `max` characters, without control characters; empty when blank. */
function oneLine(text: string | undefined, max: number, what: string, label: string): string {
  const value = text?.trim() ?? '';
  if ([...value].length > max) throw new DomainRefusal(`${what} is longer than ${max} characters`, `${label}不能多於 ${max} 個字`);
  if (/[\p{Cc}\p{Zl}\p{Zp}]/u.test(value))
    throw new DomainRefusal(`${what} must be one line without control characters`, `${label}只能有一行，不能包含換行或控制字元`);
  return value;
}

/** The remark the member sees: line breaks and tabs may stay, no other control character. */
function remark(text: string | undefined): string {
  const value = text?.trim() ?? '';
  if ([...value].length > MAX_NOTE)
    throw new DomainRefusal(`the note is longer than ${MAX_NOTE} characters`, `備注不能多於 ${MAX_NOTE} 個字`);
  if (/\p{Cc}/u.test(value.replace(/[\t\n\r]/g, ''))) throw new DomainRefusal('the note has control characters', '備注不能包含控制字元');
  return value;
}

export const shelfPlace = (text: string | undefined) => oneLine(text, MAX_SHELF, 'the shelf', '貨架');

export function parcelNumber(text: string): string {
  const pid = text.trim();
  if (pid === '' || pid.length > MAX_PID || /[\s\p{Cc}]/u.test(pid))
    throw new DomainRefusal(
      `"${text}" is not a parcel number (letters and digits, at most ${MAX_PID})`,
      `「${text}」不是包裹單號（英文字母及數字，最多 ${MAX_PID} 個）`,
    );
  return pid;
}

async function latestByNumber(db: Kysely<DB>, pid: string) {
  const row = await db
    .selectFrom('parcel')
    .leftJoin('store', 'store.id', 'parcel.store_id')
    .select([
      'parcel.id',
      'parcel.parcel_number',
      'parcel.location',
      'parcel.member_id',
      'parcel.collection_fee_avos',
      'parcel.surcharge_avos',
      'store.name as store_name',
    ])
    .where('parcel.parcel_number', '=', pid)
    .orderBy('parcel.id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return (
    row && {
      id: toNumber(row.id),
      pid: row.parcel_number,
      flag: toNumber(row.location),
      memberId: row.member_id === null ? null : toNumber(row.member_id),
      feeAvos: toNumber(row.collection_fee_avos) + toNumber(row.surcharge_avos),
      storeName: row.store_name,
    }
  );
}

async function parcelsByNumbers(db: Kysely<DB>, numbers: readonly string[]) {
  const pids = [...new Set(numbers.map(parcelNumber))];
  const found = [];
  for (const pid of pids) {
    const parcel = await latestByNumber(db, pid);
    if (!parcel) throw new DomainRefusal(`no parcel has the number ${pid}`, `沒有單號為 ${pid} 的包裹`);
    found.push(parcel);
  }
  return found;
}

/** Signs a parcel in at the Zhuhai warehouse, for its owner or, without one, for a member to claim. */
export async function receiveParcel(trx: Kysely<DB>, intake: ParcelIntake, now: Date): Promise<ParcelChange> {
  const pid = parcelNumber(intake.pid);
  const weight = positiveDecimal(intake.weight, 'the weight');
  const place = shelfPlace(intake.shelf);
  const goods = oneLine(intake.goods, MAX_GOODS, 'the kind of goods', '貨物類別');
  const note = remark(intake.note);
  if (await latestByNumber(trx, pid)) throw new DomainRefusal(`parcel ${pid} has already been received`, `包裹 ${pid} 已經簽收過`);
  const memberId = intake.owner === undefined ? null : await findParcelOwner(trx, intake.owner);
  const { id } = await trx
    .insertInto('parcel')
    .values({
      member_id: memberId,
      parcel_number: pid,
      location: IN_ZHUHAI,
      weight,
      ...(intake.size ?? {}),
      place,
      collection_fee_avos: intake.feeAvos ?? 0,
      goods_kind: goods,
      content: note,
      photo: intake.photo ?? '',
      added_at: now.toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const received: ParcelChange = { id: toNumber(id), pid, memberId, storeName: null };
  await queueParcelNotices(trx, [received], 'received', now);
  return received;
}

export interface Store {
  id: number;
  name: string;
}

/** A store by its number or its exact name. */
export async function findStore(db: Kysely<DB>, text: string): Promise<Store> {
  const wanted = text.trim();
  const stores = await db.selectFrom('store').select(['id', 'name']).orderBy('id').execute();
  const store = stores.find((s) => (/^\d+$/.test(wanted) && toNumber(s.id) === Number(wanted)) || s.name === wanted);
  if (!store)
    throw new DomainRefusal(
      `no store is called "${text}"; the stores are: ${stores.map((s) => `${s.id} ${s.name}`).join(', ')}`,
      `沒有名為「${text}」的門店；門店有：${stores.map((s) => `${s.id} ${s.name}`).join('、')}`,
    );
  return { id: toNumber(store.id), name: store.name };
}

/** Every parcel named arrives at the store, or none does. */
export async function moveToMacau(
  trx: Kysely<DB>,
  numbers: readonly string[],
  store: Store,
  now: Date,
  shelf?: string,
): Promise<ParcelChange[]> {
  const place = shelf === undefined ? undefined : shelfPlace(shelf);
  const parcels = await parcelsByNumbers(trx, numbers);
  for (const parcel of parcels) {
    if (parcel.flag === IN_MACAU)
      throw new DomainRefusal(
        `parcel ${parcel.pid} is already in Macau (${parcel.storeName ?? 'no store'})`,
        `包裹 ${parcel.pid} 已在澳門${parcel.storeName ?? ''}`,
      );
    if (parcel.flag === COLLECTED)
      throw new DomainRefusal(`parcel ${parcel.pid} has already been collected`, `包裹 ${parcel.pid} 已被領取`);
  }
  for (const parcel of parcels) {
    const moved = await trx
      .updateTable('parcel')
      .set({ location: IN_MACAU, store_id: store.id, arrived_at: now.toISOString(), ...(place === undefined ? {} : { place }) })
      .where('id', '=', parcel.id)
      .where('location', '=', IN_ZHUHAI)
      .executeTakeFirst();
    if (toNumber(moved.numUpdatedRows) !== 1)
      throw new DomainRefusal(`parcel ${parcel.pid} changed meanwhile; try again`, `包裹 ${parcel.pid} 剛被更改，請再試`);
  }
  const arrived = parcels.map((p) => ({ id: p.id, pid: p.pid, memberId: p.memberId, storeName: store.name }));
  await queueParcelNotices(trx, arrived, 'arrived', now);
  return arrived;
}

/** Every parcel named is handed over at its store, or none is; one with fees needs them paid first. */
export async function collectParcels(trx: Kysely<DB>, numbers: readonly string[], paid: boolean, now: Date): Promise<ParcelChange[]> {
  const parcels = await parcelsByNumbers(trx, numbers);
  for (const parcel of parcels) {
    if (parcel.flag === COLLECTED)
      throw new DomainRefusal(`parcel ${parcel.pid} has already been collected`, `包裹 ${parcel.pid} 已被領取`);
    if (parcel.flag === IN_ZHUHAI)
      throw new DomainRefusal(`parcel ${parcel.pid} has not reached Macau yet`, `包裹 ${parcel.pid} 尚未到達澳門`);
    if (parcel.feeAvos > 0 && !paid)
      throw new DomainRefusal(
        `parcel ${parcel.pid} has MOP ${avosToMop(parcel.feeAvos)} to pay; confirm it was paid`,
        `包裹 ${parcel.pid} 尚有 MOP ${avosToMop(parcel.feeAvos)} 未付`,
      );
  }
  for (const parcel of parcels) {
    const done = await trx
      .updateTable('parcel')
      .set({ location: COLLECTED, collected_at: now.toISOString() })
      .where('id', '=', parcel.id)
      .where('location', '=', IN_MACAU)
      .executeTakeFirst();
    if (toNumber(done.numUpdatedRows) !== 1)
      throw new DomainRefusal(`parcel ${parcel.pid} changed meanwhile; try again`, `包裹 ${parcel.pid} 剛被更改，請再試`);
  }
  return parcels.map((p) => ({ id: p.id, pid: p.pid, memberId: p.memberId, storeName: p.storeName }));
}

/** Marks the waiting urgent requests of the parcels named as done, all or none. */
export async function finishUrgent(trx: Kysely<DB>, numbers: readonly string[]): Promise<ParcelChange[]> {
  const parcels = await parcelsByNumbers(trx, numbers);
  for (const parcel of parcels) {
    const done = await trx
      .updateTable('urgent_request')
      .set({ done: 1 })
      .where('parcel_id', '=', parcel.id)
      .where('done', '=', 0)
      .executeTakeFirst();
    if (toNumber(done.numUpdatedRows) !== 1)
      throw new DomainRefusal(`parcel ${parcel.pid} has no urgent request waiting`, `包裹 ${parcel.pid} 沒有待處理的加急要求`);
  }
  return parcels.map((p) => ({ id: p.id, pid: p.pid, memberId: p.memberId, storeName: p.storeName }));
}

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Owned parcels waiting in Macau for more than `days` days whose owner has not been reminded yet,
 * marked reminded in the same statement (two runs at once remind each parcel once), with the owners'
 * notices queued: run it in a transaction, so that the marks and the notices are kept together.
 */
export async function claimReminders(db: Kysely<DB>, days: number, now: Date): Promise<ParcelChange[]> {
  const cutoff = new Date(now.getTime() - days * DAY_MS).toISOString();
  const rows = await db
    .updateTable('parcel')
    .set({ reminded_at: now.toISOString() })
    .where('location', '=', IN_MACAU)
    .where('member_id', 'is not', null)
    .where('reminded_at', 'is', null)
    .where('arrived_at', '<', cutoff)
    .returning(['id', 'parcel_number', 'member_id', 'store_id'])
    .execute();
  const stores = new Map((await db.selectFrom('store').select(['id', 'name']).execute()).map((s) => [toNumber(s.id), s.name]));
  const due = rows
    .map((row) => ({
      id: toNumber(row.id),
      pid: row.parcel_number,
      memberId: row.member_id === null ? null : toNumber(row.member_id),
      storeName: row.store_id === null ? null : (stores.get(toNumber(row.store_id)) ?? null),
    }))
    .sort((a, b) => a.id - b.id);
  await queueParcelNotices(db, due, 'reminder', now);
  return due;
}

export type ParcelStage = 'received' | 'arrived' | 'reminder';

/** Each owner's notice of the stage, queued in the change's transaction. */
async function queueParcelNotices(trx: Kysely<DB>, parcels: readonly ParcelChange[], stage: ParcelStage, now: Date): Promise<void> {
  for (const parcel of parcels) if (parcel.memberId !== null) await enqueueNotice(trx, parcel.memberId, parcelNotice(parcel, stage), now);
}

/** The owner's notice of a stage: "order", about the parcel, which opens its detail. */
export function parcelNotice(parcel: ParcelChange, stage: ParcelStage): PushNotice {
  // Without a store name the text simply names Macau.
  const store = parcel.storeName ?? '';
  const body = {
    received: `您的包裹 ${parcel.pid} 已在珠海倉簽收`,
    arrived: `您的包裹 ${parcel.pid} 已到達澳門${store}，請到店領取`,
    reminder: `您的包裹 ${parcel.pid} 仍在澳門${store}等候領取，請盡快到店領取`,
  }[stage];
  // The notice refers to the parcel by row id, while the body shows the number the owner knows.
  return { pushtype: 'order', typeid: String(parcel.id), title: '到貨通知', body };
}
