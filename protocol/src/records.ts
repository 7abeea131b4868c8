import type { EndpointName } from './endpoints';

/** Every reply is one JSON object; "ok" in FlagId means accepted, anything else carries the message in result. */
export interface Refusal {
  FlagId: 'no';
  result: string;
}

export type Accepted<T, Extra extends object = object> = { FlagId: 'ok'; result: T } & Extra;

export type Reply<T, Extra extends object = object> = Accepted<T, Extra> | Refusal;

/** The member fields that sign-in and every member-details reply carry. */
export interface MemberFields {
  MemberId: number | string;
  MemberName: string;
  MemberPass: string;
  MemberTel: string;
  TotalCash: number;
  TotalJifen: number;
}

/** What the home screen reads besides the member: its switches, pictures and the push registration held. */
export interface HomeSettings {
  RegId: string;
  ifADshow: number;
  ifNewshow: number;
  LstNum: number;
  /** Urgent parcels still in Zhuhai, as text; empty for none. */
  psnum: string;
  imgTK: string;
  imgWxCode: string;
  imgIndTop: string;
  imgTime: string;
  /** The update descriptor's address, only for an app older than the published one. */
  av2: string;
}

/** One parcel as every parcel list reads it. Location `flag`: 0 Zhuhai, 1 Macau, 2 collected. */
export interface ParcelRecord {
  id: number;
  pid: string;
  flag: number;
  /** Above 0: an urgent parcel. */
  jjj: number;
  ls_name: string;
  price: number;
  price2: number;
  adddate: string;
  recdate: string;
  gggdate: string;
}

/** The record with everything the detail screen shows. */
export interface ParcelDetail extends ParcelRecord {
  ls_map: string;
  proname: string;
  chang: string;
  kuan: string;
  gao: string;
  weight: string;
  content: string;
}

/** The fees still to pay on the listed parcels and how many wait in Macau. */
export interface ParcelTotals {
  totalPrice: number;
  aonum: number;
}

/** A parcel found by its number for claiming. */
export interface ClaimLookup {
  pid: string;
  weizhi: string;
  sdate: string;
  flag: number;
  /** 1 when it can be claimed. */
  dstate: number;
  s_info: string;
}

/** One urgent request. */
export interface UrgentRequestRecord {
  id: number;
  pid: string;
  adddate: string;
  /** 1 done, 0 waiting. */
  flag: number;
}

/** The urgent fee texts (markup) shown above the requests. */
export interface UrgentTexts {
  jf1: string;
  jf2: string;
}

/** One advertisement slide: its picture below the web root and the news article it opens. */
export interface AdRecord {
  picname: string;
  newid: number | '';
}

/** One row of a news or FAQ list. */
export interface NewsRecord {
  gg_id: number;
  gg_title: string;
  adddate: string;
}

/** A published text such as the terms. */
export interface PublishedTextRecord {
  txtname: string;
  txttitle: string;
  txtcontent: string;
  txtdate: string;
}

/** The terms reply is flagged in `flagId`, lower-case: "no" when there are none. */
export type TermsReply = { flagId: 'ok'; result: PublishedTextRecord[] } | { flagId: 'no'; result: string };

/** The service's contacts that the account screen lists; empty when the operator has set none. */
export interface ServiceContacts {
  /** Customer-service phone. */
  st: string;
  /** WeChat ID. */
  wc: string;
}

/** One movement of voucher coins: `u_cash` in MOP, `u_type` 1 income 2 expense, `flag` its sub-kind. */
export interface VoucherRecord {
  id: number;
  adddate: string;
  u_cash: number;
  u_type: number;
  flag: number;
  /** The voucher balance this movement left, in MOP. */
  balance: number;
}

/** One movement of points: `f_cash` points, `f_type` 1 income 2 expense, `flag` its sub-kind. */
export interface PointsRecord {
  id: number;
  adddate: string;
  f_cash: number;
  f_type: number;
  flag: number;
  /** The points balance this movement left. */
  balance: number;
}

/** The points rules (markup) that come with every page of points. */
export interface PointsRules {
  jf1: string;
  jf2: string;
}

/** One inquiry as the list shows it. `flag` 1: the service has replied. */
export interface InquiryRecord {
  id: number;
  mstitle: string;
  adddate: string;
  flag: number;
}

/** A parcel as the delivery screens read it: its size, weight, shelf and a note from the service. */
export interface DeliveryParcelRecord extends ParcelRecord {
  chang: string;
  kuan: string;
  gao: string;
  /** Chargeable weight in kilograms as the warehouse wrote it. */
  weight: string;
  content: string;
  place: string;
  flagtxt: string;
}

/** What the delivery form is filled with: the notice, the receiver to pre-fill and the fee figures in MOP. */
export interface DeliveryFormFields {
  pstitle: string;
  psinfo: string;
  sjr: string;
  sjrtel: string;
  sjraddress: string;
  /** The first kilogram, and each further started kilogram. */
  szprice: number;
  xzprice: number;
  psprice: number;
  dsprice: number;
  payprice: number;
}

/** One delivery request in the member's list. `flag`: 0 waiting, 1 verified, 2 closed. */
export interface DeliveryRequestSummary {
  id: number;
  ps_no: string;
  adddate: string;
  flag: number;
}

/** One inquiry with its text, photo paths below the web root ("" for an empty slot) and the reply. */
export interface InquiryDetail extends InquiryRecord {
  mscontent: string;
  mspic1: string;
  mspic2: string;
  mspic3: string;
  /** The service's reply, HTML; "" before there is one. */
  recontent: string;
  redate: string;
}

/** Whether inquiries are open (`iom` 0: closed) and whether photos may go with them (`ium` above 0). */
export interface InquirySwitches {
  iom: number;
  ium: number;
}

/** A delivery request with its receiver and its amounts in MOP. */
export interface DeliveryRequestRecord extends DeliveryRequestSummary {
  username: string;
  usertel: string;
  uaddress: string;
  userrem: string;
  /** The delivery fee. */
  totalprice: number;
  dsprice: number;
  payprice: number;
}

export interface DeliveryListCounts {
  totalnum: number;
  /** Parcels the member could put on a new request now. */
  psnum: number;
}

export interface DeliveryRequestView {
  psList: DeliveryRequestRecord[];
  pidList: DeliveryParcelRecord[];
}

/** One news item or FAQ entry with its body (markup as the service wrote it). */
export interface ArticleRecord extends NewsRecord {
  gg_content: string;
}

/** The pictures of the calculator and top-up screens, flagged in `flagId`: "yes" when they are set. */
export type PictureReply = { flagId: 'yes'; imgCal: string; imgCash: string } | { flagId: 'no'; result: string };

/** The calculated fee as text, with the figures it came from. */
export interface FeeFigures {
  /** The fee in MOP. */
  price: number;
  /** The kilograms charged: the actual or the volume weight, whichever is more, rounded up. */
  weight: number;
}

/** One branch (pick-up store). Pictures are below the web root, without the leading slash. */
export interface StoreRecord {
  ls_id: number;
  ls_name: string;
  ls_pic: string;
  ls_map: string;
  /** Where the store stands, when the service knows it; '' otherwise. */
  ls_lat: number | '';
  ls_lng: number | '';
}

/** What the branch list carries besides the branches: the footer picture and the map open at first. */
export interface StoreListExtra {
  imgTK: string;
  LsId: number;
}

/** The member's own receiving address at the warehouse for one branch. */
export interface AddressRecord {
  lstitle: string;
  /** The region, as a shop's address form asks for it. */
  content: string;
  ls_address: string;
  ls_name: string;
  ls_tel: string;
  ls_code: string;
  ls_map: string;
}

/** Each endpoint's reply. */
export interface Replies {
  chkUserSign: Reply<string, MemberFields>;
  saveRegUser: Reply<string>;
  setUserPass: Reply<string>;
  chaUserPass: Reply<string>;
  /** A request refused before the handler (its `pv`, say) carries the usual `FlagId` refusal. */
  GetTk: TermsReply | Refusal;
  GetUserInfo: Reply<string, MemberFields & HomeSettings & ServiceContacts>;
  updateUserRegId: Reply<string>;
  GetAdList: Reply<AdRecord[]>;
  GetNewsList: Reply<NewsRecord[]>;
  /** The totals come with the paged list, not with the home screen's recent parcels. */
  GetOrderList: Reply<ParcelRecord[], Partial<ParcelTotals>>;
  GetOrderInfo: Reply<ParcelDetail[]>;
  /** A lookup answers the parcel's fields; a claim answers its message only. */
  GetRenLinList: Reply<string, Partial<ClaimLookup>>;
  /** A page of requests carries the fee texts; a submission answers its message. */
  GetJJJ: Reply<UrgentRequestRecord[], Partial<UrgentTexts>> | Reply<string>;
  /** A page carries the member's count of inquiries; one inquiry comes as a list of one. */
  GetMessage: Reply<InquiryRecord[], { totalnum: number }> | Reply<InquiryDetail[]>;
  GetIfMes: Reply<string, InquirySwitches>;
  saveMessage: Reply<string>;
  GetPsInfo: Reply<DeliveryParcelRecord[], DeliveryFormFields>;
  saveaopss: Reply<string>;
  /** A page of requests (33), one request with its parcels (22), or a deletion's message (11). */
  GetPsList: Reply<DeliveryRequestSummary[], DeliveryListCounts> | Reply<string, DeliveryRequestView> | Reply<string>;
  /** The fee, or why it cannot be worked out, in `result` either way. */
  calPrice: Reply<string, FeeFigures>;
  GetPic: PictureReply;
  GetDianList: Reply<StoreRecord[], StoreListExtra>;
  /** The whole address as one text, ready to paste, in `allinfo`. */
  GetDianInfo: Reply<AddressRecord[], { allinfo: string }>;
  GetArticleInfo: Reply<ArticleRecord[]>;
  logoutUser: Reply<string>;
  GetCashList: Reply<VoucherRecord[]>;
  GetJifenList: Reply<PointsRecord[], PointsRules>;
}

export type ReplyOf<N extends EndpointName> = Replies[N];

/** The member-details reply of sign-in. */
export type LoginReply = Replies['chkUserSign'];
