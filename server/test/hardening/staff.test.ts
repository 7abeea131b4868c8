import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { mkdtempSync, rmSync } from 'node:fs';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROLES } from '../../src/domain/staff';
import { STAFF_ROUTES } from '../../src/staff/index';
import { TEST_DB, useTestServer, type TestResponse } from '../harness';
import { staffWith, type StaffBrowser } from '../staff-client';

const dataDir = mkdtempSync(join(tmpdir(), 'pelvaro-staff-fuzz-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));
const t = useTestServer({ captureLogs: true, settings: { dataDir } });
const RUNS = Number(process.env.FUZZ_RUNS ?? 40);
let browser: StaffBrowser;
beforeAll(async () => {
  browser = await staffWith(t, 'fuzzed.staff', ROLES);
});

const anyValue = fc.oneof(
  fc.string({ maxLength: 30 }),
  fc.string({ unit: 'binary', maxLength: 20 }),
  fc.constant('字'.repeat(10_000)),
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.array(fc.string({ maxLength: 10 }), { maxLength: 5 }),
  fc.constantFrom('admin', 'macau', 'vouchers', '1', '-1', '+5', '40x30x20', '66000001', '__proto__', '<script>'),
);

const keysOf = (schema: unknown) => Object.keys((schema as { properties?: Record<string, unknown> } | undefined)?.properties ?? {});

/** Keys that carry passwords, which the log is searched for: never one of the shared constants, which URLs carry too. */
const SECRET_KEYS = ['password', 'current', 'next'];

/** Bodies with the route's own keys holding any kind of value, and some that are not objects at all. */
function bodyOf(schema: unknown) {
  const keys = keysOf(schema);
  const entry = fc
    .constantFrom(...keys, 'extra')
    .chain((key) => (SECRET_KEYS.includes(key) ? fc.string({ maxLength: 40 }) : anyValue).map((value) => [key, value] as const));
  return fc.oneof(
    fc.array(entry, { maxLength: keys.length + 1 }).map((pairs) => Object.fromEntries(pairs)),
    fc.jsonValue({ maxDepth: 2 }),
  );
}

const paramValue = fc.oneof(
  fc.string({ minLength: 1, maxLength: 20 }),
  fc.integer().map(String),
  fc.constant('%00'),
  fc.constant('..%2F..'),
);

function pathOf(url: string) {
  const names = [...url.matchAll(/:(\w+)/g)].map((m) => m[1]!);
  return fc
    .tuple(...names.map(() => paramValue))
    .map((values) => values.reduce((path, value, i) => path.replace(`:${names[i]}`, encodeURIComponent(value)), url));
}

function queryOf(schema: unknown) {
  return fc.dictionary(fc.constantFrom(...keysOf(schema), 'extra'), anyValue, { maxKeys: 4 }).map((values) =>
    Object.entries(values)
      .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(typeof v === 'string' ? v : JSON.stringify(v))}`)
      .join('&'),
  );
}

function expectAnswered(res: TestResponse, what: string) {
  expect(res.status, what).toBeLessThan(500);
  expect(res.headers['content-type'], what).toMatch(/^application\/json/);
  if (res.status >= 400) {
    expect(Object.keys(res.json), what).toEqual(['error']);
    const { code, message } = res.json.error as { code: unknown; message: unknown };
    expect(typeof code, what).toBe('string');
    expect(String(message), what).toMatch(/[\u4e00-\u9fff]/);
  }
}

const csvLine = fc
  .array(
    fc.oneof(
      fc.string({ maxLength: 12 }),
      fc.constantFrom('"', '""', ',', '\r', '\n', '\r\n', '\uFEFF', '1.5', '40x30x20', '66000001', 'TP1', '字'),
    ),
    {
      maxLength: 8,
    },
  )
  .map((parts) => parts.join(''));
const csvFile = fc.oneof(
  fc
    .tuple(fc.constantFrom('number,weight', 'number,weight,owner,member,code,note', 'weight', ''), fc.array(csvLine, { maxLength: 6 }))
    .map(([header, lines]) => Buffer.from([header, ...lines].join('\n'))),
  fc.uint8Array({ maxLength: 300 }).map((bytes) => Buffer.from(bytes)),
);

describe(`generated requests to every staff route on ${TEST_DB}`, () => {
  // Before the routes below, one of which signs the fuzzing session out.
  it('POST /parcels/batch answers any generated file, in any encoding, in the one error shape or a report in Chinese', async () => {
    await fc.assert(
      fc.asyncProperty(csvFile, fc.constantFrom('', '?encoding=utf-8', '?encoding=big5', '?encoding=gbk'), async (file, query) => {
        const res = await browser.call('POST', `/parcels/batch${query}`, file, { headers: { 'content-type': 'text/csv' } });
        const what = `${query} ${JSON.stringify(file.toString('latin1').slice(0, 100))}`;
        expectAnswered(res, what);
        if (res.status === 200)
          for (const refused of res.json.refused as { reason: string }[]) expect(refused.reason, what).toMatch(/[\u4e00-\u9fff]/);
      }),
      { numRuns: RUNS },
    );
  });

  // Signing out and the password change end the session the others are fuzzed with: they go last.
  const order = [...STAFF_ROUTES].sort((a, b) => Number(/session|password/.test(a.url)) - Number(/session|password/.test(b.url)));
  it.each(order.map((route) => [`${route.method} ${route.url}`, route] as const))(
    '%s answers every generated request in the one error shape or its own',
    async (_name, route) => {
      await fc.assert(
        fc.asyncProperty(pathOf(route.url), queryOf(route.schema.querystring), bodyOf(route.schema.body), async (path, query, body) => {
          const res = await browser.call(route.method, `${path}${query ? `?${query}` : ''}`, route.method === 'GET' ? undefined : body);
          expectAnswered(res, `${route.method} ${path}?${query.slice(0, 100)}`);
        }),
        { numRuns: RUNS },
      );
    },
  );

  it.each([
    ['no cookie', ''],
    ['an empty cookie', 'pv_staff='],
    ['a made-up cookie', `pv_staff=${'A'.repeat(43)}`],
    ['a long cookie', `pv_staff=${'x'.repeat(4000)}`],
    ['two cookies', 'pv_staff=a; pv_staff=b'],
  ])('a request with %s is refused as signed out', async (_label, cookie) => {
    const res = await t.request('/staff/api/me', { headers: cookie ? { cookie } : {} });
    expect(res.status).toBe(401);
    expectAnswered(res, cookie);
  });
});

describe('staff sessions', () => {
  it('are 256 bits of randomness, distinct, and only their hash is stored', async () => {
    const tokens: string[] = [];
    for (let i = 0; i < 5; i++) {
      const res = await t.request('/staff/api/session', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        remoteAddress: `10.61.0.${i + 1}`,
        payload: JSON.stringify({ login: 'fuzzed.staff', password: 'staff-pass-long-1' }),
      });
      const cookie = String([res.headers['set-cookie']].flat().find((c) => String(c).startsWith('pv_staff=')));
      tokens.push(/^pv_staff=([^;]+)/.exec(cookie)![1]!);
    }
    expect(new Set(tokens).size).toBe(tokens.length);
    for (const token of tokens) expect(Buffer.from(token, 'base64url').length).toBe(32);
    const stored = (await t.database.db.selectFrom('staff_session').select(['token_hash', 'csrf_token']).execute()).flatMap((r) => [
      r.token_hash,
      r.csrf_token,
    ]);
    for (const token of tokens) expect(stored).not.toContain(token);
  });
});
