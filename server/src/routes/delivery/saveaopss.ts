import { createRequest } from '../../domain/delivery';
import { accepting, MESSAGES, refuse, RefusedError } from '../../reply';
import { memberEndpoint } from '../api';

const ok = accepting<'saveaopss'>();

export const NO_NAME = '收貨人姓名不能為空';
export const NO_TEL = '收貨人電話不能為空';
export const NO_ADDRESS = '送貨地址不能為空';
export const NO_PARCELS = '沒有包裹信息';
export const BAD_TEL = '收貨人電話格式不正確';
export const UNAVAILABLE = '部分包裹已不能配送，請刷新後再試';
export const SAVED = '提交成功，請等候客服核實';
export const TOO_LARGE = '所選包裹的費用總額超出上限，請分開提交';

const MAX_PARCELS = 200;
const TEL_TEXT = /^[0-9+\-() ]+$/;

/** The parcel ids the body names; only the ids are taken, whatever else the objects carry. */
function parcelIds(list: unknown): number[] {
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list) || list.length > MAX_PARCELS) throw new RefusedError(MESSAGES.badValue('prolist'));
  return list.map((item: unknown) => {
    const id = typeof item === 'object' && item !== null ? (item as { id?: unknown }).id : undefined;
    const n = typeof id === 'number' ? id : typeof id === 'string' && /^\d{1,15}$/.test(id) ? Number(id) : NaN;
    if (!Number.isSafeInteger(n) || n < 1) throw new RefusedError(MESSAGES.badValue('prolist'));
    return n;
  });
}

function telephoneIsValid(tel: string): boolean {
  const digits = tel.replace(/\D/g, '').length;
  return TEL_TEXT.test(tel) && digits >= 6 && digits <= 20;
}

/**
 * A new delivery request. Only the receiver and the parcel ids are taken from the body: every
 * amount in it is ignored and priced again from the parcels the server holds.
 */
export const saveaopss = memberEndpoint('saveaopss', async ({ ctx: { db, now }, member, params }) => {
  const name = params.sjr.trim();
  const tel = params.sjrtel.trim();
  const address = params.sjraddress.trim();
  const remark = params.rem;
  if (name === '') return refuse(NO_NAME);
  if (tel === '') return refuse(NO_TEL);
  if (address === '') return refuse(NO_ADDRESS);
  if (!telephoneIsValid(tel)) return refuse(BAD_TEL);
  const ids = parcelIds(params.prolist);
  if (ids.length === 0) return refuse(NO_PARCELS);

  const outcome = await createRequest(db, member.id, ids, { name, tel, address, remark }, now());
  if (outcome.kind === 'created') return ok(SAVED);
  if (outcome.kind === 'too-large') return refuse(TOO_LARGE);
  return refuse(outcome.kind === 'no-parcels' ? NO_PARCELS : UNAVAILABLE);
});
