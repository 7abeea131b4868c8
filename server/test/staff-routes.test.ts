/*
 * Keeps one well-formed call per registered staff route and runs that table through the checks the
 * routes share: access by role, sign-in, CSRF token and audit. A case's `make` writes the rows it
 * needs straight into the database and returns the request, which a `StaffBrowser` then sends.
 * `snapshot`, taken before and after, shows whether a refused call changed anything, so it has to
 * come after `make` and sign-in, which write rows themselves. Browsers are reused per set of roles
 * unless a test asks for a fresh one. The later tests cover the order of the checks, the OpenAPI
 * document and the error shape.
 */
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { mkdtempSync, rmSync } from 'node:fs';
import jpeg from 'jpeg-js';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { toNumber } from '../src/db/index';
import { addStaff, ROLES, type Role } from '../src/domain/staff';
import { isWrite, type StaffRoute } from '../src/staff/route';
import { STAFF_ROUTES } from '../src/staff/index';
import { TEST_DB, useTestServer, writeWaitingRequest, type TestServer } from './harness';
import { STAFF_PASSWORD, StaffBrowser, staffWith } from './staff-client';

// Notices the routes send need push keys: made in a folder of the test's own.
const dataDir = mkdtempSync(join(tmpdir(), 'pelvaro-staff-routes-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));
const t = useTestServer({ settings: { dataDir } });
const db = () => t.database.db;

/**
 * `path` is relative to /staff/api, which the browser adds. A Buffer body is sent as it is, and
 * anything else as JSON.
 */
interface Call {
  method: StaffRoute['method'];
  path: string;
  body?: unknown;
  headers?: Record<string, string>;
}

/** One well-formed call of a route, with what it needs made fresh each time; `fresh` for calls that end the caller's session. */
interface CallCase {
  /**
   * Runs inside a test, once the server is up, and again for each role, so a case never depends on
   * rows that an earlier call used up.
   */
  make(t: TestServer): Promise<Call>;
  fresh?: boolean;
}

let serial = 0;
/**
 * The counter moves on with each call, so two calls in the same millisecond still differ. With the
 * counter at 7 and a clock ending in 12345, `unique('TST')` gives TST712345.
 */
const unique = (prefix: string) => `${prefix}${++serial}${Date.now() % 100000}`;

/**
 * The lowest store id each time, so a parcel made by `parcelAt` and the request that names a store
 * agree on which one.
 */
async function storeId(): Promise<number> {
  return toNumber((await db().selectFrom('store').select('id').orderBy('id').executeTakeFirstOrThrow()).id);
}

/**
 * With flag 1 the parcel lies in the store from `storeId` and has an arrival time; with 0 it has
 * neither.
 */
async function parcelAt(flag: 0 | 1, fee = 0): Promise<{ id: number; pid: string }> {
  const pid = unique('TST');
  const { id } = await db()
    .insertInto('parcel')
    .values({
      parcel_number: pid,
      location: flag,
      member_id: t.demo.member.id,
      store_id: flag === 1 ? await storeId() : null,
      collection_fee_avos: fee,
      added_at: t.clock.now().toISOString(),
      ...(flag === 1 ? { arrived_at: t.clock.now().toISOString() } : {}),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: toNumber(id), pid };
}

/**
 * Someone other than the caller, so changing roles, disabling or resetting does not spoil a
 * browser that later tests share.
 */
async function person(): Promise<string> {
  const login = unique('target');
  await addStaff(db(), { login, roles: ['counter'] }, t.settings.staffArgon2, t.clock.now());
  return login;
}

const waitingRequest = () => writeWaitingRequest(db(), t.demo.member.id, t.clock.now());

async function inquiry(): Promise<number> {
  const { id } = await db()
    .insertInto('inquiry')
    .values({ member_id: t.demo.member.id, title: unique('問題'), content: '包裹幾時到？', added_at: t.clock.now().toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return toNumber(id);
}

/** A small JPEG with an EXIF segment naming where it was taken. */
export function photoWithExif(): Buffer {
  // The encoder takes four bytes per pixel, so 8 × 8 pixels need 256 bytes; with the same value
  // throughout the picture is one flat colour.
  const { data } = jpeg.encode({ width: 8, height: 8, data: Buffer.alloc(8 * 8 * 4, 200) }, 80);
  const exif = Buffer.from('Exif\0\0GPS 22.19N 113.54E', 'latin1');
  // A JPEG segment is a marker followed by a big-endian length that includes its own two bytes.
  // The text here is 24 bytes, so the length is 26 and is written as 0, 26.
  const segment = Buffer.concat([Buffer.from([0xff, 0xe1, (exif.length + 2) >> 8, (exif.length + 2) & 255]), exif]);
  // The first two bytes are the start-of-image marker, which has to stay in front, so the segment
  // goes in right after it.
  return Buffer.concat([data.subarray(0, 2), segment, data.subarray(2)]);
}

/**
 * Keys have the form that `key` builds, with `:id` left as a pattern, while `make` returns the
 * real path. A call must succeed for each role its route admits and for someone holding all of
 * them, so a case may not rely on one particular caller.
 */
const CALLS: Record<string, CallCase> = {
  'POST /session': {
    async make() {
      const login = unique('signin');
      // Needs the one-time password, which `person` throws away, so this case adds its own person.
      const { password } = await addStaff(db(), { login, roles: ['counter'] }, t.settings.staffArgon2, t.clock.now());
      return { method: 'POST', path: '/session', body: { login, password } };
    },
  },
  'DELETE /session': { fresh: true, make: async () => ({ method: 'DELETE', path: '/session' }) },
  'GET /me': { make: async () => ({ method: 'GET', path: '/me' }) },
  'PUT /me/password': {
    fresh: true,
    // `staffWith` leaves its people on STAFF_PASSWORD, which is why it is right as the current
    // one. The case is marked fresh because a shared browser would be left with a changed
    // password.
    make: async () => ({ method: 'PUT', path: '/me/password', body: { current: STAFF_PASSWORD, next: 'a-new-long-password' } }),
  },
  'GET /staff': { make: async () => ({ method: 'GET', path: '/staff' }) },
  'POST /staff': {
    make: async () => ({ method: 'POST', path: '/staff', body: { login: unique('added'), roles: ['counter', 'service'] } }),
  },
  'PUT /staff/:login/roles': {
    make: async () => ({ method: 'PUT', path: `/staff/${await person()}/roles`, body: { roles: ['warehouse'] } }),
  },
  'POST /staff/:login/disable': { make: async () => ({ method: 'POST', path: `/staff/${await person()}/disable` }) },
  'POST /staff/:login/reset': { make: async () => ({ method: 'POST', path: `/staff/${await person()}/reset` }) },
  'GET /audit': { make: async () => ({ method: 'GET', path: '/audit?entity=staff' }) },
  'GET /dashboard': { make: async () => ({ method: 'GET', path: '/dashboard' }) },
  'POST /parcels': {
    make: async () => ({
      method: 'POST',
      path: '/parcels',
      body: { number: unique('IN'), weight: '1.5', size: '40x30x20', owner: t.demo.member.tel },
    }),
  },
  'POST /parcels/batch': {
    // The second row has no owner, so one call covers both an owned and an unowned parcel.
    make: async () => ({
      method: 'POST',
      path: '/parcels/batch',
      body: Buffer.from(`number,weight,owner\n${unique('CSV')},1.5,${t.demo.member.tel}\n${unique('CSV')},2,\n`),
      headers: { 'content-type': 'text/csv' },
    }),
  },
  'GET /parcels': { make: async () => ({ method: 'GET', path: `/parcels?state=macau&store=${await storeId()}` }) },
  'POST /parcels/dispatch': {
    make: async () => ({
      method: 'POST',
      path: '/parcels/dispatch',
      body: { numbers: [(await parcelAt(0)).pid], store: String(await storeId()) },
    }),
  },
  'POST /parcels/urgent-done': {
    async make() {
      const parcel = await parcelAt(1);
      // Marking urgent work as done needs a request that is still open, and a new parcel has none.
      await db()
        .insertInto('urgent_request')
        .values({ member_id: t.demo.member.id, parcel_id: parcel.id, parcel_number: parcel.pid, added_at: t.clock.now().toISOString() })
        .execute();
      return { method: 'POST', path: '/parcels/urgent-done', body: { numbers: [parcel.pid] } };
    },
  },
  'POST /parcels/remind': {
    async make() {
      const parcel = await parcelAt(1);
      // `parcelAt` stamps the arrival with the present time, which would not be due. Ten days back
      // is past the 7 days asked for below.
      const longAgo = new Date(t.clock.now().getTime() - 10 * 24 * 60 * 60 * 1000).toISOString();
      await db().updateTable('parcel').set({ arrived_at: longAgo }).where('id', '=', parcel.id).execute();
      return { method: 'POST', path: '/parcels/remind', body: { days: 7 } };
    },
  },
  'PUT /parcels/:id/photo': {
    make: async () => ({
      method: 'PUT',
      path: `/parcels/${(await parcelAt(0)).id}/photo`,
      body: photoWithExif(),
      headers: { 'content-type': 'image/jpeg' },
    }),
  },
  'GET /counter/member': {
    make: async () => ({ method: 'GET', path: `/counter/member?store=${await storeId()}&code=${t.demo.member.tel}` }),
  },
  'POST /counter/hand-over': {
    // The fee of 150 avos gives the vouchers something to pay for, and the parcel lies in the
    // store that the body names.
    make: async () => ({
      method: 'POST',
      path: '/counter/hand-over',
      body: { member: t.demo.member.id, store: await storeId(), numbers: [(await parcelAt(1, 150)).pid], payment: 'vouchers' },
    }),
  },
  'GET /inquiries': { make: async () => ({ method: 'GET', path: '/inquiries?unanswered=true' }) },
  'GET /inquiries/:id': { make: async () => ({ method: 'GET', path: `/inquiries/${await inquiry()}` }) },
  'PUT /inquiries/:id/reply': {
    make: async () => ({ method: 'PUT', path: `/inquiries/${await inquiry()}/reply`, body: { html: '<p>已為你查明。</p><p>多謝。</p>' } }),
  },
  'GET /members': { make: async () => ({ method: 'GET', path: '/members?phone=6600' }) },
  'GET /members/:id': { make: async () => ({ method: 'GET', path: `/members/${t.demo.member.id}` }) },
  'GET /members/:id/ledger': { make: async () => ({ method: 'GET', path: `/members/${t.demo.member.id}/ledger?ledger=points` }) },
  'POST /members/:id/corrections': {
    make: async () => ({
      method: 'POST',
      path: `/members/${t.demo.member.id}/corrections`,
      body: { ledger: 'cash', amount: '+5', reason: '補回多收的運費', kind: 'refund' },
    }),
  },
  'POST /content/news': {
    make: async () => ({ method: 'POST', path: '/content/news', body: { title: unique('消息'), html: '<p>新店開張</p>' } }),
  },
  'POST /content/faq': {
    make: async () => ({ method: 'POST', path: '/content/faq', body: { title: unique('問題'), html: '<p>答案</p>' } }),
  },
  'PUT /content/terms': { make: async () => ({ method: 'PUT', path: '/content/terms', body: { html: '<p>條款</p>' } }) },
  'PUT /content/texts/:which': { make: async () => ({ method: 'PUT', path: '/content/texts/points1', body: { html: '<p>積分來源</p>' } }) },
  'POST /content/slides': {
    make: async () => ({ method: 'POST', path: '/content/slides', body: photoWithExif(), headers: { 'content-type': 'image/jpeg' } }),
  },
  'PUT /content/pictures/:which': {
    make: async () => ({
      method: 'PUT',
      path: '/content/pictures/calculator',
      body: photoWithExif(),
      headers: { 'content-type': 'image/jpeg' },
    }),
  },
  'DELETE /content/pictures/:which': { make: async () => ({ method: 'DELETE', path: '/content/pictures/topup' }) },
  'GET /content/fees': { make: async () => ({ method: 'GET', path: '/content/fees' }) },
  'PUT /content/fees': { make: async () => ({ method: 'PUT', path: '/content/fees', body: { for: 'delivery', first: '30', next: '10' } }) },
  'PUT /content/app-version': {
    // Shares the counter with `unique`, so a later call carries a higher version than an earlier
    // one.
    make: async () => ({ method: 'PUT', path: '/content/app-version', body: { version: `1.2.${++serial}`, notes: '修正' } }),
  },
  'GET /delivery-requests': { make: async () => ({ method: 'GET', path: '/delivery-requests?waiting=true' }) },
  'GET /delivery-requests/:id': { make: async () => ({ method: 'GET', path: `/delivery-requests/${await waitingRequest()}` }) },
  'POST /delivery-requests/:id/step': {
    // A step moves the request on, so each call gets a new one still waiting at the start.
    make: async () => ({ method: 'POST', path: `/delivery-requests/${await waitingRequest()}/step`, body: { to: 'verified' } }),
  },
};

/**
 * Joins the route list, the call table and the OpenAPI listing: all three are compared in this
 * form.
 */
const key = (route: Pick<StaffRoute, 'method' | 'url'>) => `${route.method} ${route.url}`;

/** Every row of the tables a staff route may change, sessions and counters aside. */
async function snapshot(): Promise<string> {
  // A table missing from this list is not watched, so when a staff route starts writing to another
  // one it belongs here, or a refused call could change it unnoticed.
  const tables = [
    'staff',
    'staff_device',
    'audit_entry',
    'member',
    'parcel',
    'urgent_request',
    'delivery_request',
    'ledger_line',
    'inquiry',
    'news',
    'app_setting',
    'published_text',
    'advert',
  ];
  const parts: string[] = [];
  for (const table of tables) {
    // `sql.table` inserts the name as a quoted identifier; a plain parameter would be bound as a
    // value, which cannot stand in a `from` clause.
    const { rows } = await sql<Record<string, unknown>>`select * from ${sql.table(table)}`.execute(db());
    // The query sets no order, so rows are sorted as text to keep a mere change of order from
    // looking like a change of data. The table name marks where each group starts.
    parts.push(table, ...rows.map((row) => JSON.stringify(row)).sort());
  }
  return parts.join('\n');
}

const browsers = new Map<string, StaffBrowser>();
/**
 * A fresh browser is neither taken from the map nor put into it, so a call that ends its session
 * cannot sign out a later test.
 */
async function browserFor(roles: readonly Role[], fresh = false): Promise<StaffBrowser> {
  const name = roles.join('+');
  if (!fresh && browsers.has(name)) return browsers.get(name)!;
  // Signing in adds a person and changes a password, so this must happen before a test takes its
  // snapshot. The full set of roles is shortened to `all` in the login.
  const browser = await staffWith(t, unique(`as-${roles.length === ROLES.length ? 'all' : name}-`), roles);
  if (!fresh) browsers.set(name, browser);
  return browser;
}

/**
 * Sends with the CSRF token by default; the test that leaves it out calls the browser directly.
 */
async function send(browser: StaffBrowser, call: Call) {
  return browser.call(call.method, call.path, call.body, { headers: call.headers ?? {} });
}

describe(`staff routes on ${TEST_DB}`, () => {
  it('every registered route has a call in this table, and the table names no route that is gone', () => {
    // Works in both directions: a new route without a case fails, and so does a case whose route
    // has been removed. Sorting makes the order of registration irrelevant.
    expect(STAFF_ROUTES.map(key).sort()).toEqual(Object.keys(CALLS).sort());
  });

  const guarded = STAFF_ROUTES.filter((route) => route.access !== 'open');
  // One test for each pair of guarded route and role, so a failure names both. Two routes and
  // three roles would give six tests.
  const cells = guarded.flatMap((route) => ROLES.map((role) => [key(route), role, route] as const));

  it.each(cells)('%s as %s: granted by its declared roles, refused with 403 and nothing changed otherwise', async (name, role, route) => {
    // `signed-in` admits any role; otherwise `access` is the list of roles admitted.
    const allowed = route.access === 'signed-in' || route.access.includes(role);
    const call = await CALLS[name]!.make(t);
    const browser = await browserFor([role], CALLS[name]!.fresh);
    if (allowed) {
      const res = await send(browser, call);
      expect(res.status, res.body).toBe(200);
    } else {
      // Taken after `make` and the sign-in, whose own rows would otherwise count as changes made
      // by the refused call.
      const before = await snapshot();
      const res = await send(browser, call);
      expect(res.status).toBe(403);
      expect(res.json).toEqual({ error: { code: 'forbidden', message: '你的角色不能進行這項操作' } });
      expect(await snapshot()).toBe(before);
    }
  });

  it.each(guarded.map((route) => [key(route), route] as const))('%s refuses a caller who is not signed in', async (name) => {
    // The target really exists, so the 401 cannot be a disguised answer about a missing row.
    const call = await CALLS[name]!.make(t);
    // A browser with no cookies, on a fixed address outside the range that `nextAddress` hands
    // out.
    const res = await send(new StaffBrowser(t, '10.3.0.1'), call);
    expect(res.status).toBe(401);
    expect(res.json).toMatchObject({ error: { code: 'signed-out' } });
  });

  it.each(guarded.filter(isWrite).map((route) => [key(route)] as const))('%s refuses a change without the CSRF token', async (name) => {
    const call = await CALLS[name]!.make(t);
    // Holds all the roles, so the missing token is the one thing left to refuse.
    const browser = await browserFor(ROLES, true);
    const before = await snapshot();
    // Leaves out just the header; the session cookie still goes along, so the caller counts as
    // signed in.
    const res = await browser.call(call.method, call.path, call.body, { csrf: false, headers: call.headers ?? {} });
    expect(res.status).toBe(403);
    expect(res.json).toMatchObject({ error: { code: 'csrf' } });
    expect(await snapshot()).toBe(before);
  });

  // Takes in open routes as well as guarded ones, so a write that needs no session is audited too.
  it.each(STAFF_ROUTES.filter(isWrite).map((route) => [key(route)] as const))(
    '%s writes an audit row naming who, from where, what, in the change itself',
    async (name) => {
      const call = await CALLS[name]!.make(t);
      const browser = await browserFor(ROLES, true);
      // The highest id once `make` and the sign-in are done. Whatever audit rows those left are at
      // or below it, so the rows above it come from the call under test.
      const last = toNumber(
        (
          await db()
            .selectFrom('audit_entry')
            .select((eb) => eb.fn.max('id').as('id'))
            .executeTakeFirst()
        )?.id,
      );
      const res = await send(browser, call);
      expect(res.status, res.body).toBe(200);
      const rows = await db().selectFrom('audit_entry').selectAll().where('id', '>', last).execute();
      expect(rows.length).toBeGreaterThan(0);
      // One call may write several rows, as a batch does with one per parcel, and each has to name
      // the person and the address.
      for (const row of rows) {
        expect(row).toMatchObject({ via: 'staff-api', address: browser.address });
        expect(row.staff_id).not.toBeNull();
        expect(row.entity).not.toBe('');
        expect(row.action).not.toBe('');
      }
    },
  );

  it('checks who is asking before it reads or checks the body', async () => {
    const stranger = new StaffBrowser(t);
    // The body lacks a number and has a bad weight, yet the answer is 401: the session is checked
    // first.
    expect((await stranger.call('POST', '/parcels', { weight: 'heavy' })).status).toBe(401);
    // Six MiB that are not a picture either, so neither size nor format may be reported ahead of
    // the missing session.
    const big = Buffer.alloc(6 * 1024 * 1024, 1);
    expect((await stranger.call('PUT', '/parcels/1/photo', big, { headers: { 'content-type': 'image/jpeg' } })).status).toBe(401);
    const counter = await browserFor(['counter']);
    // Signed in but without the right role: the refusal is about the role, not about the bad
    // weight.
    expect((await counter.call('POST', '/parcels', { weight: 'heavy' })).json).toMatchObject({ error: { code: 'forbidden' } });
    // Wrong in three ways at once. The answer names the token, so the order is session, token,
    // role, body.
    expect((await counter.call('POST', '/parcels', { weight: 'heavy' }, { csrf: false })).json).toMatchObject({ error: { code: 'csrf' } });
  });

  it('a change the rules refuse leaves no audit row', async () => {
    const browser = await browserFor(ROLES);
    const before = await snapshot();
    // The request is well formed and fails because no parcel has that number, hence 409 and not
    // 400. It gets as far as the rules, where a change could have begun.
    const res = await browser.call('POST', '/counter/hand-over', {
      member: t.demo.member.id,
      store: await storeId(),
      numbers: ['NOT-HERE'],
      payment: 'cash',
    });
    expect(res.status).toBe(409);
    expect(res.json).toMatchObject({ error: { code: 'refused' } });
    expect(await snapshot()).toBe(before);
  });

  it('the OpenAPI document lists every route with its schemas', async () => {
    const res = await t.request('/staff/api/openapi.json');
    expect(res.status).toBe(200);
    const paths = res.json.paths as Record<string, Record<string, { responses: Record<string, unknown>; requestBody?: unknown }>>;
    // Turns a documented path back into the form of `key`: put on /staff/api/parcels/{id}/photo
    // becomes PUT /parcels/:id/photo.
    const listed = Object.entries(paths).flatMap(([path, methods]) =>
      Object.keys(methods).map((method) => `${method.toUpperCase()} ${path.replace(/^\/staff\/api/, '').replace(/\{(\w+)\}/g, ':$1')}`),
    );
    expect(listed.sort()).toEqual(STAFF_ROUTES.map(key).sort());
    expect(paths['/staff/api/parcels']?.post?.requestBody).toBeDefined();
    expect(paths['/staff/api/parcels']?.get?.responses['200']).toBeDefined();
    // Goes the other way, from `:id` to `{id}`, to find the entry of each route that takes a
    // picture, and expects exactly the two image types.
    for (const route of STAFF_ROUTES.filter((r) => r.picture !== undefined)) {
      const body = paths[`/staff/api${route.url.replace(/:(\w+)/g, '{$1}')}`]?.[route.method.toLowerCase()]?.requestBody as {
        content: Record<string, unknown>;
      };
      expect(Object.keys(body.content).sort()).toEqual(['image/jpeg', 'image/png']);
    }
    const batch = paths['/staff/api/parcels/batch']?.post as unknown as {
      requestBody: { content: Record<string, { schema: unknown }> };
      parameters: { name: string; in: string }[];
    };
    expect(Object.keys(batch.requestBody.content)).toEqual(['text/csv']);
    expect(batch.requestBody.content['text/csv']?.schema).toMatchObject({ type: 'string', format: 'binary' });
    // The complete list of parameters, so an undocumented or an extra one fails.
    expect(batch.parameters.map((p) => `${p.in} ${p.name}`)).toEqual(['query encoding']);
  });

  it('refuses a malformed body in the one error shape, in Chinese', async () => {
    const browser = await browserFor(ROLES);
    const res = await browser.call('POST', '/parcels', { number: 'X1', weight: 'heavy' });
    expect(res.status).toBe(400);
    // Compared as a whole, so an extra field in the error would fail. The message names the field
    // and tells a bad format from a missing value.
    expect(res.json).toEqual({ error: { code: 'invalid', message: '請求內容不正確：「weight」格式不正確' } });
    const missing = await browser.call('POST', '/parcels', { weight: '1' });
    expect(missing.json).toEqual({ error: { code: 'invalid', message: '請求內容不正確：「number」缺少必填欄位' } });
    expect((await browser.call('GET', '/nothing-here')).json).toMatchObject({ error: { code: 'not-found' } });
    // Past the databases' integer ids a value is refused as a request, not left to fail the query.
    for (const path of ['/inquiries?after=2982557460415185', '/members/2147483648', '/parcels?state=macau&before=9999999999'])
      expect((await browser.call('GET', path)).json, path).toMatchObject({ error: { code: 'invalid' } });
  });

  it('refuses a value neither database can hold or look up, in the query or the body', async () => {
    const browser = await browserFor(ROLES);
    const calls: [StaffRoute['method'], string, unknown?][] = [
      ['GET', '/audit?staff=%00'],
      ['POST', '/parcels', { number: 'X1\u0000', weight: '1' }],
      ['POST', '/parcels', { number: 'X1\ud800', weight: '1' }],
    ];
    for (const [method, path, body] of calls) {
      const res = await browser.call(method, path, body);
      // Status and body are compared together, so a failure shows both, and the label tells which
      // call it was.
      expect([res.status, res.json], `${method} ${path} ${JSON.stringify(body)}`).toEqual([
        400,
        { error: { code: 'invalid', message: '請求含有無法儲存的字元' } },
      ]);
    }
    // Line breaks are text like any other: a search with one is answered, not refused.
    expect((await browser.call('GET', '/audit?staff=a%0Ab')).status).toBe(200);
  });
});
