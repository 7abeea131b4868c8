/** The staff API's replies, as the console reads them. */
export type Role = 'admin' | 'warehouse' | 'counter' | 'service' | 'content';

/**
 * Keyed by Role, so a role added to the union does not compile until it has a name here.
 */
export const ROLE_NAMES: Record<Role, string> = {
  admin: '管理員',
  warehouse: '倉庫',
  counter: '櫃台',
  service: '客服',
  content: '內容',
};

export interface Staff {
  id: number;
  login: string;
  name: string;
  roles: Role[];
  mustChangePassword: boolean;
  disabled: boolean;
  createdAt: string;
  lastSignInAt: string | null;
}

/**
 * The token is what StaffApi.setCsrfToken takes; until it is set, changes go out without the
 * X-CSRF-Token header.
 */
export interface SignedIn {
  staff: Staff;
  csrfToken: string;
}

/**
 * Reaches the console inside Dashboard, which loadStores reads for this list alone.
 */
export interface StoreCount {
  id: number;
  name: string;
  waiting: number;
  oldestArrivedAt: string | null;
  longestWaitHours: number | null;
}

export interface Dashboard {
  parcels: { zhuhai: number; macau: number; collected: number };
  stores: StoreCount[];
  unansweredInquiries: number;
  waitingDeliveryRequests: number;
}

export type ParcelState = 'zhuhai' | 'macau' | 'collected';

/**
 * Must cover each ParcelState, so the two change together.
 */
export const STATE_NAMES: Record<ParcelState, string> = { zhuhai: '珠海倉', macau: '已到澳門', collected: '已取件' };

/**
 * The weight is text while the fee is a number: mop() can take the fee as it is, but the weight
 * needs converting before any arithmetic.
 */
export interface ParcelRow {
  id: number;
  pid: string;
  state: ParcelState;
  memberId: number | null;
  storeId: number | null;
  weight: string;
  fee: number;
  shelf: string;
  addedAt: string;
  arrivedAt: string | null;
}

export interface Received {
  id: number;
  pid: string;
  memberId: number | null;
  fee: number;
}

export interface Moved {
  parcels: { id: number; pid: string; memberId: number | null; storeName: string | null }[];
}

export interface CounterMember {
  member: { id: number; tel: string; name: string; vouchers: number };
  parcels: { id: number; pid: string; fee: number; shelf: string; arrivedAt: string | null }[];
  fees: number;
}

export type Payment = 'vouchers' | 'cash';

/**
 * Here parcels are plain strings, not the objects that Moved and CounterMember carry.
 */
export interface HandedOver {
  parcels: string[];
  fees: number;
  payment: Payment;
  vouchersLeft: number | null;
}

/**
 * The codes in via, entity and action are open strings, not unions, so one the console does not
 * know still passes through viaWords, entityWords and actionWords unchanged. The before field is
 * text belonging to the entry, not the numeric `before` cursor used in the audit query.
 */
export interface AuditEntry {
  id: number;
  at: string;
  staffId: number | null;
  actor: string;
  via: string;
  address: string | null;
  entity: string;
  entityId: string;
  action: string;
  before: string | null;
  after: string | null;
}

export interface PhotoStored {
  id: number;
  /** Where the server serves it. */
  photo: string;
}

export interface BatchReport {
  /** Parcel rows in the file. */
  rows: number;
  received: { id: number; pid: string; memberId: number | null }[];
  /** Each with its line in the file (the header is line 1) and the reason in words. */
  refused: { row: number; number: string; reason: string }[];
}
