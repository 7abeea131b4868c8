import type { Static, TObject, TSchema } from 'typebox';
import type { EndpointName, Table } from './endpoints';
import { array, literal, number, object, optional as optionalKey, string, union } from './keys';

/*
 * Each endpoint's reply as a schema, and the records in it: the TypeScript types are read from the
 * same declarations. Fields are listed in the order they are sent.
 */

const text = string;
const num = number;
/** A number, or '' where there is none. */
const numOrBlank = (description?: string) => union([number(), literal('')], description === undefined ? {} : { description });

/** Every reply is one JSON object; "ok" in FlagId means accepted, anything else carries the message in result. */
export const Refusal = object({ FlagId: literal('no'), result: string() });
export type Refusal = Static<typeof Refusal>;

export type Accepted<T, Extra extends object = object> = { FlagId: 'ok'; result: T } & Extra;

export type Reply<T, Extra extends object = object> = Accepted<T, Extra> | Refusal;

/** An accepted reply's schema: `FlagId`, `result`, then the fields beside it. */
export const accepted = <R extends TSchema, E extends Record<string, TSchema> = Record<never, TSchema>>(result: R, extra?: E) =>
  object({ FlagId: literal('ok'), result, ...(extra as E) });

/** The member fields that sign-in and every member-details reply carry. */
export const MEMBER_FIELDS = {
  MemberId: union([number(), string()]),
  MemberName: text(),
  MemberPass: text('the session credential'),
  MemberTel: text(),
  TotalCash: num('voucher balance in MOP'),
  TotalJifen: num('points balance'),
};
export const MemberFields = object(MEMBER_FIELDS);
export type MemberFields = Static<typeof MemberFields>;

/** What the home screen reads besides the member: its switches, pictures and the push registration held. */
export const HOME_SETTINGS = {
  RegId: text(),
  ifADshow: num(),
  ifNewshow: num(),
  LstNum: num(),
  psnum: text('urgent parcels still in Zhuhai, as text; empty for none'),
  imgTK: text(),
  imgWxCode: text(),
  imgIndTop: text(),
  imgTime: text(),
  av2: text("the update descriptor's address, only for an app older than the published one"),
};
export type HomeSettings = Static<TObject<typeof HOME_SETTINGS>>;

/** The service's contacts that the account screen lists; empty when the operator has set none. */
export const SERVICE_CONTACTS = { st: text('customer-service phone'), wc: text('WeChat ID') };
export type ServiceContacts = Static<TObject<typeof SERVICE_CONTACTS>>;

/** One parcel as every parcel list reads it. Location `flag`: see PARCEL_LOCATION. */
const PARCEL_FIELDS = {
  id: num(),
  pid: text('the parcel number'),
  flag: num('where it is'),
  jjj: num('above 0: an urgent parcel'),
  ls_name: text(),
  price: num(),
  price2: num(),
  adddate: text(),
  recdate: text(),
  gggdate: text(),
};
export const ParcelRecord = object(PARCEL_FIELDS);
export type ParcelRecord = Static<typeof ParcelRecord>;

/** The record with everything the detail screen shows. */
export const ParcelDetail = object({
  ...PARCEL_FIELDS,
  ls_map: text(),
  proname: text(),
  chang: text(),
  kuan: text(),
  gao: text(),
  weight: text(),
  content: text(),
});
export type ParcelDetail = Static<typeof ParcelDetail>;

/** The fees still to pay on the listed parcels and how many wait in Macau. */
export const PARCEL_TOTALS = { totalPrice: num(), aonum: num() };

/** A parcel found by its number for claiming. */
export const CLAIM_LOOKUP = {
  pid: text(),
  weizhi: text(),
  sdate: text(),
  flag: num(),
  dstate: num('1 when it can be claimed'),
  s_info: text(),
};
export type ClaimLookup = Static<TObject<typeof CLAIM_LOOKUP>>;

/** One urgent request; `flag` see URGENT_STATUS. */
export const UrgentRequestRecord = object({ id: num(), pid: text(), adddate: text(), flag: num() });
export type UrgentRequestRecord = Static<typeof UrgentRequestRecord>;

/** The fee texts, or the points rules (markup), shown above a list. */
export const RULE_TEXTS = { jf1: text(), jf2: text() };
export type UrgentTexts = Static<TObject<typeof RULE_TEXTS>>;
export type PointsRules = UrgentTexts;

/** One advertisement slide: its picture below the web root and the news article it opens. */
export const AdRecord = object({ picname: text(), newid: numOrBlank() });
export type AdRecord = Static<typeof AdRecord>;

/** One row of a news or FAQ list. */
const NEWS_FIELDS = { gg_id: num(), gg_title: text(), adddate: text() };
export const NewsRecord = object(NEWS_FIELDS);
export type NewsRecord = Static<typeof NewsRecord>;

/** A published text such as the terms. */
export const PublishedTextRecord = object({ txtname: text(), txttitle: text(), txtcontent: text(), txtdate: text() });
export type PublishedTextRecord = Static<typeof PublishedTextRecord>;

/** The terms reply is flagged in `flagId`, lower-case: "no" when there are none. */
export const TermsReply = union([
  object({ flagId: literal('ok'), result: array(PublishedTextRecord) }),
  object({ flagId: literal('no'), result: text() }),
]);
export type TermsReply = Static<typeof TermsReply>;

/** One movement of voucher coins: `u_cash` in MOP, `u_type` its direction, `flag` its sub-kind. */
export const VoucherRecord = object({
  id: num(),
  adddate: text(),
  u_cash: num(),
  u_type: num(),
  flag: num(),
  balance: num('the voucher balance this movement left, in MOP'),
});
export type VoucherRecord = Static<typeof VoucherRecord>;

/** One movement of points: `f_cash` points, `f_type` its direction, `flag` its sub-kind. */
export const PointsRecord = object({
  id: num(),
  adddate: text(),
  f_cash: num(),
  f_type: num(),
  flag: num(),
  balance: num('the points balance this movement left'),
});
export type PointsRecord = Static<typeof PointsRecord>;

/** One inquiry as the list shows it. `flag` 1: the service has replied. */
const INQUIRY_FIELDS = { id: num(), mstitle: text(), adddate: text(), flag: num() };
export const InquiryRecord = object(INQUIRY_FIELDS);
export type InquiryRecord = Static<typeof InquiryRecord>;

/** A parcel as the delivery screens read it: its size, weight, shelf and a note from the service. */
export const DeliveryParcelRecord = object({
  ...PARCEL_FIELDS,
  chang: text(),
  kuan: text(),
  gao: text(),
  weight: text('chargeable weight in kilograms as the warehouse wrote it'),
  content: text(),
  place: text(),
  flagtxt: text(),
});
export type DeliveryParcelRecord = Static<typeof DeliveryParcelRecord>;

/** What the delivery form is filled with: the notice, the receiver to pre-fill and the fee figures in MOP. */
export const DELIVERY_FORM_FIELDS = {
  pstitle: text(),
  psinfo: text(),
  sjr: text(),
  sjrtel: text(),
  sjraddress: text(),
  szprice: num('the first kilogram'),
  xzprice: num('each further started kilogram'),
  psprice: num(),
  dsprice: num(),
  payprice: num(),
};
export type DeliveryFormFields = Static<TObject<typeof DELIVERY_FORM_FIELDS>>;

/** One delivery request in the member's list. `flag`: see REQUEST_STATUS. */
const REQUEST_SUMMARY_FIELDS = { id: num(), ps_no: text(), adddate: text(), flag: num() };
export const DeliveryRequestSummary = object(REQUEST_SUMMARY_FIELDS);
export type DeliveryRequestSummary = Static<typeof DeliveryRequestSummary>;

/** One inquiry with its text, photo paths below the web root ("" for an empty slot) and the reply. */
export const InquiryDetail = object({
  ...INQUIRY_FIELDS,
  mscontent: text(),
  mspic1: text(),
  mspic2: text(),
  mspic3: text(),
  recontent: text('the service\'s reply, HTML; "" before there is one'),
  redate: text(),
});
export type InquiryDetail = Static<typeof InquiryDetail>;

/** Whether inquiries are open (`iom` 0: closed) and whether photos may go with them (`ium` above 0). */
export const INQUIRY_SWITCHES = { iom: num(), ium: num() };
export type InquirySwitches = Static<TObject<typeof INQUIRY_SWITCHES>>;

/** A delivery request with its receiver and its amounts in MOP. */
export const DeliveryRequestRecord = object({
  ...REQUEST_SUMMARY_FIELDS,
  username: text(),
  usertel: text(),
  uaddress: text(),
  userrem: text(),
  totalprice: num('the delivery fee'),
  dsprice: num(),
  payprice: num(),
});
export type DeliveryRequestRecord = Static<typeof DeliveryRequestRecord>;

/** One news item or FAQ entry with its body (markup as the service wrote it). */
export const ArticleRecord = object({ ...NEWS_FIELDS, gg_content: text() });
export type ArticleRecord = Static<typeof ArticleRecord>;

/** The pictures of the calculator and top-up screens, flagged in `flagId`: "yes" when they are set. */
export const PictureReply = union([
  object({ flagId: literal('yes'), imgCal: text(), imgCash: text() }),
  object({ flagId: literal('no'), result: text() }),
]);
export type PictureReply = Static<typeof PictureReply>;

/** One branch (pick-up store). Pictures are below the web root, without the leading slash. */
export const StoreRecord = object({
  ls_id: num(),
  ls_name: text(),
  ls_pic: text(),
  ls_map: text(),
  ls_lat: numOrBlank('where the store stands, when the service knows it'),
  ls_lng: numOrBlank(),
});
export type StoreRecord = Static<typeof StoreRecord>;

/** The member's own receiving address at the warehouse for one branch. */
export const AddressRecord = object({
  lstitle: text(),
  content: text("the region, as a shop's address form asks for it"),
  ls_address: text(),
  ls_name: text(),
  ls_tel: text(),
  ls_code: text(),
  ls_map: text(),
});
export type AddressRecord = Static<typeof AddressRecord>;

/** The fields of a group, each of which a reply may leave out. */
export const optionalFields = <P extends Record<string, TSchema>>(fields: P) =>
  Object.fromEntries(Object.entries(fields).map(([key, schema]) => [key, optionalKey(schema)])) as {
    [K in keyof P]: ReturnType<typeof optionalKey<P[K]>>;
  };

/** An accepted reply that carries only its message. */
export const message = accepted(text());

/** Each endpoint's reply: accepted, or refused; the pictures' reply is read by its `flagId` alone. */
export type Replies = { [N in EndpointName]: N extends 'GetPic' ? PictureReply : Static<Table[N]['reply']> | Refusal };

export type ReplyOf<N extends EndpointName> = Replies[N];

/** An endpoint's accepted reply, and the fields beside `FlagId` and `result` in it. */
export type AcceptedOf<N extends EndpointName> = Extract<Static<Table[N]['reply']>, { FlagId: 'ok' }>;
export type ExtraOf<N extends EndpointName> =
  AcceptedOf<N> extends infer A ? (A extends unknown ? Omit<A, 'FlagId' | 'result'> : never) : never;

/** The member-details reply of sign-in. */
export type LoginReply = Replies['chkUserSign'];
