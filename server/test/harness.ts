import { randomBytes, scryptSync } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance, InjectOptions } from 'fastify';
import type { Kysely } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, expect } from 'vitest';
import { buildQuery, sign, type QueryPairs, type SignatureRecord } from '@pelvaro/protocol';
import { buildServer } from '../src/app';
import { openDatabase, toNumber, type Database, type DB } from '../src/db/index';
import { migrateToLatest } from '../src/db/migrate';
import { seedDemo, type DemoCast } from '../src/db/seed';
import { hashSecret } from '../src/domain/passwords';
import { loadSettings, type Argon2Cost, type Settings } from '../src/settings';
import type { EndpointRow } from '@pelvaro/protocol';
import { PROBE_ROWS } from './probes';

/** Which database this run uses: PELVARO_TEST_DB=postgres with TEST_DATABASE_URL, SQLite otherwise. */
export const TEST_DB: 'sqlite' | 'postgres' =
  process.env.PELVARO_TEST_DB === 'postgres' && process.env.TEST_DATABASE_URL ? 'postgres' : 'sqlite';

export const TEST_VV_PASS = 'test-pass-phrase';
/** The password of the members `addMember` writes. */
export const OTHER_PASSWORD = 'other-pass';

/** Members' hashes in tests: Argon2id at its least, standing in for the production cost. */
export const TEST_ARGON2: Argon2Cost = { memoryKib: 64, passes: 1 };

/** A secret hashed as member rows from before Argon2id hold it: "scrypt$log2N$r$p$salt$key", base64url. */
export function oldScryptHash(secret: string, log2N = 4): string {
  const salt = randomBytes(16);
  const key = scryptSync(secret.normalize('NFC'), salt, 32, { N: 2 ** log2N, r: 8, p: 1 });
  return ['scrypt', log2N, 8, 1, salt.toString('base64url'), key.toString('base64url')].join('$');
}

/** Settings of a test server, built directly: cheap member hashes, no logs, nothing read from the environment. */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return {
    ...loadSettings({}),
    databaseUrl: ':memory:',
    // Demo photos have fixed names, so suites that seed without a server of their own share one folder.
    uploadDir: join(tmpdir(), 'pelvaro-test-uploads'),
    vvPass: TEST_VV_PASS,
    demoPassword: 'demo-pass-1',
    memberArgon2: TEST_ARGON2,
    logLevel: 'silent',
    warnings: [],
    ...overrides,
  };
}

export interface TestDatabase {
  url: string;
  open(): Database;
  /** Removes the database (PostgreSQL) or its folder (SQLite). */
  drop(): Promise<void>;
}

const INSUFFICIENT_PRIVILEGE = '42501';

/** A fresh, empty database of the kind this run uses. */
export async function createTestDatabase(): Promise<TestDatabase> {
  if (TEST_DB === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'pelvaro-test-'));
    const url = join(dir, 'test.db');
    return { url, open: () => openDatabase(url), drop: async () => rmSync(dir, { recursive: true, force: true }) };
  }
  const adminUrl = process.env.TEST_DATABASE_URL as string;
  const name = `pelvaro_t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    open: () => openDatabase(url.toString(), { poolSize: 4 }),
    async drop() {
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } catch (error) {
        // FORCE may not end an autovacuum worker that a busy test woke there (it runs as no role we
        // are a member of); a plain drop asks such workers to stop and waits for them.
        if ((error as { code?: string }).code !== INSUFFICIENT_PRIVILEGE) throw error;
        await client.query(`DROP DATABASE IF EXISTS ${name}`);
      } finally {
        await client.end();
      }
    },
  };
}

/** A clock the test sets and moves. */
export class TestClock {
  private at: number;
  constructor(start = '2025-03-01T02:00:00.000Z') {
    this.at = new Date(start).getTime();
  }
  now = (): Date => new Date(this.at);
  advance(ms: number): void {
    this.at += ms;
  }
}

export interface MemberSession {
  id: number;
  tel: string;
  /** The credential sign-in handed out (MemberPass). */
  credential: string;
}

export interface TestResponse {
  status: number;
  headers: Record<string, unknown>;
  json: Record<string, unknown>;
  body: string;
}

export interface TestServerOptions {
  settings?: Partial<Settings>;
  /** Create the demo data (default true). */
  seed?: boolean;
  /** Collect log lines in `logs` (they are always written and searched for secrets; this only keeps them readable). */
  captureLogs?: boolean;
  /** Extra routes for the test (probes), added before the server starts. */
  routes?: (app: FastifyInstance) => void;
}

export interface TestServer {
  app: FastifyInstance;
  database: Database;
  settings: Settings;
  clock: TestClock;
  /** The seeded demo member (when seeded). */
  demo: DemoCast;
  /** Log lines written so far (with captureLogs). */
  logs: string[];
  /** Any request; `path` is below "/appser" when it starts with "/ajax/". */
  request(path: string, options?: Omit<InjectOptions, 'url'>): Promise<TestResponse>;
  /** Unsigned GET "/appser/ajax/<name>.ashx?<pairs>". */
  get(name: string, pairs: QueryPairs, options?: Omit<InjectOptions, 'url'>): Promise<TestResponse>;
  /** Signed GET: the query pairs in order, then `sign` over `record` plus `vv`. */
  signedGet(name: string, pairs: QueryPairs, record: SignatureRecord, options?: Omit<InjectOptions, 'url'>): Promise<TestResponse>;
  /** Signs in through chkUserSign (demo member by default). */
  login(tel?: string, password?: string, options?: Omit<InjectOptions, 'url'>): Promise<MemberSession>;
  /** A second member, written straight into the database and signed in (password `OTHER_PASSWORD`). */
  addMember(tel: string, name: string): Promise<MemberSession>;
  /** A member written straight into the database, with a phone no other member of this server has unless given; not signed in. */
  writeMember(member?: NewMember): Promise<{ id: number; tel: string }>;
  /** writeMember, then signed in with its password. */
  newMember(member?: NewMember): Promise<MemberSession>;
  /**
   * A member endpoint called as the app calls it: pv first, then `pairs`, then the member's phone
   * (or number) and credential under the keys of its signing row, then the signature.
   */
  memberGet(session: MemberSession, name: string, pairs?: QueryPairs): Promise<TestResponse>;
  /** A member POST with a JSON body, signed the same way. */
  memberPost(session: MemberSession, name: string, body?: Record<string, unknown>): Promise<TestResponse>;
  /** The query string memberGet sends, for requests to other paths. */
  memberQuery(session: MemberSession, name: string, pairs?: QueryPairs): string;
  /** The JSON body memberPost sends. */
  memberBody(session: MemberSession, name: string, body?: Record<string, unknown>): Record<string, unknown>;
}

function toResponse(res: { statusCode: number; headers: Record<string, unknown>; body: string }): TestResponse {
  let json: Record<string, unknown> = {};
  try {
    json = JSON.parse(res.body) as Record<string, unknown>;
  } catch {
    // not JSON: the test looks at body
  }
  return { status: res.statusCode, headers: res.headers, json, body: res.body };
}

/**
 * Signature record and member keys of an endpoint's row, for a signed-in member. Written apart from
 * the app's request builder on purpose: the server suite signs as an independent client would.
 */
function memberPairs(
  row: EndpointRow,
  session: MemberSession,
  values: Map<string, string>,
): { pairs: [string, string][]; record: Record<string, string> } {
  if (!row.session || !row.signature) throw new Error('memberGet: not a member endpoint');
  const named = row.session.by === 'id' ? String(session.id) : session.tel;
  const pairs: [string, string][] = [
    [row.session.member, named],
    [row.session.credential, session.credential],
  ];
  const all = new Map([...values, ...pairs]);
  const record: Record<string, string> = { pv: row.signPv ?? row.pv[0] ?? '' };
  for (const [key, source] of Object.entries(row.signature)) {
    const value = all.get(source);
    if (value === undefined) throw new Error(`memberGet: the request needs "${source}" for the signature key ${key}`);
    record[key] = value;
  }
  return { pairs, record };
}

/** Keys whose values are secrets the log must never show, in requests and in replies. */
const SECRET_KEYS = ['UserPass', 'SafePass', 'oldpass', 'newpass', 'okpass', 'upass', 'sign', 'MemberPass', 'password', 'csrfToken'];

/**
 * Names of built-in properties ("caller", "constructor"): the fuzzers' strings favour them in every
 * field, so a fuzzed password may be one that another field of the same run puts in a logged URL.
 */
const BUILT_IN_NAMES = new Set([
  'prototype',
  ...Object.getOwnPropertyNames(Object.prototype),
  ...Object.getOwnPropertyNames(Function.prototype),
]);

/**
 * Every secret a test file sends or receives, to search the log for at the end. Values too short, of
 * one repeated character (the over-long fuzz values) or a built-in name would match ordinary log
 * text by chance.
 */
class SecretCollector {
  readonly values = new Set<string>();

  add(value: unknown): void {
    if (typeof value !== 'string' || value.length < 6 || /^(.)\1*$/.test(value) || BUILT_IN_NAMES.has(value)) return;
    this.values.add(value);
  }

  fromUrl(url: string): void {
    const at = url.indexOf('?');
    if (at < 0) return;
    for (const pair of url.slice(at + 1).split(/[&;]/)) {
      const eq = pair.indexOf('=');
      if (eq < 0) continue;
      try {
        const key = decodeURIComponent(pair.slice(0, eq));
        if (SECRET_KEYS.includes(key)) this.add(decodeURIComponent(pair.slice(eq + 1).replace(/\+/g, ' ')));
      } catch {
        this.add(pair.slice(eq + 1));
      }
    }
  }

  fromObject(value: unknown): void {
    if (typeof value !== 'object' || value === null) return;
    for (const [key, field] of Object.entries(value)) if (SECRET_KEYS.includes(key)) this.add(field);
  }
}

/** What writeMember writes; unset, a fresh phone, the name 測試, `OTHER_PASSWORD` and no usable safe code. */
export interface NewMember {
  tel?: string;
  name?: string;
  password?: string;
  safeCode?: string;
}

/** Phones of writeMember's members count up from here, clear of the numbers the tests write themselves. */
const FIRST_NEW_TEL = 69_000_001;

/**
 * A server on a fresh database for one test file: call at the top of the file; the returned object
 * is filled in before the first test and the database is dropped after the last.
 */
/** A member's delivery request (1 kg, no parcels) waiting to be verified, as a test needs one; its id. */
export async function writeWaitingRequest(db: Kysely<DB>, memberId: number, now: Date): Promise<number> {
  const at = now.toISOString();
  const { id } = await db
    .insertInto('delivery_request')
    .values({
      member_id: memberId,
      receiver_name: '陳大文',
      receiver_tel: '66000001',
      address: '澳門',
      kilograms: 1,
      first_kg_avos: 3000,
      extra_kg_avos: 1000,
      delivery_fee_avos: 3000,
      collection_fee_avos: 0,
      payable_avos: 3000,
      added_at: at,
      updated_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return toNumber(id);
}

export function useTestServer(options: TestServerOptions = {}): TestServer {
  const handle = {} as TestServer;
  let lastTel = FIRST_NEW_TEL - 1;
  const secrets = new SecretCollector();
  let testDb: TestDatabase;
  let uploadDir: string;
  beforeAll(async () => {
    testDb = await createTestDatabase();
    uploadDir = mkdtempSync(join(tmpdir(), 'pelvaro-uploads-'));
    const settings = testSettings({ databaseUrl: testDb.url, uploadDir, logLevel: 'info', ...options.settings });
    const database = testDb.open();
    await migrateToLatest(database);
    const clock = new TestClock();
    const logs: string[] = [];
    const logStream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        logs.push(
          ...chunk
            .toString('utf8')
            .split('\n')
            .filter((line) => line !== ''),
        );
        done();
      },
    });
    const app = buildServer(settings, { database, now: clock.now, logStream });
    options.routes?.(app);
    await app.ready();
    const demo = options.seed === false ? (undefined as unknown as DemoCast) : await seedDemo(database.db, settings, clock.now());
    if (demo) for (const secret of [demo.password, demo.safeCode]) secrets.add(secret);
    const vv = settings.vvPass;

    const request: TestServer['request'] = async (path, injectOptions = {}) => {
      secrets.fromUrl(path);
      if (typeof injectOptions.payload === 'string') {
        try {
          secrets.fromObject(JSON.parse(injectOptions.payload));
        } catch {
          // not JSON: nothing named in it
        }
      }
      const res = toResponse(
        await app.inject({ method: 'GET', ...injectOptions, url: path.startsWith('/ajax/') ? `/appser${path}` : path }),
      );
      secrets.fromObject(res.json);
      // Recovery tells the new temporary password inside its message.
      secrets.add(/臨時密碼：([a-z0-9]+)/.exec(String(res.json.result))?.[1]);
      return res;
    };
    const get: TestServer['get'] = (name, pairs, injectOptions) => request(`/ajax/${name}.ashx?${buildQuery(pairs)}`, injectOptions);
    const signedGet: TestServer['signedGet'] = (name, pairs, record, injectOptions) =>
      get(name, [...pairs, ['sign', sign({ ...record, vv })]], injectOptions);

    const memberQuery: TestServer['memberQuery'] = (session, name, pairs = []) => {
      const row = PROBE_ROWS[name] as EndpointRow;
      const { pairs: memberKeys, record } = memberPairs(row, session, new Map(pairs.map(([k, v]) => [k, String(v)])));
      return buildQuery([['pv', row.pv[0] ?? ''], ...pairs, ...memberKeys, ['sign', sign({ ...record, vv })]]);
    };
    const memberBody: TestServer['memberBody'] = (session, name, body = {}) => {
      const row = PROBE_ROWS[name] as EndpointRow;
      const values = new Map(Object.entries(body).map(([k, v]) => [k, String(v)]));
      const { pairs: memberKeys, record } = memberPairs(row, session, values);
      return {
        ...(row.pv[0] === undefined ? {} : { pv: row.pv[0] }),
        ...body,
        ...Object.fromEntries(memberKeys),
        sign: sign({ ...record, vv }),
      };
    };

    Object.assign(handle, {
      app,
      database,
      settings,
      clock,
      demo,
      logs,
      request,
      get,
      signedGet,
      async login(tel = demo.member.tel, password = demo.password, injectOptions) {
        const res = await signedGet(
          'chkUserSign',
          [
            ['pv', 'logon'],
            ['UserTel', tel],
            ['UserPass', password],
            ['RegId', ''],
            ['Platform', 'android'],
          ],
          { uid: tel, sid: password, pv: 'logon' },
          injectOptions,
        );
        if (res.json.FlagId !== 'ok') throw new Error(`login refused: ${String(res.json.result)}`);
        return { id: Number(res.json.MemberId), tel: String(res.json.MemberTel), credential: String(res.json.MemberPass) };
      },
      addMember: (tel, name) => handle.newMember({ tel, name }),
      async writeMember({ tel = String(++lastTel), name = '測試', password = OTHER_PASSWORD, safeCode } = {}) {
        const row = await database.db
          .insertInto('member')
          .values({
            tel,
            name,
            password_hash: await hashSecret(password, TEST_ARGON2),
            safe_hash: safeCode === undefined ? 'x' : await hashSecret(safeCode, TEST_ARGON2),
            created_at: clock.now().toISOString(),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        return { id: row.id, tel };
      },
      async newMember(member = {}) {
        const { tel } = await handle.writeMember(member);
        return handle.login(tel, member.password ?? OTHER_PASSWORD);
      },
      memberQuery,
      memberBody,
      memberGet: (session, name, pairs) => request(`/ajax/${name}.ashx?${memberQuery(session, name, pairs)}`),
      memberPost: (session, name, body) =>
        request(`/ajax/${name}.ashx`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          payload: JSON.stringify(memberBody(session, name, body)),
        }),
    } satisfies TestServer);
  });
  afterAll(async () => {
    await handle.app?.close();
    // Whatever a test did, no password, safety code, credential or signature it used reached the log.
    const log = handle.logs?.join('\n') ?? '';
    for (const secret of secrets.values) {
      for (const form of new Set([secret, encodeURIComponent(secret)]))
        expect(log.includes(form), `the log holds a secret: ${form.slice(0, 12)}…`).toBe(false);
    }
    await handle.database?.close();
    await testDb?.drop();
    if (uploadDir) rmSync(uploadDir, { recursive: true, force: true });
  });
  return handle;
}
