// @vitest-environment node
import { createHash } from 'node:crypto';
import {
  DEVELOPMENT_VV_PASS,
  ENDPOINTS,
  wellFormedCalls,
  type EndpointName,
  type EndpointRow,
  type SessionValues,
} from '@pelvaro/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, DEMO_PHONE, startServer, type RunningServer } from '../../../e2e/support/server';
import { createFakePlatform } from '../platform/testing';
import { Api } from './api';
import { HttpCommonService, type CommonService } from './common.service';
import { makeConfig } from './config';

/*
 * Every endpoint of the table, as the app builds it, against the real server and against a second
 * client written apart from the shared code: its own percent-encoding, its own signature text, MD5
 * from node:crypto. The cases are made from the rows, so a new row is called without being written here.
 */

type Pairs = [string, unknown][];

/** RFC 3986: everything but letters, digits and -._~ is escaped, in upper-case hex. */
const encode = (value: unknown) =>
  encodeURIComponent(String(value)).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

function independentSignature(record: Record<string, string | number>): string {
  const full: Record<string, string | number> = { ...record, vv: DEVELOPMENT_VV_PASS };
  const text = Object.keys(full)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map((key) => `${key}${full[key]}`)
    .join('');
  return createHash('md5').update(text, 'utf8').digest('hex');
}

function independentlySigned(name: string, pairs: Pairs, record: Record<string, string | number> | null): string {
  let query = pairs.map(([k, v]) => `${k}=${encode(v)}`).join('&');
  if (record) query += `&sign=${independentSignature(record)}`;
  return `/ajax/${name}.ashx?${query}`;
}

/** A POST as RecordingCommon notes it: the path, then the JSON body with the signature where the pairs put `sign`. */
function independentlyPosted(name: string, pairs: Pairs, record: Record<string, string | number>): string {
  const body = Object.fromEntries(pairs.map(([k, v]) => [k, k === 'sign' ? independentSignature(record) : v]));
  return `/ajax/${name}.ashx ${JSON.stringify(body)}`;
}

interface Case {
  name: EndpointName;
  /** What a screen hands the Api; with a session unless the row fills none. */
  pairs: Record<string, unknown>;
  /** The query (or a POST's fields, `sign` among them) and the signature record the peer expects. */
  expected: (s: SessionValues) => [Pairs, Record<string, string | number> | null];
}

const tricky = 'a&b=c+d#e%f g陳';

/**
 * What the peer expects for the values given, laid out from the row as its documentation reads:
 * `pv`, the keys in the row's order (or the first other order holding every one given), the
 * session's values in their keys, `sign` in its place in a body; the record names the signed keys.
 */
function expectedFor(
  name: EndpointName,
  given: Record<string, unknown>,
  s: SessionValues,
): [Pairs, Record<string, string | number> | null] {
  const row: EndpointRow = ENDPOINTS[name];
  const pv = given.pv ?? row.pv[0];
  const sent = Object.keys(given).filter((key) => key !== 'pv');
  const order = row.otherOrders?.find((keys) => sent.every((key) => keys.includes(key))) ?? row.keys;
  const sessionValue = (key: string) => {
    if (!row.session) return undefined;
    if (key === row.session.member) return row.session.by === 'tel' ? s.UserTel : s.UserId;
    return key === row.session.credential ? s.UserPass : undefined;
  };
  const pairs: Pairs = pv === undefined ? [] : [['pv', pv]];
  for (const key of order) {
    const value = sessionValue(key) ?? given[key];
    if (value !== undefined) pairs.push([key, value]);
    else if (key === 'sign' && row.method === 'POST') pairs.push(['sign', '']);
  }
  if (row.method === 'POST' && !pairs.some(([key]) => key === 'sign')) pairs.push(['sign', '']);
  if (!row.signature) return [pairs, null];
  const value = (key: string) => pairs.find(([k]) => k === key)?.[1] as string | number;
  const record: Record<string, string | number> = { pv: row.signPv ?? String(pv) };
  for (const [key, source] of Object.entries(row.signature)) record[key] = value(source);
  return [pairs, record];
}

/**
 * Every form of every row, its keys filled from their schemas: each text key carries characters
 * a query must escape. Sign-out goes last, as it ends the session the others share.
 */
const CASES: Record<string, Case> = Object.fromEntries(
  wellFormedCalls()
    .sort((a, b) => Number(a.name === 'logoutUser') - Number(b.name === 'logoutUser'))
    .map(({ name, label, values }): [string, Case] => {
      const row: EndpointRow = ENDPOINTS[name];
      const textKeys = new Set(values.filter(([, value]) => value === 'x').map(([key]) => key));
      const own = values.filter(([key]) => key !== row.session?.member && key !== row.session?.credential);
      const pairs = Object.fromEntries(own.map(([key, value]) => [key, textKeys.has(key) ? tricky : value]));
      return [label, { name, pairs, expected: (s) => expectedFor(name, pairs, s) }];
    }),
);

/** Sends through the real HTTP client and remembers the path the app built. */
class RecordingCommon implements CommonService {
  readonly paths: string[] = [];
  constructor(private readonly inner: HttpCommonService) {}
  get config() {
    return this.inner.config;
  }
  ajaxGet<T extends object>(path: string): Promise<T> {
    this.paths.push(path);
    return this.inner.ajaxGet<T>(path);
  }
  ajaxPost<T extends object>(path: string, body: string): Promise<T> {
    this.paths.push(`${path} ${body}`);
    return this.inner.ajaxPost<T>(path, body);
  }
  getWindowHeight(): number {
    return this.inner.getWindowHeight();
  }
  getWindowWidth(): number {
    return this.inner.getWindowWidth();
  }
}

let server: RunningServer;
let common: RecordingCommon;
let api: Api;
let session: SessionValues;

beforeAll(async () => {
  server = await startServer();
  common = new RecordingCommon(new HttpCommonService(makeConfig(server.url, DEVELOPMENT_VV_PASS), createFakePlatform().device));
  api = new Api(common);
  const reply = await api.open('chkUserSign', { UserTel: DEMO_PHONE, UserPass: DEMO_PASSWORD, RegId: '', Platform: 'android' });
  if (reply.FlagId !== 'ok') throw new Error(`the demo member cannot sign in: ${reply.result}`);
  session = { UserTel: reply.MemberTel, UserId: reply.MemberId, UserPass: reply.MemberPass };
}, 90_000);
afterAll(() => server?.stop());

/** The refusals of the signing check; any other answer means the server took the request as signed. */
const SIGNING_REFUSALS = ['請求驗證失敗，請更新App後再試', '請求類型不正確', '登入資料已失效，請重新登錄', '請求格式不正確'];

describe('every endpoint of the table, as the app builds it', () => {
  it('calls every row', () => {
    expect([...new Set(Object.values(CASES).map((item) => item.name))].sort()).toEqual(Object.keys(ENDPOINTS).sort());
  });

  it.each(Object.keys(CASES))('%s: agrees byte for byte with an independent client and is accepted', async (label) => {
    const item = CASES[label] as Case;
    const before = common.paths.length;
    const { name } = item;
    const reply = (await (ENDPOINTS[name].session === null
      ? api.open(name as never, item.pairs as never)
      : api.member(name as never, session, item.pairs as never))) as unknown as Record<string, unknown>;
    const [pairs, record] = item.expected(session);
    const sent =
      ENDPOINTS[name].method === 'POST' && record ? independentlyPosted(name, pairs, record) : independentlySigned(name, pairs, record);
    expect(common.paths.slice(before)).toEqual([sent]);
    expect(reply.FlagId ?? reply.flagId).toBeDefined();
    if (reply.FlagId !== 'ok' && reply.flagId !== 'ok') expect(SIGNING_REFUSALS).not.toContain(reply.result);
  });

  it('a request signed for another endpoint is refused by the server', async () => {
    const [pairs, record] = (CASES['GetOrderList recent'] as Case).expected(session);
    const path = independentlySigned('GetOrderList', pairs, { ...record, pv: 'userp' });
    expect(await common.ajaxGet(path)).toEqual({ FlagId: 'no', result: SIGNING_REFUSALS[0] });
  });
});
