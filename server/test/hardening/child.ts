/*
 * Talks over HTTP to a server running in another process, with sign-in and registration built on
 * the same client. `childClient` sends requests through one keep-alive agent and signs those that
 * need it. `signIn` returns the `Member` that `memberRecord` turns into the fields signed on later
 * calls. Registrations draw on a counter shared by the whole module. Whoever makes a client must
 * close it to release its sockets.
 */
import { readFileSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { buildQuery, sign, type QueryPairs } from '@pelvaro/protocol';
import { TEST_PROCESS_VV_PASS } from '../server-process';

export interface Answer {
  status: number;
  json: Record<string, unknown>;
}

/** Requests to a child server over keep-alive connections, at most `sockets` at once. */
export function childClient(url: string, sockets: number) {
  // Every open connection is kept while idle: the default keeps 256 and would reconnect the rest later.
  const agent = new Agent({ keepAlive: true, maxSockets: sockets, maxFreeSockets: sockets });
  const base = new URL(url);
  // Resolves for any HTTP status, so callers must look at the body; it rejects only when the
  // connection fails or times out.
  const send = (method: 'GET' | 'POST', path: string, body?: string, headers: Record<string, string> = {}): Promise<Answer> =>
    new Promise((resolve, reject) => {
      const req = httpRequest(
        {
          host: base.hostname,
          port: base.port,
          path: `/appser/ajax/${path}`,
          method,
          agent,
          headers: body ? { 'content-type': 'application/json', ...headers } : headers,
        },
        (res) => {
          let text = '';
          // Decoding on the stream keeps a Chinese character whole when its bytes arrive in two
          // chunks.
          res.setEncoding('utf8');
          res.on('data', (c: string) => (text += c));
          res.on('end', () => {
            let json: Record<string, unknown> = {};
            try {
              json = JSON.parse(text) as Record<string, unknown>;
            } catch {
              // not JSON: the caller sees an empty object
            }
            resolve({ status: res.statusCode ?? 0, json });
          });
          res.on('error', reject);
        },
      );
      // Destroying the request with an error raises its 'error' event, which rejects the promise.
      req.setTimeout(15_000, () => req.destroy(new Error('no reply within 15 s')));
      req.on('error', reject);
      req.end(body);
    });
  return {
    agent,
    get: (name: string, pairs: QueryPairs, headers?: Record<string, string>) =>
      send('GET', `${name}.ashx?${buildQuery(pairs)}`, undefined, headers),
    // The signature covers `record` and `vv`, not `pairs`, and only the signature joins the query.
    signedGet: (name: string, pairs: QueryPairs, record: Record<string, string>, headers?: Record<string, string>) =>
      send('GET', `${name}.ashx?${buildQuery([...pairs, ['sign', sign({ ...record, vv: TEST_PROCESS_VV_PASS })]])}`, undefined, headers),
    post: (name: string, body: Record<string, unknown>, record: Record<string, string>) =>
      send('POST', `${name}.ashx`, JSON.stringify({ ...body, sign: sign({ ...record, vv: TEST_PROCESS_VV_PASS }) })),
    /** Connections open and idle, waiting for the next request. */
    idleConnections: () => Object.values(agent.freeSockets).reduce((n, list) => n + (list?.length ?? 0), 0),
    close: () => agent.destroy(),
  };
}

export type ChildClient = ReturnType<typeof childClient>;

export interface Member {
  tel: string;
  credential: string;
}

export const memberRecord = (m: Member, pv: string) => ({ uid: m.tel, sid: m.credential, pv });

export async function signIn(client: ChildClient, tel: string, password: string): Promise<Member> {
  const res = await client.signedGet(
    'chkUserSign',
    [
      ['pv', 'logon'],
      ['UserTel', tel],
      ['UserPass', password],
      ['RegId', ''],
      ['Platform', 'ios'],
    ],
    { uid: tel, sid: password, pv: 'logon' },
  );
  if (res.json.FlagId !== 'ok') throw new Error(`sign-in refused: ${String(res.json.result)}`);
  return { tel, credential: String(res.json.MemberPass) };
}

export function rssMb(pid: number): number {
  // The kernel gives kB, so 204800 becomes 200. A missing line gives NaN, not a believable 0, and
  // a process that has gone makes the read throw. This needs Linux's /proc.
  const kb = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? NaN);
  return kb / 1024;
}

let registered = 0;
/** A registration as the form sends it, from an address of its own (the server trusts the forwarded one here). */
export function registration(client: ChildClient, run: string) {
  const n = registered++;
  // With run '72' and n = 5 this is '67200005'. For a two-digit run the numbers stay distinct
  // while n is below 100000; beyond that the cut to eight characters repeats earlier ones.
  const tel = `6${run}${String(n).padStart(5, '0')}`.slice(0, 8);
  const pairs: QueryPairs = [
    ['pv', 'regss'],
    ['UserTel', tel],
    ['UserName', `會員${[...String(n)].map((d) => String.fromCharCode(0x4e00 + Number(d))).join('')}`],
    ['SafePass', `safe-${n}-x`],
    ['UserPass', `pass-${n}-x`],
    ['RegId', ''],
    ['Platform', 'ios'],
  ];
  // The request is already under way when this returns, so the caller knows the number before the
  // answer. The forwarded address is built from the bytes of n: 300 ends in 1 and 44.
  return {
    tel,
    reply: client.signedGet(
      'saveRegUser',
      pairs,
      { uid: tel, pv: 'regss' },
      { 'x-forwarded-for': `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}` },
    ),
  };
}
