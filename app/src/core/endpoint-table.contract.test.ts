// @vitest-environment node
import { createHash } from 'node:crypto';
import { DEVELOPMENT_VV_PASS, ENDPOINTS, type EndpointName, type RequestPairs, type SessionValues } from '@pelvaro/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, DEMO_PHONE, startServer, type RunningServer } from '../../../e2e/support/server';
import { createFakePlatform } from '../platform/testing';
import { Api } from './api';
import { HttpCommonService, type CommonService } from './common.service';
import { makeConfig } from './config';

/*
 * Every endpoint of the table, as the app builds it, against the real server and against a second
 * client written apart from the shared code: its own percent-encoding, its own signature text, MD5
 * from node:crypto. A new endpoint row must join CASES.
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

interface Case<N extends EndpointName> {
  /** What a screen hands the Api; with a session unless `open`. */
  pairs: RequestPairs<N>;
  open?: boolean;
  /** A JSON body: the pairs are its fields in order, `sign` among them. */
  post?: boolean;
  /** The query and the signature record, written out by hand. */
  expected: (s: SessionValues) => [Pairs, Record<string, string | number> | null];
}

const tricky = 'a&b=c+d#e%f g陳';
const CASES: { [N in EndpointName]: Case<N> } = {
  chkUserSign: {
    open: true,
    pairs: { UserTel: DEMO_PHONE, UserPass: DEMO_PASSWORD, RegId: '', Platform: 'android' },
    expected: () => [
      [
        ['pv', 'logon'],
        ['UserTel', DEMO_PHONE],
        ['UserPass', DEMO_PASSWORD],
        ['RegId', ''],
        ['Platform', 'android'],
      ],
      { uid: DEMO_PHONE, sid: DEMO_PASSWORD, pv: 'logon' },
    ],
  },
  saveRegUser: {
    open: true,
    pairs: { UserTel: '61234567', UserName: '王小明', SafePass: 'safe-code-1', UserPass: 'new-pass-1', RegId: '', Platform: 'ios' },
    expected: () => [
      [
        ['pv', 'regss'],
        ['UserTel', '61234567'],
        ['UserName', '王小明'],
        ['SafePass', 'safe-code-1'],
        ['UserPass', 'new-pass-1'],
        ['RegId', ''],
        ['Platform', 'ios'],
      ],
      { uid: '61234567', pv: 'regss' },
    ],
  },
  setUserPass: {
    open: true,
    pairs: { UserTel: DEMO_PHONE, SafePass: 'not-the-code' },
    expected: () => [
      [
        ['pv', 'setpp'],
        ['UserTel', DEMO_PHONE],
        ['SafePass', 'not-the-code'],
      ],
      { uid: DEMO_PHONE, sid: 'not-the-code', pv: 'setpp' },
    ],
  },
  GetTk: {
    open: true,
    pairs: { name: 'tk' },
    expected: () => [
      [
        ['pv', 'tk'],
        ['name', 'tk'],
      ],
      null,
    ],
  },
  chaUserPass: {
    pairs: { oldpass: tricky, newpass: 'next-pass-1' },
    expected: (s) => [
      [
        ['pv', 'userv'],
        ['oldpass', tricky],
        ['newpass', 'next-pass-1'],
        ['UserTel', s.UserTel],
        ['UserPass', s.UserPass],
      ],
      { uid: s.UserTel, sid: s.UserPass, pv: 'userv' },
    ],
  },
  GetUserInfo: {
    pairs: { vc: '1.2.3', Platform: 'ios' },
    expected: (s) => [
      [
        ['pv', 'userp'],
        ['vc', '1.2.3'],
        ['UserTel', s.UserTel],
        ['UserPass', s.UserPass],
        ['Platform', 'ios'],
      ],
      { uid: s.UserTel, sid: s.UserPass, pv: 'userp' },
    ],
  },
  updateUserRegId: {
    pairs: { RegId: '{"endpoint":"https://fcm.googleapis.com/fcm/send/x"}' },
    expected: (s) => [
      [
        ['pv', 'upid'],
        ['UserTel', s.UserTel],
        ['UserPass', s.UserPass],
        ['RegId', '{"endpoint":"https://fcm.googleapis.com/fcm/send/x"}'],
      ],
      { uid: s.UserTel, sid: s.UserPass, pv: 'upidv' },
    ],
  },
  GetAdList: {
    pairs: {},
    expected: (s) => [
      [
        ['pv', 'ad'],
        ['UserTel', s.UserTel],
        ['UserPass', s.UserPass],
      ],
      null,
    ],
  },
  GetNewsList: {
    pairs: { pageSize: 3 },
    expected: (s) => [
      [
        ['pv', 'new'],
        ['pageSize', 3],
        ['UserTel', s.UserTel],
        ['UserPass', s.UserPass],
      ],
      null,
    ],
  },
  GetOrderList: {
    pairs: { pid: '', pageSize: 15, page: 1, ClassId: '-1' },
    expected: (s) => [
      [
        ['pv', 'orderv'],
        ['pid', ''],
        ['pageSize', 15],
        ['page', 1],
        ['ClassId', '-1'],
        ['UserTel', s.UserTel],
        ['UserPass', s.UserPass],
      ],
      { uid: s.UserTel, sid: s.UserPass, pv: 'orderv' },
    ],
  },
  GetOrderInfo: {
    pairs: { id: 1 },
    expected: (s) => [
      [
        ['pv', 'orderv'],
        ['id', 1],
        ['UserTel', s.UserTel],
        ['UserPass', s.UserPass],
      ],
      { uid: s.UserTel, sid: s.UserPass, oid: 1, pv: 'orderv' },
    ],
  },
  GetRenLinList: {
    pairs: { pid: 'NO-SUCH-PARCEL', ClassId: '11' },
    expected: (s) => [
      [
        ['pv', 'rlin'],
        ['pid', 'NO-SUCH-PARCEL'],
        ['ClassId', '11'],
        ['UserTel', s.UserTel],
        ['UserPass', s.UserPass],
      ],
      { uid: s.UserTel, sid: s.UserPass, fid: '11', pv: 'rlin' },
    ],
  },
  GetJJJ: {
    pairs: { ClassId: '-1', pageSize: 20, page: 1 },
    expected: (s) => [
      [
        ['pv', 'jjj'],
        ['ClassId', '-1'],
        ['pageSize', 20],
        ['page', 1],
        ['UserId', s.UserId],
        ['UserPass', s.UserPass],
      ],
      { uid: s.UserId, sid: s.UserPass, pv: 'jjj' },
    ],
  },
  GetPsInfo: {
    pairs: { flag: 1, ClassId: 1 },
    expected: (s) => [
      [
        ['pv', 'aopsinfo'],
        ['flag', 1],
        ['ClassId', 1],
        ['uid', s.UserTel],
        ['UserPass', s.UserPass],
      ],
      { uid: s.UserTel, sid: s.UserPass, pv: 'aopsinfo' },
    ],
  },
  saveaopss: {
    post: true,
    pairs: {
      gourl: '/myaopslist',
      sjr: tricky,
      sjrtel: '66123456',
      sjraddress: '澳門',
      psprice: 30,
      prolist: [{ id: 999_999_999 }],
      rem: '',
    },
    expected: (s) => [
      [
        ['gourl', '/myaopslist'],
        ['sjr', tricky],
        ['sjrtel', '66123456'],
        ['sjraddress', '澳門'],
        ['psprice', 30],
        ['sign', ''],
        ['prolist', [{ id: 999_999_999 }]],
        ['uid', s.UserTel],
        ['upass', s.UserPass],
        ['rem', ''],
      ],
      { uid: s.UserTel, sid: s.UserPass, pv: 'aosavps' },
    ],
  },
  GetPsList: {
    pairs: { pageSize: 15, page: 1, ClassId: '33' },
    expected: (s) => [
      [
        ['pv', 'gpsv'],
        ['pageSize', 15],
        ['page', 1],
        ['ClassId', '33'],
        ['UserTel', s.UserTel],
        ['UserPass', s.UserPass],
      ],
      { uid: s.UserTel, sid: s.UserPass, fid: '33', pv: 'gpsv' },
    ],
  },
  calPrice: {
    open: true,
    pairs: { chang: 12.5, kuan: 10, gao: 8, zhong: 0.5 },
    expected: () => [
      [
        ['pv', 'calvv'],
        ['chang', 12.5],
        ['kuan', 10],
        ['gao', 8],
        ['zhong', 0.5],
      ],
      { pv: 'calvv' },
    ],
  },
  GetPic: {
    pairs: {},
    expected: (s) => [
      [
        ['pv', 'pic'],
        ['UserTel', s.UserTel],
        ['UserPass', s.UserPass],
      ],
      null,
    ],
  },
  GetDianList: {
    pairs: {},
    expected: (s) => [
      [
        ['pv', 'dianv'],
        ['UserTel', s.UserTel],
        ['UserPass', s.UserPass],
      ],
      null,
    ],
  },
  GetDianInfo: {
    pairs: { LsId: 1 },
    expected: (s) => [
      [
        ['pv', 'dianv'],
        ['LsId', 1],
        ['UserTel', s.UserTel],
        ['UserPass', s.UserPass],
      ],
      { uid: s.UserTel, sid: s.UserPass, oid: 1, pv: 'dianv' },
    ],
  },
  GetArticleInfo: {
    open: true,
    pairs: { id: 1, name: 'ques' },
    expected: () => [
      [
        ['pv', 'new'],
        ['id', 1],
        ['name', 'ques'],
      ],
      null,
    ],
  },
  GetMessage: {
    pairs: { pageSize: 20, page: 1, ClassId: '33' },
    expected: (s) => [
      [
        ['pv', 'mesv'],
        ['pageSize', 20],
        ['page', 1],
        ['ClassId', '33'],
        ['UserTel', s.UserTel],
        ['UserPass', s.UserPass],
      ],
      { uid: s.UserTel, sid: s.UserPass, pv: 'mesv' },
    ],
  },
  GetIfMes: {
    pairs: {},
    expected: (s) => [
      [
        ['pv', 'ifmes'],
        ['UserTel', s.UserTel],
        ['UserPass', s.UserPass],
      ],
      null,
    ],
  },
  saveMessage: {
    post: true,
    pairs: { mst: "It's the 'second' box", msc: tricky, pic1: '', pic2: '', pic3: '' },
    expected: (s) => [
      [
        ['pv', 'upmesv'],
        ['mst', "It's the 'second' box"],
        ['msc', tricky],
        ['UserTel', s.UserTel],
        ['UserPass', s.UserPass],
        ['pic1', ''],
        ['pic2', ''],
        ['pic3', ''],
        ['sign', ''],
      ],
      { uid: s.UserTel, sid: s.UserPass, pv: 'upmesv' },
    ],
  },
  GetCashList: {
    pairs: { ClassId: '-1', pageSize: 25, page: 1 },
    expected: (s) => [
      [
        ['pv', 'cashv'],
        ['ClassId', '-1'],
        ['pageSize', 25],
        ['page', 1],
        ['UserTel', s.UserTel],
        ['UserPass', s.UserPass],
      ],
      { uid: s.UserTel, sid: s.UserPass, pv: 'cashv' },
    ],
  },
  GetJifenList: {
    pairs: { ClassId: '2', pageSize: 30, page: 2 },
    expected: (s) => [
      [
        ['pv', 'jifenv'],
        ['ClassId', '2'],
        ['pageSize', 30],
        ['page', 2],
        ['UserTel', s.UserTel],
        ['UserPass', s.UserPass],
      ],
      { uid: s.UserTel, sid: s.UserPass, pv: 'jifenv' },
    ],
  },
  // Last: it ends the session the cases above share.
  logoutUser: {
    pairs: {},
    expected: (s) => [
      [
        ['pv', 'logoutv'],
        ['UserTel', s.UserTel],
        ['UserPass', s.UserPass],
      ],
      { uid: s.UserTel, sid: s.UserPass, pv: 'logoutv' },
    ],
  },
};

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
  it('has a case for every row', () => {
    expect(Object.keys(CASES).sort()).toEqual(Object.keys(ENDPOINTS).sort());
  });

  it.each(Object.keys(CASES) as EndpointName[])('%s: agrees byte for byte with an independent client and is accepted', async (name) => {
    const item = CASES[name] as Case<EndpointName>;
    const before = common.paths.length;
    const reply = (await (item.open
      ? api.open(name as never, item.pairs as never)
      : api.member(name as never, session, item.pairs as never))) as unknown as Record<string, unknown>;
    const [pairs, record] = item.expected(session);
    const sent = item.post && record ? independentlyPosted(name, pairs, record) : independentlySigned(name, pairs, record);
    expect(common.paths.slice(before)).toEqual([sent]);
    expect(reply.FlagId ?? reply.flagId).toBeDefined();
    if (reply.FlagId !== 'ok' && reply.flagId !== 'ok') expect(SIGNING_REFUSALS).not.toContain(reply.result);
  });

  it('a request signed for another endpoint is refused by the server', async () => {
    const [pairs, record] = (CASES.GetOrderList as Case<'GetOrderList'>).expected(session);
    const path = independentlySigned('GetOrderList', pairs, { ...record, pv: 'userp' });
    expect(await common.ajaxGet(path)).toEqual({ FlagId: 'no', result: SIGNING_REFUSALS[0] });
  });
});
