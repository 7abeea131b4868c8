import {
  DEVELOPMENT_VV_PASS,
  ENDPOINTS,
  endpointPath,
  sign,
  type EndpointName,
  type EndpointRow,
  type QueryPairs,
} from '@pelvaro/protocol';

/** The servers run without VV_PASS, as the app is built without it: both use the development phrase. */
const VV = DEVELOPMENT_VV_PASS;

export interface Session {
  id: number;
  tel: string;
  credential: string;
}

/** A request path as the app builds it: pv, the values, the member's keys from the endpoint's row, the signature. */
export function memberPath(session: Session, name: EndpointName, pairs: QueryPairs = [], pv?: string): string {
  const row = ENDPOINTS[name] as EndpointRow;
  const usedPv = pv ?? row.pv[0] ?? '';
  const memberKeys: [string, string][] = row.session
    ? [
        [row.session.member, row.session.by === 'id' ? String(session.id) : session.tel],
        [row.session.credential, session.credential],
      ]
    : [];
  const values = new Map<string, string>([...pairs.map(([k, v]) => [k, String(v)] as [string, string]), ...memberKeys]);
  const signature: [string, string][] = [];
  if (row.signature) {
    const record: Record<string, string> = { pv: row.signPv ?? usedPv, vv: VV };
    for (const [key, source] of Object.entries(row.signature)) record[key] = values.get(source) ?? '';
    signature.push(['sign', sign(record)]);
  }
  return `/appser${endpointPath(name, [['pv', usedPv], ...pairs, ...memberKeys, ...signature])}`;
}

export function signInPath(tel: string, password: string): string {
  return `/appser${endpointPath('chkUserSign', [
    ['pv', 'logon'],
    ['UserTel', tel],
    ['UserPass', password],
    ['RegId', ''],
    ['Platform', 'android'],
    ['sign', sign({ uid: tel, sid: password, pv: 'logon', vv: VV })],
  ])}`;
}

export async function getJson(url: string): Promise<Record<string, unknown>> {
  const res = await fetch(url);
  return (await res.json()) as Record<string, unknown>;
}

export async function signIn(base: string, tel: string, password: string): Promise<Session> {
  const reply = await getJson(base + signInPath(tel, password));
  if (reply.FlagId !== 'ok') throw new Error(`sign-in of ${tel} refused: ${JSON.stringify(reply).slice(0, 200)}`);
  return { id: Number(reply.MemberId), tel, credential: String(reply.MemberPass) };
}

/** Fails loudly when a path the load will hammer does not answer "ok": a refusal is fast and would flatter the figures. */
export async function expectOk(base: string, path: string, rows?: number): Promise<void> {
  const reply = await getJson(base + path);
  if (reply.FlagId !== 'ok') throw new Error(`${path.split('?')[0]} refused: ${JSON.stringify(reply).slice(0, 300)}`);
  if (rows !== undefined && (!Array.isArray(reply.result) || reply.result.length !== rows)) {
    throw new Error(`${path.split('?')[0]} gave ${Array.isArray(reply.result) ? reply.result.length : 'no'} rows, not ${rows}`);
  }
}
