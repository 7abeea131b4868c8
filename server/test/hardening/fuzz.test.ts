/*
 * Throws generated queries and bodies at each endpoint and requires a flagged JSON object back
 * every time. Generators start from the well-formed request of an endpoint, then drop, replace,
 * repeat or add fields and sign the result in one of several ways, so that some requests get past
 * the signature check and others do not. One shared checker judges the replies. After each
 * endpoint the server must still answer a plain request and the captured log must hold no
 * unexpected error. All endpoints share the records fetched once at the start, so whatever ends
 * that session has to run last.
 */
import fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildQuery } from '@pelvaro/protocol';
import { TEST_DB, useTestServer, type TestResponse } from '../harness';
import { knownRecords } from './known';
import {
  ENDPOINT_NAMES,
  rowOf,
  servedEndpoints,
  signatureOver as signOver,
  WELL_FORMED,
  wellFormedPairs as wellFormed,
  type Known,
} from './values';

/**
 * Logs are captured because the endpoint tests end by searching `t.logs`.
 */
const t = useTestServer({ captureLogs: true });
let known: Known;
beforeAll(async () => {
  known = await knownRecords(t);
});

/** Generated requests per endpoint; enough to meet each kind of bad value many times, few enough for minutes. */
const RUNS = Number(process.env.FUZZ_RUNS ?? 40);
/**
 * A run of 字 this long takes 900,000 characters in a query, as each one is three UTF-8 bytes and
 * each byte becomes three characters.
 */
const LONG = 100_000;

/** A value as it travels: `text` is percent-encoded on the way, `raw` goes into the query as it stands. */
type Wire = { text: string } | { raw: string };

const textValue = fc.oneof(
  fc.constant(''),
  fc.constant('6'.repeat(LONG)),
  fc.constant('字'.repeat(LONG)),
  fc.string({ maxLength: 40 }),
  fc.string({ unit: 'grapheme', maxLength: 20 }),
  fc.string({ unit: 'binary', maxLength: 20 }),
  fc.integer({ min: -(2 ** 53), max: 2 ** 53 }).map(String),
  fc.double().map(String),
  fc.constantFrom(
    '-1',
    '0',
    '-0',
    '1e308',
    '1e-308',
    'NaN',
    'Infinity',
    '0x1f',
    '1.5',
    '99999999999999999999',
    '2147483648',
    '-2147483649',
    ' 1',
    '1 ',
    '１２',
  ),
  fc.constantFrom('<script>alert(1)</script>', "' OR 1=1 --", '../../etc/passwd', '\u0000', '\u202e', '\ud800', '[object Object]'),
);
/**
 * These cannot come out of `encodeURIComponent`, apart from plain cases such as `%00`, so they
 * bypass it. Among them are broken escapes (`%zz`), a cut-off character (`%E4%B8`), an overlong
 * form (`%C0%AF`) and a code point beyond Unicode's range (`%F4%90%80%80`).
 */
const rawValue = fc.constantFrom(
  '%',
  '%z',
  '%zz',
  '%FF',
  '%FF%FE',
  '%E4%B8',
  '%C0%AF',
  '%ED%A0%80',
  '%F4%90%80%80',
  '%00',
  '+%2B%',
  '%%41',
);
const wireValue: fc.Arbitrary<Wire> = fc.oneof(
  { weight: 4, arbitrary: textValue.map((text) => ({ text })) },
  { weight: 1, arbitrary: rawValue.map((raw) => ({ raw })) },
);

/** A lone surrogate has no UTF-8 form: it goes as the bytes a careless client would send for it. */
const encode = (text: string) => {
  // `encodeURIComponent` throws on a lone surrogate. The fallback stands for the whole text, so
  // `a` followed by a lone surrogate is sent without the `a`.
  try {
    return encodeURIComponent(text);
  } catch {
    return '%ED%A0%80';
  }
};
const encodePair = (key: string, value: Wire) => `${encode(key)}=${'raw' in value ? value.raw : encode(value.text)}`;
/** Keys whose values the harness looks for in the log: a value fuzzed there is kept apart from the same text under another key. */
const SECRET = new Set(['UserPass', 'SafePass', 'oldpass', 'newpass', 'upass', 'sign']);
/**
 * A `UserPass` of `123456` becomes `UserPass:123456`. Raw values and texts under six characters
 * are left as they are.
 */
const apart = (key: string, value: Wire): Wire =>
  'text' in value && SECRET.has(key) && value.text.length >= 6 ? { text: `${key}:${value.text}` } : value;
/**
 * `fc.subarray` throws when the maximum length exceeds the array, so an endpoint with a single key
 * gets a bound of 1 instead of 3.
 */
const upTo = (keys: readonly string[], n: number) => Math.min(n, keys.length);
/**
 * A raw value is signed as its undecoded text, so `%41` is signed as those three characters.
 */
const plain = (value: Wire) => ('raw' in value ? value.raw : value.text);

/**
 * `known` is read at the time of the call, so generators may only be built inside a test, after
 * `beforeAll` has run.
 */
const wellFormedPairs = (name: string) => wellFormed(name, known);
const signatureOver = (name: string, values: Map<string, string>) => signOver(name, values, t.settings.vvPass);

/** A generated query: keys dropped, added, repeated, values replaced, signed over what is sent or not. */
const queryOf = (name: string) =>
  fc
    .record({
      replaced: fc.dictionary(fc.constantFrom(...['pv', ...rowOf(name).keys]), wireValue, { maxKeys: 4 }),
      dropped: fc.subarray(['pv', ...rowOf(name).keys], { maxLength: upTo(rowOf(name).keys, 3) }),
      repeated: fc.subarray(['pv', ...rowOf(name).keys], { maxLength: upTo(rowOf(name).keys, 2) }),
      extra: fc.array(
        fc.tuple(
          fc.oneof(fc.string({ maxLength: 12 }), fc.constantFrom('sign', '__proto__', 'constructor', 'pv[]', 'UserTel[0]')),
          wireValue,
        ),
        { maxLength: 3 },
      ),
      signing: fc.constantFrom('over what is sent', 'over the well-formed values', 'none'),
      // Now and then no query at all.
      empty: fc.nat({ max: 9 }).map((n) => n === 0),
    })
    .map(({ replaced, dropped, repeated, extra, signing, empty }) => {
      if (empty) return '';
      const good = wellFormedPairs(name);
      // Dropping comes before replacing, so a key picked for both stays out. A key both dropped
      // and repeated is sent once, with only the value `again`.
      const sent = good
        .filter(([key]) => !dropped.includes(key))
        .map(([key, value]): [string, Wire] => [key, replaced[key] ? apart(key, replaced[key]) : { text: value }]);
      for (const key of repeated) sent.push([key, { text: 'again' }]);
      sent.push(...extra.map(([k, v]): [string, Wire] => [k, apart(k, v)]));
      if (rowOf(name).signature && signing !== 'none') {
        // A Map keeps the last value of a repeated key: if `UserTel` is sent with a number and
        // then with `again`, the signature covers `again`.
        const values = signing === 'over the well-formed values' ? new Map(good) : new Map(sent.map(([k, v]) => [k, plain(v)]));
        sent.push(['sign', { text: signatureOver(name, values) }]);
      }
      return sent.map(([k, v]) => encodePair(k, v)).join('&');
    });

const jsonish: fc.Arbitrary<unknown> = fc.oneof(
  fc.jsonValue({ maxDepth: 2 }),
  textValue,
  fc.integer().map(String),
  fc.constantFrom(-1, 0, 1e308, -1e308, 2 ** 53, 1.5, true, null),
  fc.array(fc.record({ id: fc.oneof(fc.integer(), fc.string()), pid: fc.string(), weight: fc.oneof(fc.string(), fc.double()) }), {
    maxLength: 3,
  }),
);

interface Post {
  payload: string;
  contentType: string;
}

/** A generated POST: fields replaced or dropped, bodies that are no object or no JSON, bodies over the limit. */
const bodyOf = (name: string): fc.Arbitrary<Post> => {
  const row = rowOf(name);
  const fields = fc
    .record({
      replaced: fc.dictionary(fc.constantFrom(...row.keys), jsonish, { maxKeys: 4 }),
      dropped: fc.subarray([...row.keys], { maxLength: upTo(row.keys, 3) }),
      extra: fc.dictionary(fc.string({ maxLength: 10 }), jsonish, { maxKeys: 2 }),
      signed: fc.boolean(),
    })
    .map(({ replaced, dropped, extra, signed }): Post => {
      // Fields start as the values WELL_FORMED builds, not as query text, so numbers and lists
      // keep their JSON types.
      const body: Record<string, unknown> = Object.fromEntries(
        wellFormedPairs(name).map(([k]) => [k, k === 'pv' ? row.pv[0] : WELL_FORMED[k]?.(known)]),
      );
      // Here dropping comes first and replacing second, so a key picked for both returns with its
      // replacement, unlike in a query. Extras go in last and overwrite a field of the same name.
      for (const key of dropped) delete body[key];
      for (const [key, value] of Object.entries(replaced))
        body[key] = typeof value === 'string' && SECRET.has(key) && value.length >= 6 ? `${key}:${value}` : value;
      Object.assign(body, extra);
      // Strings are signed as they are and other values as their JSON text, so `true` is signed as
      // `true` and a list as its serialized form. A value with no JSON form counts as empty.
      if (signed)
        body.sign = signatureOver(
          name,
          new Map(Object.entries(body).map(([k, v]) => [k, typeof v === 'string' ? v : (JSON.stringify(v) ?? '')])),
        );
      return { payload: JSON.stringify(body), contentType: 'application/json' };
    });
  const whole = fc.oneof(
    fc
      .jsonValue({ maxDepth: 2 })
      .filter((v) => typeof v !== 'object' || v === null || Array.isArray(v))
      .map((v) => JSON.stringify(v) ?? 'null'),
    fc.constantFrom('', '{', '{"uid":', '[]', 'null', '"text"', '{"a":1}{"b":2}', '\ufeff{}', `{"mst":"${'x'.repeat(LONG)}"}`),
    fc.uint8Array({ maxLength: 64 }).map((bytes) => Buffer.from(bytes).toString('latin1')),
  );
  // Of every eight bodies about five are altered objects, two are whole odd payloads sent as JSON,
  // and one is such a payload under another content type.
  return fc.oneof(
    { weight: 5, arbitrary: fields },
    { weight: 2, arbitrary: whole.map((payload) => ({ payload, contentType: 'application/json' })) },
    {
      weight: 1,
      arbitrary: fc
        .constantFrom('text/plain', 'application/x-www-form-urlencoded', 'multipart/form-data', 'application/json; charset=latin1')
        .chain((contentType) => whole.map((payload) => ({ payload, contentType }))),
    },
  );
};

let address = 0;
const from = () => `10.${100 + Math.floor(address / 62500)}.${Math.floor(address / 250) % 250}.${(address++ % 250) + 1}`;

/** One JSON object with a flag: what every reply of the API is, whatever came in. */
function expectFlaggedObject(res: TestResponse, what: string): void {
  expect(res.status, `${what}: ${res.body.slice(0, 200)}`).toBe(200);
  const json = JSON.parse(res.body) as unknown;
  // `JSON.parse` also accepts null, lists and bare values, so each has to be ruled out before the
  // flag is read.
  expect(typeof json === 'object' && json !== null && !Array.isArray(json), what).toBe(true);
  const flag = (json as Record<string, unknown>).FlagId ?? (json as Record<string, unknown>).flagId;
  expect(['ok', 'no', 'yes'], `${what}: ${res.body.slice(0, 200)}`).toContain(flag);
  // A reply may carry a flag and still leak internals, so traces of a stack or an error name fail
  // it too.
  expect(res.body, what).not.toMatch(/"stack"|Error:|at [\w.<>]+ \(|node:internal/);
}

const stillAnswering = async () =>
  expectFlaggedObject(
    await t.get('GetTk', [
      ['pv', 'tk'],
      ['name', 'tk'],
    ]),
    'GetTk after the run',
  );

describe(`generated requests to every endpoint on ${TEST_DB}`, () => {
  it('fuzzes every endpoint the server routes, and every key has a well-formed value', () => {
    // The expected side is a sorted copy, so the shared list keeps its order. An endpoint that is
    // routed but not listed, or listed but not routed, fails here.
    expect(servedEndpoints(t.app.printRoutes({ commonPrefix: false }))).toEqual([...ENDPOINT_NAMES].sort());
    const keys = new Set(ENDPOINT_NAMES.flatMap((name) => rowOf(name).keys));
    expect([...keys].filter((key) => !(key in WELL_FORMED))).toEqual([]);
  });

  // Signing out ends the credential the other endpoints are fuzzed with: it goes last.
  const order = [...ENDPOINT_NAMES].sort((x, y) => Number(/logout/i.test(x)) - Number(/logout/i.test(y)));
  it.each(order)('%s answers every generated request with one flagged JSON object', async (name) => {
    const row = rowOf(name);
    const path = `/ajax/${name}.ashx`;
    if (row.method === 'GET') {
      await fc.assert(
        fc.asyncProperty(queryOf(name), async (query) => {
          // The query is cut to 200 characters for the failure message, since a generated one can
          // run to hundreds of thousands.
          expectFlaggedObject(await t.request(`${path}?${query}`, { remoteAddress: from() }), query.slice(0, 200));
        }),
        { numRuns: RUNS },
      );
      // A body on a GET, or the endpoint posted to, is no crash either.
      const posted = await t.request(`${path}?${buildQuery(wellFormedPairs(name))}`, {
        method: 'POST',
        payload: '{}',
        headers: { 'content-type': 'application/json' },
      });
      // The wrong method is the one case here where the status is not 200, yet the body still
      // carries the flag.
      expect(posted.status).toBe(404);
      expect(posted.json.FlagId).toBe('no');
    } else {
      await fc.assert(
        fc.asyncProperty(bodyOf(name), async ({ payload, contentType }) => {
          const res = await t.request(path, { method: 'POST', payload, headers: { 'content-type': contentType }, remoteAddress: from() });
          expectFlaggedObject(res, payload.slice(0, 200));
        }),
        { numRuns: RUNS },
      );
      // Over the body limit: refused in the same shape before anything is read.
      const over = await t.request(path, {
        method: 'POST',
        payload: JSON.stringify({ mst: 'x'.repeat(8 * 1024 * 1024) }),
        headers: { 'content-type': 'application/json' },
      });
      expectFlaggedObject(over, 'a body over the limit');
      expect(over.json.FlagId).toBe('no');
    }
    // This runs before the log is searched, so an error logged by this last request is caught as
    // well.
    await stillAnswering();
    // Nothing reached the handler for unexpected errors.
    expect(t.logs.filter((line) => line.includes('"level":50'))).toEqual([]);
  });
});
