import { timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { parseQuery, QueryDecodeError, sign } from '@pelvaro/protocol';
import { context } from './context';
import { findMemberById, findMemberByTel, type Member } from './domain/members';
import { resolveSession } from './domain/sessions';
import { isId, Params } from './params';
import { MESSAGES, RefusedError } from './reply';

type SignatureKey = 'uid' | 'sid' | 'fid' | 'oid';

export interface SigningRow {
  method: 'GET' | 'POST';
  /** The `pv` the request carries; null when it carries none. */
  pv: string | null;
  /** The `pv` inside the signature record when it is not the one sent. */
  signPv?: string;
  /** Signature key → the query (or body) key whose value it takes. */
  record: Partial<Record<SignatureKey, string>>;
  /**
   * How `uid` + `sid` name the member: by phone or by member number, with `sid` a session
   * credential. null: no session; the handler judges the typed secret itself (sign-in, recovery).
   */
  member: 'tel' | 'id' | null;
}

const USUAL = { uid: 'UserTel', sid: 'UserPass' } as const;

/** Every signed endpoint; an endpoint that is not here cannot be verified. */
export const SIGNING_TABLE = {
  chkUserSign: { method: 'GET', pv: 'logon', record: { uid: 'UserTel', sid: 'UserPass' }, member: null },
  saveRegUser: { method: 'GET', pv: 'regss', record: { uid: 'UserTel' }, member: null },
  setUserPass: { method: 'GET', pv: 'setpp', record: { uid: 'UserTel', sid: 'SafePass' }, member: null },
  calPrice: { method: 'GET', pv: 'calvv', record: {}, member: null },
  chaUserPass: { method: 'GET', pv: 'userv', record: USUAL, member: 'tel' },
  GetUserInfo: { method: 'GET', pv: 'userp', record: USUAL, member: 'tel' },
  GetOrderList: { method: 'GET', pv: 'orderv', record: USUAL, member: 'tel' },
  updateUserRegId: { method: 'GET', pv: 'upid', signPv: 'upidv', record: USUAL, member: 'tel' },
  GetOrderInfo: { method: 'GET', pv: 'orderv', record: { ...USUAL, oid: 'id' }, member: 'tel' },
  GetRenLinList: { method: 'GET', pv: 'rlin', record: { ...USUAL, fid: 'ClassId' }, member: 'tel' },
  GetJJJ: { method: 'GET', pv: 'jjj', record: { uid: 'UserId', sid: 'UserPass' }, member: 'id' },
  GetPsInfo: { method: 'GET', pv: 'aopsinfo', record: { uid: 'uid', sid: 'UserPass' }, member: 'tel' },
  GetPsList: { method: 'GET', pv: 'gpsv', record: { ...USUAL, fid: 'ClassId' }, member: 'tel' },
  logoutUser: { method: 'GET', pv: 'logoutv', record: USUAL, member: 'tel' },
  GetCashList: { method: 'GET', pv: 'cashv', record: USUAL, member: 'tel' },
  GetJifenList: { method: 'GET', pv: 'jifenv', record: USUAL, member: 'tel' },
  GetMessage: { method: 'GET', pv: 'mesv', record: USUAL, member: 'tel' },
  GetDianInfo: { method: 'GET', pv: 'dianv', record: { ...USUAL, oid: 'LsId' }, member: 'tel' },
  saveaopss: { method: 'POST', pv: null, signPv: 'aosavps', record: { uid: 'uid', sid: 'upass' }, member: 'tel' },
  saveMessage: { method: 'POST', pv: 'upmesv', record: USUAL, member: 'tel' },
} as const satisfies Record<string, SigningRow>;

type Table = typeof SIGNING_TABLE;
export type SignedEndpoint = keyof Table;
type Matching<Shape> = { [K in SignedEndpoint]: Table[K] extends Shape ? K : never }[SignedEndpoint];
/** Signed GETs that resolve a member from a session credential. */
export type MemberEndpoint = Matching<{ method: 'GET'; member: 'tel' | 'id' }>;
/** Signed POSTs with a JSON body that resolve a member. */
export type MemberBodyEndpoint = Matching<{ method: 'POST'; member: 'tel' | 'id' }>;
/** Signed GETs without a session: the handler checks the typed phone and secret itself. */
export type OpenSignedEndpoint = Matching<{ method: 'GET'; member: null }>;

export interface SignedRequest {
  member: Member;
  /** The session credential the request came with (to echo as MemberPass, or to revoke). */
  credential: string;
  query: Params;
}

export interface SignedBodyRequest {
  member: Member;
  credential: string;
  body: Params;
}

const MAX_LENGTH: Record<SignatureKey, number> = { uid: 20, sid: 64, fid: 32, oid: 32 };
const SIGN_LENGTH = 32;

/** The strictly decoded query of any request, signed or not. */
export function readQuery(request: FastifyRequest): Params {
  const at = request.url.indexOf('?');
  try {
    return new Params(parseQuery(at < 0 ? '' : request.url.slice(at + 1)));
  } catch (error) {
    if (error instanceof QueryDecodeError) throw new RefusedError(MESSAGES.malformed);
    throw error;
  }
}

/** The JSON object a POST carries, whatever content type the client named. */
function readBody(request: FastifyRequest): Params {
  let body: unknown = request.body;
  if (typeof body === 'string') {
    try {
      body = JSON.parse(body);
    } catch {
      throw new RefusedError(MESSAGES.malformed);
    }
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new RefusedError(MESSAGES.malformed);
  return new Params(new Map(Object.entries(body)));
}

/** Checks `pv` and the signature of `values` against the endpoint's row; returns the `uid`/`sid` values. */
function checkSignature(values: Params, row: SigningRow, vvPass: string): Partial<Record<SignatureKey, string>> {
  if (row.pv !== null && values.text('pv', 32) !== row.pv) throw new RefusedError(MESSAGES.wrongOperation);
  const given = values.text('sign', 64);
  const record: Record<string, string> = {};
  for (const [key, source] of Object.entries(row.record) as [SignatureKey, string][]) {
    record[key] = values.text(source, MAX_LENGTH[key]);
  }
  const expected = sign({ ...record, pv: row.signPv ?? row.pv ?? '', vv: vvPass });
  const matches = given.length === SIGN_LENGTH && timingSafeEqual(Buffer.from(given, 'latin1'), Buffer.from(expected, 'latin1'));
  if (!matches) throw new RefusedError(MESSAGES.badSignature);
  return record;
}

async function resolveMember(request: FastifyRequest, row: SigningRow, record: Partial<Record<SignatureKey, string>>) {
  const { db, now } = context(request);
  const uid = record.uid ?? '';
  const credential = record.sid ?? '';
  let member: Member | undefined;
  if (row.member === 'id') {
    member = isId(uid) ? await findMemberById(db, Number(uid)) : undefined;
  } else {
    member = await findMemberByTel(db, uid);
  }
  if (!member || !(await resolveSession(db, member.id, credential, now()))) throw new RefusedError(MESSAGES.sessionInvalid);
  return { member, credential };
}

/**
 * The one check for a member's signed GET: strict decoding, the endpoint's `pv`, the signature over
 * the decoded values, then the member behind the session credential. Any failure is thrown as a
 * refusal, so a handler starts with `const { member, query } = await verifySigned(request, 'GetOrderInfo')`.
 */
export async function verifySigned(request: FastifyRequest, name: MemberEndpoint): Promise<SignedRequest> {
  const row: SigningRow = SIGNING_TABLE[name];
  const query = readQuery(request);
  const record = checkSignature(query, row, context(request).settings.vvPass);
  return { ...(await resolveMember(request, row, record)), query };
}

/** The same check for a signed JSON POST; the body's keys are read like query keys. */
export async function verifySignedBody(request: FastifyRequest, name: MemberBodyEndpoint): Promise<SignedBodyRequest> {
  const row: SigningRow = SIGNING_TABLE[name];
  const body = readBody(request);
  const record = checkSignature(body, row, context(request).settings.vvPass);
  return { ...(await resolveMember(request, row, record)), body };
}

/** Signature only, for the endpoints that check a typed phone and secret themselves. */
export function verifySignature(request: FastifyRequest, name: OpenSignedEndpoint): Params {
  const query = readQuery(request);
  checkSignature(query, SIGNING_TABLE[name], context(request).settings.vvPass);
  return query;
}
