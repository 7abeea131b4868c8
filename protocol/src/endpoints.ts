import { buildQuery, type QueryValue } from './query';
import { sign, type SignatureRecord } from './sign';

/** The keys a signature record may hold besides `pv` and `vv`. */
export type SignatureKey = 'uid' | 'sid' | 'fid' | 'oid';

/** The session values a request carries, and how the server finds the member from them. */
export interface SessionKeys {
  /** The member is named by phone (`UserTel` of the session) or by member number (`UserId`). */
  by: 'tel' | 'id';
  /** The request key carrying that value. */
  member: string;
  /** The request key carrying the session credential (`UserPass` of the session). */
  credential: string;
}

export interface EndpointRow {
  method: 'GET' | 'POST';
  /** The `pv` values the request may carry, the usual one first; empty when it carries none. */
  pv: readonly string[];
  /** The `pv` inside the signature record when it is not the one sent. */
  signPv?: string;
  /** The request's keys after `pv`, in the order they are sent; `sign` goes last. */
  keys: readonly string[];
  /**
   * Other orders of some of those keys, for a form of the request that sends them differently: a
   * request whose keys all lie in one of these is sent in the first such order.
   */
  otherOrders?: readonly (readonly string[])[];
  /** Signature key → the request key whose value it takes; null for unsigned endpoints. */
  signature: Partial<Record<SignatureKey, string>> | null;
  /**
   * The session values the app fills in. On a signed endpoint the server resolves the member from
   * them; on an unsigned one they are only sent along. null: the member types what is sent.
   */
  session: SessionKeys | null;
}

const BY_TEL = { by: 'tel', member: 'UserTel', credential: 'UserPass' } as const satisfies SessionKeys;
const USUAL = { uid: 'UserTel', sid: 'UserPass' } as const;

/** Every endpoint the server serves, one row each. */
export const ENDPOINTS = {
  chkUserSign: {
    method: 'GET',
    pv: ['logon'],
    keys: ['UserTel', 'UserPass', 'RegId', 'Platform'],
    signature: USUAL,
    session: null,
  },
  saveRegUser: {
    method: 'GET',
    pv: ['regss'],
    keys: ['UserTel', 'UserName', 'SafePass', 'UserPass', 'RegId', 'Platform'],
    signature: { uid: 'UserTel' },
    session: null,
  },
  setUserPass: {
    method: 'GET',
    pv: ['setpp'],
    keys: ['UserTel', 'SafePass'],
    signature: { uid: 'UserTel', sid: 'SafePass' },
    session: null,
  },
  GetTk: { method: 'GET', pv: ['tk'], keys: ['name'], signature: null, session: null },
  chaUserPass: {
    method: 'GET',
    pv: ['userv'],
    keys: ['oldpass', 'newpass', 'UserTel', 'UserPass'],
    signature: USUAL,
    session: BY_TEL,
  },
  GetUserInfo: {
    method: 'GET',
    pv: ['userp'],
    keys: ['vc', 'UserTel', 'UserPass', 'Platform'],
    signature: USUAL,
    session: BY_TEL,
  },
  updateUserRegId: {
    method: 'GET',
    pv: ['upid'],
    signPv: 'upidv',
    keys: ['UserTel', 'UserPass', 'RegId'],
    signature: USUAL,
    session: BY_TEL,
  },
  GetAdList: { method: 'GET', pv: ['ad'], keys: ['UserTel', 'UserPass'], signature: null, session: BY_TEL },
  GetNewsList: {
    method: 'GET',
    pv: ['new', 'ques'],
    keys: ['pageSize', 'page', 'UserTel', 'UserPass'],
    signature: null,
    session: BY_TEL,
  },
  GetOrderList: {
    method: 'GET',
    pv: ['orderv'],
    keys: ['pv2', 'pid', 'pageSize', 'page', 'ClassId', 'UserTel', 'UserPass'],
    signature: USUAL,
    session: BY_TEL,
  },
  GetOrderInfo: {
    method: 'GET',
    pv: ['orderv'],
    keys: ['id', 'UserTel', 'UserPass'],
    signature: { ...USUAL, oid: 'id' },
    session: BY_TEL,
  },
  GetRenLinList: {
    method: 'GET',
    pv: ['rlin'],
    keys: ['pid', 'ClassId', 'UserTel', 'UserPass'],
    signature: { ...USUAL, fid: 'ClassId' },
    session: BY_TEL,
  },
  GetJJJ: {
    method: 'GET',
    pv: ['jjj'],
    keys: ['ClassId', 'pid', 'pageSize', 'page', 'UserId', 'UserPass'],
    signature: { uid: 'UserId', sid: 'UserPass' },
    session: { by: 'id', member: 'UserId', credential: 'UserPass' },
  },
  /** ClassId "33": a page of the member's inquiries; "22": one inquiry, whose id travels as `page`. */
  GetMessage: {
    method: 'GET',
    pv: ['mesv'],
    keys: ['pageSize', 'page', 'ClassId', 'UserTel', 'UserPass'],
    // One inquiry: its id travels as `page`, after `ClassId`, and there is no `pageSize`.
    otherOrders: [['ClassId', 'page', 'UserTel', 'UserPass']],
    signature: USUAL,
    session: BY_TEL,
  },
  GetIfMes: { method: 'GET', pv: ['ifmes'], keys: ['UserTel', 'UserPass'], signature: null, session: BY_TEL },
  saveMessage: {
    method: 'POST',
    pv: ['upmesv'],
    keys: ['mst', 'msc', 'UserTel', 'UserPass', 'pic1', 'pic2', 'pic3'],
    signature: USUAL,
    session: BY_TEL,
  },
  GetPsInfo: {
    method: 'GET',
    pv: ['aopsinfo'],
    keys: ['flag', 'ClassId', 'uid', 'UserPass'],
    signature: { uid: 'uid', sid: 'UserPass' },
    session: { by: 'tel', member: 'uid', credential: 'UserPass' },
  },
  saveaopss: {
    method: 'POST',
    pv: [],
    signPv: 'aosavps',
    // The whole request record, in its order; `sign` keeps its place among the fields.
    keys: [
      'gourl',
      'custno',
      'cusname',
      'orderdate',
      'sjr',
      'sjrtel',
      'sjraddress',
      'payid',
      'psprice',
      'dsprice',
      'totalPrice',
      'szprice',
      'xzprice',
      'sign',
      'prolist',
      'uid',
      'upass',
      'payflag',
      'pid',
      'rem',
    ],
    signature: { uid: 'uid', sid: 'upass' },
    session: { by: 'tel', member: 'uid', credential: 'upass' },
  },
  GetPsList: {
    method: 'GET',
    pv: ['gpsv'],
    keys: ['pageSize', 'page', 'ClassId', 'orderid', 'UserTel', 'UserPass'],
    signature: { ...USUAL, fid: 'ClassId' },
    session: BY_TEL,
  },
  calPrice: { method: 'GET', pv: ['calvv'], keys: ['chang', 'kuan', 'gao', 'zhong'], signature: {}, session: null },
  GetPic: { method: 'GET', pv: ['pic'], keys: ['UserTel', 'UserPass'], signature: null, session: BY_TEL },
  GetDianList: { method: 'GET', pv: ['dianv'], keys: ['UserTel', 'UserPass'], signature: null, session: BY_TEL },
  GetDianInfo: {
    method: 'GET',
    pv: ['dianv'],
    keys: ['LsId', 'UserTel', 'UserPass'],
    signature: { ...USUAL, oid: 'LsId' },
    session: BY_TEL,
  },
  GetArticleInfo: { method: 'GET', pv: ['new'], keys: ['id', 'name'], signature: null, session: null },
  logoutUser: {
    method: 'GET',
    pv: ['logoutv'],
    keys: ['UserTel', 'UserPass'],
    signature: USUAL,
    session: BY_TEL,
  },
  GetCashList: {
    method: 'GET',
    pv: ['cashv'],
    keys: ['ClassId', 'pageSize', 'page', 'UserTel', 'UserPass'],
    signature: USUAL,
    session: BY_TEL,
  },
  GetJifenList: {
    method: 'GET',
    pv: ['jifenv'],
    keys: ['ClassId', 'pageSize', 'page', 'UserTel', 'UserPass'],
    signature: USUAL,
    session: BY_TEL,
  },
} as const satisfies Record<string, EndpointRow>;

type Table = typeof ENDPOINTS;
export type EndpointName = keyof Table;
type Matching<Shape> = { [K in EndpointName]: Table[K] extends Shape ? K : never }[EndpointName];

/** Signed endpoints whose member the server resolves from the session values. */
export type MemberEndpoint = Matching<{ signature: object; session: SessionKeys }>;
/** Signed endpoints without a session: the member types the phone and secret the server checks. */
export type OpenSignedEndpoint = Matching<{ signature: object; session: null }>;
/** Endpoints without a signature. */
export type UnsignedEndpoint = Matching<{ signature: null }>;
/** Endpoints the app can call with a session. */
export type SessionEndpoint = Matching<{ session: SessionKeys }>;

type SessionKeyOf<N extends EndpointName> = Table[N]['session'] extends SessionKeys
  ? Table[N]['session']['member'] | Table[N]['session']['credential']
  : never;

/** A query value, or any JSON value in a POST body. */
type PairValue<N extends EndpointName> = Table[N]['method'] extends 'POST' ? unknown : QueryValue;

/** The pairs a screen gives: the endpoint's keys but those filled from the session; `pv` where it may vary. */
export type RequestPairs<N extends EndpointName> = {
  [K in Exclude<Table[N]['keys'][number], SessionKeyOf<N>>]?: PairValue<N>;
} & { pv?: Table[N]['pv'][number] };

/** What the session contributes to a request. */
export interface SessionValues {
  UserTel: string;
  UserId: string | number;
  UserPass: string;
}

export interface BuiltRequest {
  method: 'GET' | 'POST';
  /** "/ajax/<name>.ashx" with its query for a GET. */
  path: string;
  /** The JSON text of a POST. */
  body?: string;
}

/**
 * The signature record of a request's values by the endpoint's row: the row's keys with the values
 * they take, the `pv` sent (or the row's own signing `pv`), and the pass phrase.
 */
export function signatureRecord(row: EndpointRow, values: ReadonlyMap<string, unknown>, vvPass: string): SignatureRecord {
  const record: Record<string, string> = {};
  for (const [key, source] of Object.entries(row.signature ?? {})) record[key] = String(values.get(source) ?? '');
  record.pv = row.signPv ?? String(values.get('pv') ?? '');
  record.vv = vvPass;
  return record;
}

/**
 * Builds a request by its endpoint's row: `pv` first, the keys in the row's order, or in the first
 * of its other orders that holds every pair given (absent pairs left out), the session values where the row names them, and the signature last.
 */
export function buildRequest<N extends EndpointName>(
  name: N,
  pairs: RequestPairs<N>,
  vvPass: string,
  session?: SessionValues,
): BuiltRequest {
  const row: EndpointRow = ENDPOINTS[name];
  const given = pairs as Record<string, unknown>;
  const values = new Map<string, unknown>();
  const pv = given.pv ?? row.pv[0];
  if (pv !== undefined) values.set('pv', pv);
  const sent = Object.keys(given).filter((key) => key !== 'pv' && given[key] !== undefined);
  const order = row.otherOrders?.find((keys) => sent.every((key) => keys.includes(key))) ?? row.keys;
  for (const key of order) {
    let value = given[key];
    if (session && row.session) {
      if (key === row.session.member) value = row.session.by === 'tel' ? session.UserTel : session.UserId;
      if (key === row.session.credential) value = session.UserPass;
    }
    if (value !== undefined) values.set(key, value);
    // A body that lists `sign` among its fields keeps it there; the value is set below.
    else if (key === 'sign') values.set(key, '');
  }
  if (row.signature) values.set('sign', sign(signatureRecord(row, values, vvPass)));
  const path = `/ajax/${name}.ashx`;
  if (row.method === 'POST') return { method: 'POST', path, body: JSON.stringify(Object.fromEntries(values)) };
  return { method: 'GET', path: `${path}?${buildQuery([...values] as [string, QueryValue][])}` };
}
