import type { Generated } from 'kysely';

/** A UTC instant as ISO 8601 text ("2024-05-01T08:30:00.000Z"); both databases hand it back in this form. */
export type Timestamp = string;

export interface MemberTable {
  /** Numbered from 100001 so that ids read as member numbers. */
  id: Generated<number>;
  tel: string;
  name: string;
  password_hash: string;
  safe_hash: string;
  /** Voucher balance in avos (1/100 MOP). */
  cash_avos: Generated<number>;
  points: Generated<number>;
  /** The device's push registration; empty when none. */
  push_registration: Generated<string>;
  platform: Generated<string>;
  created_at: Timestamp;
  /** Kept by triggers on every insert and delete of the member's rows there. */
  delivery_request_count: Generated<number>;
  inquiry_count: Generated<number>;
  /** Bytes of the member's stored inquiry photos. */
  photo_bytes: Generated<number>;
}

export interface MemberSessionTable {
  id: Generated<number>;
  member_id: number;
  /** SHA-256 of the credential, hex; the credential itself is never stored. */
  token_hash: string;
  platform: string;
  created_at: Timestamp;
  last_used_at: Timestamp;
}

/** An address a member signed in from (or recovered the password at), and when last. */
export interface SignInPlaceTable {
  member_id: number;
  address: string;
  last_at: Timestamp;
}

/** One counter per rate-limit key and window, shared by every server instance. */
export interface AttemptTable {
  key: string;
  /** Start of the window, epoch milliseconds. */
  window_start: number;
  count: number;
}

/** A pick-up store in Macau. */
export interface StoreTable {
  id: Generated<number>;
  name: string;
  /** Picture of the store's map, relative to the web root. */
  map_path: Generated<string>;
  /** Letters that begin the receiving code of every member for this store. */
  code: Generated<string>;
  /** Picture of the store front, relative to the web root. */
  pic_path: Generated<string>;
  sort_order: Generated<number>;
  /** 1 while the store is shown in the store and address lists. */
  listed: Generated<number>;
  /** Where the store stands, in millionths of a degree; null when not known. */
  latitude_e6: number | null;
  longitude_e6: number | null;
}

/** The warehouse address that parcels for one store are sent to; the member's code is added on the way out. */
export interface ReceivingAddressTable {
  store_id: number;
  /** Province, city and district, as a shop's address form asks for them. */
  region: string;
  address: string;
  tel: string;
  postcode: Generated<string>;
}

/** One parcel; member_id is null while it waits unclaimed at the warehouse. */
export interface ParcelTable {
  id: Generated<number>;
  member_id: number | null;
  /** The parcel number it arrived under. */
  parcel_number: string;
  /** 0 Zhuhai, 1 Macau, 2 collected. */
  location: Generated<number>;
  /** Greater than 0 while the parcel is urgent. */
  urgent: Generated<number>;
  store_id: number | null;
  collection_fee_avos: Generated<number>;
  surcharge_avos: Generated<number>;
  /** What kind of goods the warehouse took it for. */
  goods_kind: Generated<string>;
  /** Sides in centimetres as the warehouse wrote them; all three or none. */
  length_cm: Generated<string>;
  width_cm: Generated<string>;
  height_cm: Generated<string>;
  weight: Generated<string>;
  content: Generated<string>;
  /** Shelf position at the store. */
  place: Generated<string>;
  /** Signed for at the Zhuhai warehouse. */
  added_at: Timestamp;
  arrived_at: Timestamp | null;
  collected_at: Timestamp | null;
  /** The warehouse's photo, below the web root without the leading slash; empty when none. */
  photo: Generated<string>;
  /** When the owner was reminded that the parcel waits in Macau. */
  reminded_at: Timestamp | null;
}

/** A text the service publishes under a key ("tk": the terms and privacy text), as HTML. */
export interface PublishedTextTable {
  key: string;
  title: Generated<string>;
  content: string;
  updated_at: Timestamp;
}

/** A news item or FAQ entry; `kind` is "new" or "ques". */
export interface NewsTable {
  id: Generated<number>;
  kind: string;
  title: string;
  /** The article's body, HTML as the service wrote it. */
  content: Generated<string>;
  published_at: Timestamp;
  /** 1 once the item may be shown; it also waits until published_at. */
  published: Generated<number>;
}

/** One row: `version` changes with every write to `news` (triggers). */
export interface NewsChangeTable {
  id: number;
  version: number;
}

/** An advertisement slide on the home screen. */
export interface AdvertTable {
  id: Generated<number>;
  /** The picture's path below the web root, without the leading slash. */
  picture_path: string;
  /** The news article a tap opens. */
  news_id: number | null;
  sort_order: Generated<number>;
  /** 1 while the slide is shown. */
  shown: Generated<number>;
}

/** One operator setting by key (home switches, pictures, the published app version). */
export interface AppSettingTable {
  key: string;
  value: string;
}

/** Who claimed an unowned parcel, and when; one row per parcel. */
export interface ParcelClaimTable {
  id: Generated<number>;
  parcel_id: number;
  member_id: number;
  claimed_at: Timestamp;
}

/**
 * A suffix (three or more characters, lowered) of an owned parcel's number, under its owner; kept by
 * the database itself on every write of a parcel's number or owner.
 */
export interface ParcelPidSuffixTable {
  member_id: number;
  suffix: string;
  parcel_id: number;
}

/** A member's request to move a parcel to Macau urgently. */
export interface UrgentRequestTable {
  id: Generated<number>;
  member_id: number;
  parcel_id: number;
  parcel_number: string;
  /** 0 waiting, 1 done. */
  done: Generated<number>;
  added_at: Timestamp;
}

/** Where page `page` of a member's list starts, per session and filter (keyset pagination). */
export interface PageCursorTable {
  member_id: number;
  session_key: string;
  list: string;
  filter: string;
  page_size: number;
  page: number;
  /** The page holds rows with ids below this one. */
  after_id: number;
  created_at: Timestamp;
}

/** One movement of a member's voucher coins or points, with the balance it left. */
export interface LedgerLineTable {
  id: Generated<number>;
  member_id: number;
  /** "cash": voucher coins, amounts in avos; "points". */
  ledger: string;
  /** 1 income, 2 expense. */
  direction: number;
  /** Income 1 a refund; expense 2 a purchase on the member's behalf (vouchers) or other use (points), else a pick-up. */
  sub_kind: Generated<number>;
  /** Size of the movement, never negative; `direction` gives its sign. */
  amount: number;
  balance_after: number;
  note: Generated<string>;
  created_at: Timestamp;
}

/** A member's inquiry; a reply is there when replied_at is set. */
export interface InquiryTable {
  id: Generated<number>;
  member_id: number;
  title: string;
  content: Generated<string>;
  /** Paths of the photos below the web root; empty for an empty slot. */
  photo1: Generated<string>;
  photo2: Generated<string>;
  photo3: Generated<string>;
  /** The service's reply, HTML. */
  reply: Generated<string>;
  replied_at: Timestamp | null;
  added_at: Timestamp;
}

/** waiting: for the service to verify; then verified, on the way, delivered. */
export type DeliveryStatus = 'waiting' | 'verified' | 'on_the_way' | 'delivered';

/** A member's request to have parcels in Macau delivered; every amount is the server's own, in avos. */
export interface DeliveryRequestTable {
  id: Generated<number>;
  member_id: number;
  status: Generated<DeliveryStatus>;
  receiver_name: string;
  receiver_tel: string;
  address: string;
  remark: Generated<string>;
  /** Started kilograms charged. */
  kilograms: number;
  /** The fee standard the request was priced at. */
  first_kg_avos: number;
  extra_kg_avos: number;
  delivery_fee_avos: number;
  /** Collection fees and surcharges of its parcels. */
  collection_fee_avos: number;
  payable_avos: number;
  added_at: Timestamp;
  updated_at: Timestamp;
}

/** The parcels on a request, in the order they were listed. */
export interface DeliveryRequestParcelTable {
  request_id: number;
  parcel_id: number;
  position: number;
}

/** A parcel on an open request; one row per parcel at most. */
export interface ParcelHoldTable {
  parcel_id: number;
  request_id: number;
}

/** A notice to a member's device, written with the change it tells of and sent after commit. */
export interface NoticeOutboxTable {
  id: Generated<number>;
  member_id: number;
  /** What the notice is about, and which record: the push payload's kind and id. */
  push_kind: string;
  subject_id: string;
  title: string;
  body: string;
  /** waiting until sent; then sent, gone (the device's registration ended), none (no device), refused or failed (given up). */
  state: Generated<NoticeState>;
  /** Sends tried and failed so far. */
  attempts: Generated<number>;
  created_at: Timestamp;
  /** Not to be tried before this. */
  due_at: Timestamp;
  /** A sender has it until then; after that another may take it. */
  lease_until: Timestamp | null;
  lease_owner: string | null;
  done_at: Timestamp | null;
  last_error: Generated<string>;
}

export type NoticeState = 'waiting' | 'sent' | 'gone' | 'none' | 'refused' | 'failed';

/** A scheduled job's run on a Macau day; its key lets one process of the deployment run it. */
export interface DailyRunTable {
  job: string;
  /** yyyy-MM-dd, Macau time. */
  day: string;
  ran_at: Timestamp;
}

/** A person who runs the service: warehouse, counter, customer service, content, administration. */
export interface StaffTable {
  id: Generated<number>;
  login: string;
  name: string;
  /** The roles held, comma-separated in a fixed order. */
  roles: string;
  /** Argon2id, in its PHC string form. */
  password_hash: string;
  /** 1 while the password is one someone else set: it is changed at the next sign-in. */
  must_change_password: Generated<number>;
  disabled: Generated<number>;
  created_at: Timestamp;
  last_sign_in_at: Timestamp | null;
}

export interface StaffSessionTable {
  id: Generated<number>;
  staff_id: number;
  /** SHA-256 of the cookie's value, hex. */
  token_hash: string;
  /** Sent back in a header with every change, which another site's page cannot read or forge. */
  csrf_token: string;
  created_at: Timestamp;
  last_used_at: Timestamp;
}

/** A browser that signed in as this person before, by the hash of its long-lived cookie. */
export interface StaffDeviceTable {
  id: Generated<number>;
  staff_id: number;
  token_hash: string;
  created_at: Timestamp;
}

/** One change made by a person or by the operator tool. */
export interface AuditEntryTable {
  id: Generated<number>;
  at: Timestamp;
  /** The person signed in; null for the operator tool. */
  staff_id: number | null;
  /** Their login, or the operating-system user who ran the tool. */
  actor: string;
  via: 'staff-api' | 'operator-tool';
  address: string | null;
  entity: string;
  entity_id: string;
  action: string;
  /** JSON summaries of the entity before and after. */
  before: string | null;
  after: string | null;
}

export interface DB {
  member: MemberTable;
  member_session: MemberSessionTable;
  attempt: AttemptTable;
  sign_in_place: SignInPlaceTable;
  store: StoreTable;
  parcel: ParcelTable;
  parcel_pid_suffix: ParcelPidSuffixTable;
  published_text: PublishedTextTable;
  news: NewsTable;
  news_change: NewsChangeTable;
  advert: AdvertTable;
  app_setting: AppSettingTable;
  parcel_claim: ParcelClaimTable;
  urgent_request: UrgentRequestTable;
  page_cursor: PageCursorTable;
  inquiry: InquiryTable;
  delivery_request: DeliveryRequestTable;
  delivery_request_parcel: DeliveryRequestParcelTable;
  parcel_hold: ParcelHoldTable;
  receiving_address: ReceivingAddressTable;
  ledger_line: LedgerLineTable;
  notice_outbox: NoticeOutboxTable;
  daily_run: DailyRunTable;
  staff: StaffTable;
  staff_session: StaffSessionTable;
  staff_device: StaffDeviceTable;
  audit_entry: AuditEntryTable;
}
