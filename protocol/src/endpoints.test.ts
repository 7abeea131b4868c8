/*
 * Checks that requests built from the endpoint table have the right key order, omissions and
 * signature, then that the table's rows agree with themselves. The first group calls
 * `buildRequest`, parses the query back and compares its `sign` with one computed directly by
 * `sign` from the expected record. The second walks `ENDPOINTS` without building anything, so a
 * new row is covered as soon as it is added.
 */
import { describe, expect, it } from 'vitest';
import { buildRequest, ENDPOINTS, type EndpointRow } from './endpoints';
import { parseQuery } from './query';
import { sign } from './sign';

/**
 * The ampersand in the credential shows that escaping belongs to the query alone: the path carries
 * `cred%26ential`, while the signature is taken over the raw text.
 */
const session = { UserTel: '66000001', UserId: 100001, UserPass: 'cred&ential' };

describe('buildRequest', () => {
  it('sends pv first, the row order whatever the order given, the session keys, and sign last', () => {
    // An empty `pid` is still sent as `pid=`, because only undefined values are dropped; `pv2` is
    // not given and so does not appear.
    const { method, path } = buildRequest('GetOrderList', { ClassId: '-1', page: 2, pageSize: 15, pid: '' }, 'vv', session);
    expect(method).toBe('GET');
    expect(path).toBe(
      `/ajax/GetOrderList.ashx?pv=orderv&pid=&pageSize=15&page=2&ClassId=-1&UserTel=66000001&UserPass=cred%26ential&sign=${sign({ uid: '66000001', sid: 'cred&ential', pv: 'orderv', vv: 'vv' })}`,
    );
  });

  it('leaves out the pairs not given, and names the member by number where the row says so', () => {
    const { path } = buildRequest('GetJJJ', { ClassId: '1', pid: 'ZH1' }, 'vv', session);
    expect([...parseQuery(path.split('?')[1] ?? '').keys()]).toEqual(['pv', 'ClassId', 'pid', 'UserId', 'UserPass', 'sign']);
    // `signatureRecord` turns each value into text, so the number 100001 here must sign the same
    // as "100001".
    expect(parseQuery(path.split('?')[1] ?? '').get('sign')).toBe(sign({ uid: 100001, sid: 'cred&ential', pv: 'jjj', vv: 'vv' }));
  });

  it('signs the extra keys from their request keys and a signing pv of its own', () => {
    const detail = parseQuery(buildRequest('GetOrderInfo', { id: 42 }, 'vv', session).path.split('?')[1] ?? '');
    expect(detail.get('sign')).toBe(sign({ uid: '66000001', sid: 'cred&ential', oid: 42, pv: 'orderv', vv: 'vv' }));
    const regId = parseQuery(buildRequest('updateUserRegId', { RegId: 'r' }, 'vv', session).path.split('?')[1] ?? '');
    expect(regId.get('pv')).toBe('upid');
    // The row's `signPv` replaces the sent `pv` in the signature record only, so `upid` travels
    // while `upidv` is signed.
    expect(regId.get('sign')).toBe(sign({ uid: '66000001', sid: 'cred&ential', pv: 'upidv', vv: 'vv' }));
  });

  it('sends an unsigned request without sign, with a chosen pv, page size before page', () => {
    // Without a session argument the row's `UserTel` and `UserPass` stay undefined and are left
    // out, although the row lists them.
    expect(buildRequest('GetNewsList', { pv: 'ques', page: 1, pageSize: 20 }, 'vv').path).toBe(
      '/ajax/GetNewsList.ashx?pv=ques&pageSize=20&page=1',
    );
  });

  it('signs the fee calculation with pv and the pass phrase only, the same for every parcel', () => {
    const a = parseQuery(buildRequest('calPrice', { chang: 12.5, kuan: 10, gao: 8, zhong: 0.5 }, 'vv').path.split('?')[1] ?? '');
    const b = parseQuery(buildRequest('calPrice', { chang: 30, kuan: 20, gao: 10, zhong: 3 }, 'vv').path.split('?')[1] ?? '');
    expect([...a.keys()]).toEqual(['pv', 'chang', 'kuan', 'gao', 'zhong', 'sign']);
    expect(a.get('zhong')).toBe('0.5');
    // The row's signature is an empty object, not null, so `sign` is still added but covers no
    // request key.
    expect(a.get('sign')).toBe(sign({ pv: 'calvv', vv: 'vv' }));
    expect(b.get('sign')).toBe(a.get('sign'));
  });

  it('signs the receiving address with the branch as oid', () => {
    const info = parseQuery(buildRequest('GetDianInfo', { LsId: 3 }, 'vv', session).path.split('?')[1] ?? '');
    expect([...info.keys()]).toEqual(['pv', 'LsId', 'UserTel', 'UserPass', 'sign']);
    expect(info.get('sign')).toBe(sign({ oid: '3', pv: 'dianv', sid: 'cred&ential', uid: '66000001', vv: 'vv' }));
  });

  it('every row signs only keys it sends, and names session keys it sends', () => {
    for (const [name, row] of Object.entries(ENDPOINTS) as [string, EndpointRow][]) {
      // A signed key missing from `keys` would never reach the values map, and an empty text would
      // be signed in its place.
      for (const source of Object.values(row.signature ?? {})) expect(row.keys, `${name} signs ${source}`).toContain(source);
      if (row.session) expect(row.keys, name).toEqual(expect.arrayContaining([row.session.member, row.session.credential]));
      // Another order only rearranges keys the row has, so the server reads the same names.
      for (const order of row.otherOrders ?? []) expect(row.keys, name).toEqual(expect.arrayContaining([...order]));
    }
  });

  // `ClassId` and `page` both lie in the row's other order, so that order is used; adding
  // `pageSize`, which it lacks, falls back to `keys`.
  it.each([
    ['a page of inquiries', { pageSize: 20, page: 1, ClassId: '33' }, ['pv', 'pageSize', 'page', 'ClassId', 'UserTel', 'UserPass', 'sign']],
    ['one inquiry, whatever the order given', { page: 9, ClassId: '22' }, ['pv', 'ClassId', 'page', 'UserTel', 'UserPass', 'sign']],
  ])('sends %s in its own order, signed alike', (_label, pairs, keys) => {
    const query = parseQuery(buildRequest('GetMessage', pairs, 'vv', session).path.split('?')[1] ?? '');
    expect([...query.keys()]).toEqual(keys);
    expect(query.get('sign')).toBe(sign({ uid: '66000001', sid: 'cred&ential', pv: 'mesv', vv: 'vv' }));
  });
});

describe('the rows', () => {
  // Wraps a single-form schema in a list, so callers can loop over the forms of either kind of
  // row.
  const forms = (row: EndpointRow) => {
    const params = row.params as { anyOf?: { properties: Record<string, { const?: unknown }> }[]; properties?: object };
    return params.anyOf ?? [params as { properties: Record<string, { const?: unknown }> }];
  };

  it.each(Object.keys(ENDPOINTS))("%s: its handler is given only keys the request sends, and not the session's", (name) => {
    const row: EndpointRow = ENDPOINTS[name as keyof typeof ENDPOINTS];
    // A member endpoint's session values are checked by the signing check, which hands over the member instead.
    const resolved = row.signature !== null && row.session !== null ? [row.session.member, row.session.credential] : [];
    for (const form of forms(row)) {
      for (const key of Object.keys(form.properties)) {
        // `pv` is allowed separately because rows keep it out of `keys`, yet `GetNewsList` hands
        // it to its handler.
        expect([...row.keys, 'pv'], key).toContain(key);
        expect(resolved, key).not.toContain(key);
      }
    }
    expect(row.description.length).toBeGreaterThan(10);
  });

  it.each(Object.entries(ENDPOINTS).filter(([, row]) => 'ops' in row))(
    '%s: each operation code names one form of its request',
    (_name, row) => {
      const codes = forms(row).map((form) => Object.values(form.properties).find((key) => key.const !== undefined)?.const);
      // Both sides are sorted because `ops` and the forms may be listed in different orders, as in
      // `GetPsList`; a form without a constant gives undefined and fails the match.
      expect(Object.values((row as EndpointRow).ops ?? {}).sort()).toEqual(codes.sort());
    },
  );
});
