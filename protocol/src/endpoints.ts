import type { Static, TSchema } from 'typebox';
import { ALL_CODES, LEDGER_DIRECTION, PARCEL_LOCATION, PARCEL_LOCATIONS } from './codes';
import {
  array,
  code,
  forms,
  int,
  intOr,
  json,
  line,
  LIMITS,
  literal,
  number,
  object,
  optional,
  optionalText,
  string,
  text,
  union,
  written,
} from './keys';
import {
  accepted,
  AddressRecord,
  AdRecord,
  ArticleRecord,
  CLAIM_LOOKUP,
  DELIVERY_FORM_FIELDS,
  DeliveryParcelRecord,
  DeliveryRequestRecord,
  DeliveryRequestSummary,
  HOME_SETTINGS,
  InquiryDetail,
  InquiryRecord,
  INQUIRY_SWITCHES,
  MEMBER_FIELDS,
  message,
  NewsRecord,
  optionalFields,
  PARCEL_TOTALS,
  ParcelDetail,
  ParcelRecord,
  PictureReply,
  PointsRecord,
  RULE_TEXTS,
  SERVICE_CONTACTS,
  StoreRecord,
  TermsReply,
  UrgentRequestRecord,
  VoucherRecord,
} from './records';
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
  /** What the endpoint does, in one line. */
  description: string;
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
  /** The codes of the operations, where one endpoint does several things, as the key that tells them apart carries them. */
  ops?: Readonly<Record<string, string | number>>;
  /**
   * The keys the handler is given, with their types and limits, in the order they are checked: the
   * session and signature keys are checked before, by the row's `session` and `signature`.
   */
  params: TSchema;
  /** The accepted reply (a refusal may answer any request): `FlagId`, `result`, the fields beside it, in the order sent. */
  reply: TSchema;
}

const BY_TEL = { by: 'tel', member: 'UserTel', credential: 'UserPass' } as const satisfies SessionKeys;
const USUAL = { uid: 'UserTel', sid: 'UserPass' } as const;

/** The operations of the endpoints that do several things, by the code each travels as. */
export const OPS = {
  GetOrderList: { recent: 'ind', list: '' },
  GetRenLinList: { lookUp: '11', claim: '22' },
  GetJJJ: { list: '-1', submit: '1' },
  GetMessage: { one: 22, page: 33 },
  GetPsList: { withdraw: '11', one: '22', page: '33' },
} as const;

/** What the unsigned endpoints that the app calls with a session are sent along: held to the usual limits, not needed. */
const SENT_ALONG = { UserTel: optionalText(LIMITS.tel), UserPass: optionalText(LIMITS.secret) };
const PAGING = { pageSize: int(LIMITS.pageSize), page: int(LIMITS.page) };
const NO_PARAMS = object({});

/** Every endpoint the server serves, one row each. */
export const ENDPOINTS = {
  chkUserSign: {
    description: 'Signs a member in by phone and password; answers the member details and a new session credential.',
    reply: accepted(string(), MEMBER_FIELDS),
    method: 'GET',
    pv: ['logon'],
    keys: ['UserTel', 'UserPass', 'RegId', 'Platform'],
    signature: USUAL,
    session: null,
    params: object({
      UserTel: text(LIMITS.tel),
      UserPass: text(LIMITS.secret),
      RegId: optionalText(LIMITS.registration, "the device's push registration"),
      Platform: optionalText(LIMITS.platform),
    }),
  },
  saveRegUser: {
    description: 'Registers a new member.',
    reply: message,
    method: 'GET',
    pv: ['regss'],
    keys: ['UserTel', 'UserName', 'SafePass', 'UserPass', 'RegId', 'Platform'],
    signature: { uid: 'UserTel' },
    session: null,
    // Read with room beyond any rule, so that an oversize value reads as breaking its rule.
    params: object({
      UserTel: optionalText(LIMITS.secret),
      UserName: optionalText(LIMITS.secret),
      UserPass: optionalText(LIMITS.secret),
      SafePass: optionalText(LIMITS.secret, 'the safe code that recovers the password'),
      RegId: optionalText(LIMITS.registration),
      Platform: optionalText(LIMITS.platform),
    }),
  },
  setUserPass: {
    description: 'Recovers a password with the safe code; answers the new password.',
    reply: message,
    method: 'GET',
    pv: ['setpp'],
    keys: ['UserTel', 'SafePass'],
    signature: { uid: 'UserTel', sid: 'SafePass' },
    session: null,
    params: object({ UserTel: text(LIMITS.tel), SafePass: text(LIMITS.secret) }),
  },
  GetTk: {
    description: 'A published text, such as the terms, by its key.',
    reply: TermsReply,
    method: 'GET',
    pv: ['tk'],
    keys: ['name'],
    signature: null,
    session: null,
    params: object({ name: text(32) }),
  },
  chaUserPass: {
    description: "Changes the member's password.",
    reply: message,
    method: 'GET',
    pv: ['userv'],
    keys: ['oldpass', 'newpass', 'UserTel', 'UserPass'],
    signature: USUAL,
    session: BY_TEL,
    params: object({ oldpass: optionalText(LIMITS.secret), newpass: optionalText(LIMITS.secret) }),
  },
  GetUserInfo: {
    description: 'The member details and what the home screen shows: switches, pictures, contacts, an app update.',
    reply: accepted(string(), { ...MEMBER_FIELDS, ...HOME_SETTINGS, ...SERVICE_CONTACTS }),
    method: 'GET',
    pv: ['userp'],
    keys: ['vc', 'UserTel', 'UserPass', 'Platform'],
    signature: USUAL,
    session: BY_TEL,
    params: object({ vc: optionalText(LIMITS.appVersion, "the app's version"), Platform: optionalText(LIMITS.platform) }),
  },
  updateUserRegId: {
    description: "Registers the device for the member's notices.",
    reply: message,
    method: 'GET',
    pv: ['upid'],
    signPv: 'upidv',
    keys: ['UserTel', 'UserPass', 'RegId'],
    signature: USUAL,
    session: BY_TEL,
    params: object({ RegId: text(LIMITS.registration) }),
  },
  GetAdList: {
    description: "The home screen's advertisement slides.",
    reply: accepted(array(AdRecord)),
    method: 'GET',
    pv: ['ad'],
    keys: ['UserTel', 'UserPass'],
    signature: null,
    session: BY_TEL,
    params: object(SENT_ALONG),
  },
  GetNewsList: {
    description: 'A page of published news (`pv` "new") or FAQ ("ques") titles, newest first.',
    reply: accepted(array(NewsRecord)),
    method: 'GET',
    pv: ['new', 'ques'],
    keys: ['pageSize', 'page', 'UserTel', 'UserPass'],
    signature: null,
    session: BY_TEL,
    params: object({
      pv: union([literal('new'), literal('ques')], { read: 'text' }),
      pageSize: int({ min: 1, max: 50 }),
      page: intOr(1, { min: 1, max: 10_000 }),
      ...SENT_ALONG,
    }),
  },
  GetOrderList: {
    description: 'The member\'s parcels: the newest few for the home screen (`pv2` "ind"), or a page of a location, searched by number.',
    // The totals come with the paged list, not with the home screen's recent parcels.
    reply: accepted(array(ParcelRecord), optionalFields(PARCEL_TOTALS)),
    method: 'GET',
    pv: ['orderv'],
    keys: ['pv2', 'pid', 'pageSize', 'page', 'ClassId', 'UserTel', 'UserPass'],
    signature: USUAL,
    session: BY_TEL,
    ops: OPS.GetOrderList,
    params: forms(
      { by: 'pv2', read: 'optionalText', max: 8, otherwise: 1 },
      object({
        pv2: literal(OPS.GetOrderList.recent),
        pageSize: int(LIMITS.pageSize),
        ClassId: code([ALL_CODES, ...PARCEL_LOCATIONS], 'a location, or -1 for all', PARCEL_LOCATION.macau),
      }),
      object({
        pv2: literal(OPS.GetOrderList.list),
        pageSize: int(LIMITS.pageSize),
        page: int(LIMITS.page),
        ClassId: code([ALL_CODES, ...PARCEL_LOCATIONS], 'a location, or -1 for all'),
        pid: optionalText(LIMITS.parcelNumber, 'part of a parcel number'),
      }),
    ),
  },
  GetOrderInfo: {
    description: "One of the member's parcels with everything the detail screen shows.",
    reply: accepted(array(ParcelDetail)),
    method: 'GET',
    pv: ['orderv'],
    keys: ['id', 'UserTel', 'UserPass'],
    signature: { ...USUAL, oid: 'id' },
    session: BY_TEL,
    // Any malformed id is answered as an unknown parcel, before the signature.
    params: object({ id: json() }),
  },
  GetRenLinList: {
    description: 'Claiming a parcel that arrived without an owner: look it up by its full number, then claim it.',
    // A lookup answers the parcel's fields; a claim answers its message only.
    reply: accepted(string(), optionalFields(CLAIM_LOOKUP)),
    method: 'GET',
    pv: ['rlin'],
    keys: ['pid', 'ClassId', 'UserTel', 'UserPass'],
    signature: { ...USUAL, fid: 'ClassId' },
    session: BY_TEL,
    ops: OPS.GetRenLinList,
    params: forms(
      { by: 'ClassId', read: 'text', max: 8, unknown: 'wrongOperation' },
      object({ ClassId: literal(OPS.GetRenLinList.lookUp), pid: text(LIMITS.parcelNumber) }),
      object({ ClassId: literal(OPS.GetRenLinList.claim), pid: text(LIMITS.parcelNumber) }),
    ),
  },
  GetJJJ: {
    description: "The member's urgent requests: a page of them with the fee texts, or a new one for a parcel number.",
    // A page of requests carries the fee texts; a submission answers its message.
    reply: union([accepted(array(UrgentRequestRecord), optionalFields(RULE_TEXTS)), message]),
    method: 'GET',
    pv: ['jjj'],
    keys: ['ClassId', 'pid', 'pageSize', 'page', 'UserId', 'UserPass'],
    signature: { uid: 'UserId', sid: 'UserPass' },
    session: { by: 'id', member: 'UserId', credential: 'UserPass' },
    ops: OPS.GetJJJ,
    params: forms(
      { by: 'ClassId', read: 'text', max: 8, unknown: 'wrongOperation' },
      object({ ClassId: literal(OPS.GetJJJ.list), ...PAGING }),
      object({ ClassId: literal(OPS.GetJJJ.submit), pid: optionalText(LIMITS.parcelNumber) }),
    ),
  },
  GetMessage: {
    description: "A page of the member's inquiries with their count, or one inquiry, whose id travels as `page`.",
    // A page carries the member's count of inquiries; one inquiry comes as a list of one.
    reply: union([accepted(array(InquiryRecord), { totalnum: number() }), accepted(array(InquiryDetail))]),
    method: 'GET',
    pv: ['mesv'],
    keys: ['pageSize', 'page', 'ClassId', 'UserTel', 'UserPass'],
    // One inquiry: its id travels as `page`, after `ClassId`, and there is no `pageSize`.
    otherOrders: [['ClassId', 'page', 'UserTel', 'UserPass']],
    signature: USUAL,
    session: BY_TEL,
    ops: OPS.GetMessage,
    params: forms(
      { by: 'ClassId', read: 'int', unknown: 'badValue' },
      // Any malformed id is answered as an unknown inquiry.
      object({ ClassId: literal(OPS.GetMessage.one), page: json("the inquiry's id") }),
      object({ ClassId: literal(OPS.GetMessage.page), ...PAGING }),
    ),
  },
  GetIfMes: {
    description: 'Whether inquiries are open and may carry photos.',
    reply: accepted(string(), INQUIRY_SWITCHES),
    method: 'GET',
    pv: ['ifmes'],
    keys: ['UserTel', 'UserPass'],
    signature: null,
    session: BY_TEL,
    params: object(SENT_ALONG),
  },
  saveMessage: {
    description: 'A new inquiry: its subject, its text and up to three JPEG photos (data URLs).',
    reply: message,
    method: 'POST',
    pv: ['upmesv'],
    keys: ['mst', 'msc', 'UserTel', 'UserPass', 'pic1', 'pic2', 'pic3'],
    signature: USUAL,
    session: BY_TEL,
    // Read with room for the white space around them, which is not kept.
    params: object({
      mst: written(400, 'the subject'),
      msc: written(2000, 'the text'),
      pic1: optional(json()),
      pic2: optional(json()),
      pic3: optional(json()),
    }),
  },
  GetPsInfo: {
    description: 'The delivery form: the parcels that may be delivered, whom to deliver to, and the fees.',
    reply: accepted(array(DeliveryParcelRecord), DELIVERY_FORM_FIELDS),
    method: 'GET',
    pv: ['aopsinfo'],
    keys: ['flag', 'ClassId', 'uid', 'UserPass'],
    signature: { uid: 'uid', sid: 'UserPass' },
    session: { by: 'tel', member: 'uid', credential: 'UserPass' },
    // The app always sends 1 and 1; they choose nothing, but must still be well-formed.
    params: object({ flag: optionalText(8), ClassId: optionalText(8) }),
  },
  saveaopss: {
    description: 'A new delivery request: the receiver and the parcels; every amount sent is priced again.',
    reply: message,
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
    params: object({
      sjr: line(50, "the receiver's name"),
      sjrtel: line(50, "the receiver's phone"),
      sjraddress: line(300, 'the delivery address'),
      rem: optionalText(300, 'a remark'),
      prolist: optional(json('the parcels, as objects with their `id`')),
    }),
  },
  GetPsList: {
    description: "The member's delivery requests: a page of them, one with its parcels, or the withdrawal of one.",
    // A page of requests, one request with its parcels, or a withdrawal's message.
    reply: union([
      accepted(array(DeliveryRequestSummary), { totalnum: number(), psnum: number('parcels the member could put on a new request now') }),
      accepted(string(), { psList: array(DeliveryRequestRecord), pidList: array(DeliveryParcelRecord) }),
      message,
    ]),
    method: 'GET',
    pv: ['gpsv'],
    keys: ['pageSize', 'page', 'ClassId', 'orderid', 'UserTel', 'UserPass'],
    signature: { ...USUAL, fid: 'ClassId' },
    session: BY_TEL,
    ops: OPS.GetPsList,
    params: forms(
      { by: 'ClassId', read: 'text', max: 8, unknown: 'wrongOperation' },
      object({ ClassId: literal(OPS.GetPsList.page), ...PAGING }),
      object({ ClassId: literal(OPS.GetPsList.one), ...PAGING, orderid: int({ min: 1 }) }),
      object({ ClassId: literal(OPS.GetPsList.withdraw), ...PAGING, orderid: int({ min: 1 }) }),
    ),
  },
  calPrice: {
    description: 'The collection fee of a parcel by its size and weight.',
    // The fee, or why it cannot be worked out, in `result` either way.
    reply: accepted(string(), {
      price: number('the fee in MOP'),
      weight: number('the kilograms charged: the actual or the volume weight, whichever is more, rounded up'),
    }),
    method: 'GET',
    pv: ['calvv'],
    keys: ['chang', 'kuan', 'gao', 'zhong'],
    signature: {},
    session: null,
    // Decimals as typed; the handler tells the member which one is wrong.
    params: object({
      chang: optionalText(32, 'length in cm'),
      kuan: optionalText(32, 'width in cm'),
      gao: optionalText(32, 'height in cm'),
      zhong: optionalText(32, 'weight in kg'),
    }),
  },
  GetPic: {
    description: 'The pictures of the calculator and top-up screens.',
    reply: PictureReply,
    method: 'GET',
    pv: ['pic'],
    keys: ['UserTel', 'UserPass'],
    signature: null,
    session: BY_TEL,
    params: object(SENT_ALONG),
  },
  GetDianList: {
    description: 'The branches (pick-up stores), the footer picture and the map open at first.',
    reply: accepted(array(StoreRecord), { imgTK: string('the footer picture'), LsId: number('the branch whose map is open at first') }),
    method: 'GET',
    pv: ['dianv'],
    keys: ['UserTel', 'UserPass'],
    signature: null,
    session: BY_TEL,
    params: object(SENT_ALONG),
  },
  GetDianInfo: {
    description: "The member's own receiving address at the warehouse for one branch.",
    // The whole address as one text, ready to paste, in `allinfo`.
    reply: accepted(array(AddressRecord), { allinfo: string() }),
    method: 'GET',
    pv: ['dianv'],
    keys: ['LsId', 'UserTel', 'UserPass'],
    signature: { ...USUAL, oid: 'LsId' },
    session: BY_TEL,
    params: object({ LsId: int({ min: 1, max: 2_147_483_647 }, 'the branch') }),
  },
  GetArticleInfo: {
    description: 'One news item or FAQ entry with its body.',
    reply: accepted(array(ArticleRecord)),
    method: 'GET',
    pv: ['new'],
    keys: ['id', 'name'],
    signature: null,
    session: null,
    params: object({ id: int({ min: 1, max: 2_147_483_647 }), name: text(8, '"new" or "ques"') }),
  },
  logoutUser: {
    description: 'Ends the session the request carries.',
    reply: message,
    method: 'GET',
    pv: ['logoutv'],
    keys: ['UserTel', 'UserPass'],
    signature: USUAL,
    session: BY_TEL,
    params: NO_PARAMS,
  },
  GetCashList: {
    description: "A page of the member's voucher movements, newest first, of one direction or all.",
    reply: accepted(array(VoucherRecord)),
    method: 'GET',
    pv: ['cashv'],
    keys: ['ClassId', 'pageSize', 'page', 'UserTel', 'UserPass'],
    signature: USUAL,
    session: BY_TEL,
    params: object({ ClassId: code([ALL_CODES, LEDGER_DIRECTION.income, LEDGER_DIRECTION.expense]), ...PAGING }),
  },
  GetJifenList: {
    description: "A page of the member's points movements with the points rules, newest first, of one direction or all.",
    reply: accepted(array(PointsRecord), RULE_TEXTS),
    method: 'GET',
    pv: ['jifenv'],
    keys: ['ClassId', 'pageSize', 'page', 'UserTel', 'UserPass'],
    signature: USUAL,
    session: BY_TEL,
    params: object({ ClassId: code([ALL_CODES, LEDGER_DIRECTION.income, LEDGER_DIRECTION.expense]), ...PAGING }),
  },
} as const satisfies Record<string, EndpointRow>;

export type Table = typeof ENDPOINTS;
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

/** The keys a handler is given, typed and checked by the row. */
export type ParamsOf<N extends EndpointName> = Static<Table[N]['params']>;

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
