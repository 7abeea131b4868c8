import { ENDPOINTS, sign, type EndpointRow } from '@pelvaro/protocol';
import type { MemberSession } from '../harness';

export type EndpointName = keyof typeof ENDPOINTS;
export const ENDPOINT_NAMES = Object.keys(ENDPOINTS) as EndpointName[];
export const rowOf = (name: string): EndpointRow => ENDPOINTS[name as EndpointName];

export interface Known {
  member: MemberSession;
  password: string;
  safeCode: string;
  parcelId: number;
  parcelPid: string;
  inquiryId: number;
  storeId: number;
  articleId: number;
  photo: string;
}

/**
 * A value the server takes for every key any endpoint reads; a key that joins a row without a value here
 * fails the suite, so no field goes unfuzzed.
 */
export const WELL_FORMED: Record<string, (k: Known) => unknown> = {
  UserTel: (k) => k.member.tel,
  UserPass: (k) => k.member.credential,
  UserId: (k) => String(k.member.id),
  uid: (k) => k.member.tel,
  upass: (k) => k.member.credential,
  RegId: () => '',
  Platform: () => 'ios',
  UserName: () => '陳大文',
  SafePass: (k) => k.safeCode,
  name: () => 'new',
  oldpass: () => 'not-the-password',
  newpass: () => 'next-pass-1',
  vc: () => '1.2.3',
  pageSize: () => '10',
  page: () => '1',
  pv2: () => 'ind',
  pid: (k) => k.parcelPid,
  ClassId: () => '33',
  id: (k) => String(k.parcelId),
  mst: () => '查詢',
  msc: () => '內容',
  pic1: (k) => k.photo,
  pic2: () => '',
  pic3: () => '',
  flag: () => '1',
  gourl: () => '/myaopslist',
  custno: () => '',
  cusname: () => '',
  orderdate: () => '',
  sjr: () => '李小明',
  sjrtel: () => '66123456',
  sjraddress: () => '澳門新馬路 1 號',
  payid: () => '',
  psprice: () => 30,
  dsprice: () => 0,
  totalPrice: () => 30,
  szprice: () => 30,
  xzprice: () => 10,
  sign: () => '',
  prolist: (k) => [{ id: k.parcelId, pid: k.parcelPid, weight: '0.1', price: 0 }],
  payflag: () => '',
  rem: () => '',
  orderid: () => '1',
  chang: () => '30',
  kuan: () => '20',
  gao: () => '10',
  zhong: () => '2.5',
  LsId: (k) => String(k.storeId),
};

/** Every endpoint path the server routes below /appser/ajax/, read from its route tree. */
export function servedEndpoints(routes: string): string[] {
  return [...new Set([...routes.matchAll(/ajax\/([A-Za-z]+)\.ashx/g)].map((m) => m[1] as string))].sort();
}

/** The request an endpoint takes for `k`'s member: pv first, then the row's keys, without `sign`. */
export function wellFormedPairs(name: string, k: Known): [string, string][] {
  const row = rowOf(name);
  const pv: [string, string][] = row.pv[0] === undefined ? [] : [['pv', row.pv[0]]];
  return [...pv, ...row.keys.filter((key) => key !== 'sign').map((key): [string, string] => [key, String(WELL_FORMED[key]?.(k) ?? '')])];
}

/** The signature an independent client computes over the values sent. */
export function signatureOver(name: string, values: ReadonlyMap<string, string>, vv: string): string {
  const row = rowOf(name);
  const record: Record<string, string> = { pv: row.signPv ?? row.pv[0] ?? '', vv };
  for (const [key, source] of Object.entries(row.signature ?? {})) record[key] = values.get(source) ?? '';
  return sign(record);
}
