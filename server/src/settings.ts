import { availableParallelism } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEVELOPMENT_VV_PASS } from '@pelvaro/protocol';
import { isHostPattern } from './push/endpoints';

/** What Fastify accepts for trustProxy: off, on, a hop count, or the proxies' addresses. */
export type TrustProxy = boolean | number | string[];

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export interface Settings {
  port: number;
  host: string;
  /** A SQLite file path (or ":memory:") or a postgres:// URL. */
  databaseUrl: string;
  /** Server processes sharing the port; 1 = no cluster. */
  workers: number;
  /** PostgreSQL connections each server process keeps at most. */
  poolSize: number;
  /** Folder for files the server keeps for itself (generated keys and the like). */
  dataDir: string;
  uploadDir: string;
  /** The built app served at the web root; absent folder = not served. */
  appDistDir: string;
  /** The built staff console served at /staff/; absent folder = not served. */
  consoleDistDir: string;
  vvPass: string;
  demoPassword: string;
  /** Argon2id cost of members' passwords and safety codes. */
  memberArgon2: Argon2Cost;
  trustProxy: TrustProxy;
  vapid: VapidKeys | null;
  vapidSubject: string | null;
  /** A loopback origin push may also be sent to, besides the public push services; tests only. */
  pushTestOrigin: string | null;
  /** Push service hosts notices may go to besides the browsers' own ("*." and a name for every name below it). */
  pushHosts: string[];
  /** The daily collect-by reminder, or null when it is off. */
  reminder: ReminderSchedule | null;
  logLevel: string;
  /** How log lines are written; null: readable on a terminal, JSON otherwise. */
  logFormat: LogFormat | null;
  /** Where the health, readiness and metrics endpoints listen; null: on the public port, beside the app. */
  opsListener: { port: number; host: string } | null;
  /** How long the readiness checks may take together before the server counts as not ready. */
  readyTimeoutMs: number;
  /** Where the app built with APP_DOMAIN sends its requests and finds its pictures, when not here. */
  apiOrigin: string | null;
  connections: ConnectionLimits;
  photos: PhotoLimits;
  /** A staff session unused for this long ends. */
  staffIdleMs: number;
  /** Argon2id cost of staff passwords. */
  staffArgon2: Argon2Cost;
  /** Things worth telling whoever starts the server; main.ts prints them. */
  warnings: string[];
}

/** Once a day at this Macau time, the owners of parcels waiting longer than `days` are reminded. */
export interface ReminderSchedule {
  hour: number;
  minute: number;
  days: number;
}

/**
 * How long a client may take and how many may be connected: generous enough for a phone on a slow
 * network, short enough that idle or half-open sockets cannot pile up until the open files run out.
 */
export interface ConnectionLimits {
  /** Open sockets at once; further ones are closed at once. */
  maxConnections: number;
  /** A socket with no traffic for this long is closed. */
  connectionTimeoutMs: number;
  /** Until a request's headers are all in. */
  headersTimeoutMs: number;
  /** Until a whole request (body included) is in. */
  requestTimeoutMs: number;
  /** An idle kept-alive socket is closed after this. */
  keepAliveTimeoutMs: number;
  /** Requests one socket may carry before it is closed. */
  maxRequestsPerSocket: number;
}

/** How much the photos members send with inquiries may fill. */
export interface PhotoLimits {
  /** Bytes of stored photos one member may have. */
  memberBytes: number;
  /** Bytes of all members' stored photos together. */
  totalBytes: number;
  /** New photos are refused while the upload folder's disk has less free than this. */
  minFreeBytes: number;
}

export type LogFormat = 'pretty' | 'json';

/** Argon2id's memory (KiB) and passes; one lane. */
export interface Argon2Cost {
  memoryKib: number;
  passes: number;
}

export type Env = Readonly<Record<string, string | undefined>>;

const here = fileURLToPath(new URL('.', import.meta.url));
export const REPO_ROOT = resolve(here, '..', '..');
export const DEFAULT_DEMO_PASSWORD = 'pelvaro-demo';
export const MAX_WORKERS = 256;
export const DEFAULT_POOL_SIZE = 10;
/** The least Argon2id cost for service (19 MiB and two passes), and the default: staff passwords may not go below it. */
export const MIN_ARGON2: Argon2Cost = { memoryKib: 19 * 1024, passes: 2 };
/** Argon2's own floor: 8 KiB a lane and one pass; only tests go below MIN_ARGON2. */
const ARGON2_FLOOR: Argon2Cost = { memoryKib: 8, passes: 1 };

export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid settings:\n  ${problems.join('\n  ')}`);
  }
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/** Reads and checks the environment once; every problem is reported together. */
export function loadSettings(env: Env, cwd: string = process.cwd()): Settings {
  const problems: string[] = [];
  const warnings: string[] = [];
  const value = (name: string): string | undefined => {
    const raw = env[name];
    return raw === undefined || raw.trim() === '' ? undefined : raw.trim();
  };
  const integer = (name: string, fallback: number, min: number, max: number): number => {
    const raw = value(name);
    if (raw === undefined) return fallback;
    if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max} (got "${raw}")`);
      return fallback;
    }
    return Number(raw);
  };
  const path = (raw: string) => (isAbsolute(raw) ? raw : resolve(cwd, raw));

  const port = integer('PORT', 8080, 0, 65535);
  const host = value('HOST') ?? '127.0.0.1';
  const dataDir = path(value('DATA_DIR') ?? join(REPO_ROOT, 'data'));

  const databaseUrl = parseDatabaseUrl(value('DATABASE_URL'), dataDir, path, problems);
  const workers = parseWorkers(value('WORKERS'), problems);
  if (workers > 1 && databaseUrl === ':memory:') problems.push('WORKERS above 1 needs a database file or PostgreSQL, not ":memory:"');
  const poolSize = integer('DB_POOL_SIZE', DEFAULT_POOL_SIZE, 1, 1000);

  let vvPass = env.VV_PASS ?? '';
  if (vvPass === '') {
    vvPass = DEVELOPMENT_VV_PASS;
    warnings.push(
      'VV_PASS is not set: using the development signing pass phrase. Set VV_PASS (the same in the app build) for any real deployment.',
    );
  }

  const demoPassword = env.DEMO_PASSWORD ?? DEFAULT_DEMO_PASSWORD;
  if (demoPassword.length < 6 || demoPassword.length > 20) problems.push('DEMO_PASSWORD must be 6 to 20 characters');

  const memberArgon2: Argon2Cost = {
    memoryKib: integer('MEMBER_ARGON2_MEMORY_KIB', MIN_ARGON2.memoryKib, ARGON2_FLOOR.memoryKib, 1024 * 1024),
    passes: integer('MEMBER_ARGON2_PASSES', MIN_ARGON2.passes, ARGON2_FLOOR.passes, 20),
  };
  if (memberArgon2.memoryKib < MIN_ARGON2.memoryKib || memberArgon2.passes < MIN_ARGON2.passes) {
    warnings.push(
      `MEMBER_ARGON2_MEMORY_KIB=${memberArgon2.memoryKib}, MEMBER_ARGON2_PASSES=${memberArgon2.passes} make password hashes cheap to guess; use at least ${MIN_ARGON2.memoryKib} and ${MIN_ARGON2.passes} in production.`,
    );
  }
  // An operator who tuned the old scrypt cost should learn that it no longer applies.
  if (value('SCRYPT_LOG2N') !== undefined) {
    warnings.push('SCRYPT_LOG2N is no longer read: new password hashes are Argon2id at MEMBER_ARGON2_MEMORY_KIB and MEMBER_ARGON2_PASSES.');
  }

  const vapidPublic = value('VAPID_PUBLIC_KEY');
  const vapidPrivate = value('VAPID_PRIVATE_KEY');
  let vapid: VapidKeys | null = null;
  if ((vapidPublic === undefined) !== (vapidPrivate === undefined)) {
    problems.push('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be set together');
  } else if (vapidPublic !== undefined && vapidPrivate !== undefined) {
    for (const [name, key] of [
      ['VAPID_PUBLIC_KEY', vapidPublic],
      ['VAPID_PRIVATE_KEY', vapidPrivate],
    ] as const) {
      if (!/^[A-Za-z0-9_-]+$/.test(key)) problems.push(`${name} must be base64url text`);
    }
    vapid = { publicKey: vapidPublic, privateKey: vapidPrivate };
  }
  const vapidSubject = value('VAPID_SUBJECT') ?? null;
  if (vapidSubject !== null && !/^(mailto:|https:\/\/)/.test(vapidSubject)) {
    problems.push('VAPID_SUBJECT must begin with "mailto:" or "https://"');
  }

  const pushTestOrigin = parseOrigin('PUSH_TEST_ORIGIN', value('PUSH_TEST_ORIGIN'), problems, { loopback: true });
  if (pushTestOrigin !== null)
    warnings.push(`PUSH_TEST_ORIGIN is set: notices may also go to ${pushTestOrigin}. Never set it outside tests.`);

  const pushHosts = (value('PUSH_SERVICE_HOSTS') ?? '')
    .split(',')
    .map((host) => host.trim().toLowerCase())
    .filter((host) => host !== '');
  for (const host of pushHosts.filter((h) => !isHostPattern(h)))
    problems.push(`PUSH_SERVICE_HOSTS must list host names, or "*." and a name, separated by commas (got "${host}")`);

  const reminder = parseReminder(value('REMINDER_AT'), value('REMINDER_DAYS'), problems);

  const logLevel = value('LOG_LEVEL') ?? 'info';
  if (!LOG_LEVELS.includes(logLevel)) problems.push(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);

  const rawLogFormat = value('LOG_FORMAT');
  let logFormat: LogFormat | null = null;
  if (rawLogFormat === 'pretty' || rawLogFormat === 'json') logFormat = rawLogFormat;
  else if (rawLogFormat !== undefined) problems.push('LOG_FORMAT must be "pretty" or "json"');

  const opsListener =
    value('METRICS_PORT') === undefined
      ? null
      : { port: integer('METRICS_PORT', 9464, 0, 65535), host: value('METRICS_HOST') ?? '127.0.0.1' };
  if (opsListener === null && value('METRICS_HOST') !== undefined) problems.push('METRICS_HOST needs METRICS_PORT');
  if (opsListener !== null && opsListener.port === port && opsListener.port !== 0) problems.push('METRICS_PORT must differ from PORT');
  const readyTimeoutMs = integer('READY_TIMEOUT_MS', 2000, 50, 60_000);

  const trustProxy = parseTrustProxy(value('TRUST_PROXY'), problems);
  const apiOrigin = parseOrigin('APP_DOMAIN', value('APP_DOMAIN'), problems);

  const connections: ConnectionLimits = {
    maxConnections: integer('MAX_CONNECTIONS', 2000, 1, 1_000_000),
    connectionTimeoutMs: integer('CONNECTION_TIMEOUT_MS', 30_000, 1000, 600_000),
    headersTimeoutMs: integer('HEADERS_TIMEOUT_MS', 20_000, 1000, 600_000),
    requestTimeoutMs: integer('REQUEST_TIMEOUT_MS', 60_000, 1000, 600_000),
    keepAliveTimeoutMs: integer('KEEP_ALIVE_TIMEOUT_MS', 10_000, 1000, 600_000),
    maxRequestsPerSocket: integer('MAX_REQUESTS_PER_SOCKET', 1000, 1, 1_000_000),
  };
  if (connections.headersTimeoutMs > connections.requestTimeoutMs) problems.push('HEADERS_TIMEOUT_MS must not exceed REQUEST_TIMEOUT_MS');

  const MB = 1024 * 1024;
  const photos: PhotoLimits = {
    memberBytes: integer('MEMBER_PHOTOS_MB', 50, 1, 1_000_000) * MB,
    totalBytes: integer('PHOTOS_TOTAL_MB', 20_480, 1, 100_000_000) * MB,
    minFreeBytes: integer('UPLOAD_MIN_FREE_MB', 1024, 0, 100_000_000) * MB,
  };
  const staffIdleMs = integer('STAFF_IDLE_HOURS', 8, 1, 12) * 60 * 60 * 1000;
  const staffArgon2: Argon2Cost = {
    memoryKib: integer('STAFF_ARGON2_MEMORY_KIB', MIN_ARGON2.memoryKib, MIN_ARGON2.memoryKib, 1024 * 1024),
    passes: integer('STAFF_ARGON2_PASSES', MIN_ARGON2.passes, MIN_ARGON2.passes, 20),
  };

  if (problems.length > 0) throw new SettingsError(problems);
  return {
    port,
    host,
    databaseUrl,
    workers,
    poolSize,
    dataDir,
    uploadDir: path(value('UPLOAD_DIR') ?? join(dataDir, 'uploads')),
    appDistDir: path(value('APP_DIST_DIR') ?? join(REPO_ROOT, 'app', 'dist')),
    consoleDistDir: path(value('CONSOLE_DIST_DIR') ?? join(REPO_ROOT, 'console', 'dist')),
    vvPass,
    demoPassword,
    memberArgon2,
    trustProxy,
    vapid,
    vapidSubject,
    pushTestOrigin,
    pushHosts,
    reminder,
    logLevel,
    logFormat,
    opsListener,
    readyTimeoutMs,
    apiOrigin,
    connections,
    photos,
    staffIdleMs,
    staffArgon2,
    warnings,
  };
}

function parseDatabaseUrl(raw: string | undefined, dataDir: string, path: (p: string) => string, problems: string[]): string {
  if (raw === undefined) return join(dataDir, 'pelvaro.db');
  if (/^postgres(ql)?:\/\//.test(raw)) {
    try {
      new URL(raw);
    } catch {
      problems.push('DATABASE_URL is not a valid postgres:// URL');
    }
    return raw;
  }
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(raw)) {
    problems.push('DATABASE_URL must be a SQLite file path or a postgres:// URL');
    return raw;
  }
  return raw === ':memory:' ? raw : path(raw);
}

/** REMINDER_AT "HH:MM" (Macau time) with REMINDER_DAYS; both or neither. */
function parseReminder(at: string | undefined, days: string | undefined, problems: string[]): ReminderSchedule | null {
  if (at === undefined && days === undefined) return null;
  const time = /^([01]?\d|2[0-3]):([0-5]\d)$/.exec(at ?? '');
  if (!time)
    problems.push(
      `REMINDER_AT must be a Macau time of day such as 09:00${at === undefined ? ', set with REMINDER_DAYS' : ` (got "${at}")`}`,
    );
  if (days === undefined || !/^\d{1,3}$/.test(days) || Number(days) < 1 || Number(days) > 365)
    problems.push(
      `REMINDER_DAYS must be a whole number of days from 1 to 365${days === undefined ? ', set with REMINDER_AT' : ` (got "${days}")`}`,
    );
  if (!time || days === undefined) return null;
  return { hour: Number(time[1]), minute: Number(time[2]), days: Number(days) };
}

/** A count, or "auto" for one process per core the machine offers. */
function parseWorkers(raw: string | undefined, problems: string[]): number {
  if (raw === undefined) return 1;
  if (/^auto$/i.test(raw)) return Math.min(availableParallelism(), MAX_WORKERS);
  if (!/^\d+$/.test(raw) || Number(raw) < 1 || Number(raw) > MAX_WORKERS) {
    problems.push(`WORKERS must be "auto" or a whole number from 1 to ${MAX_WORKERS} (got "${raw}")`);
    return 1;
  }
  return Number(raw);
}

function parseTrustProxy(raw: string | undefined, problems: string[]): TrustProxy {
  if (raw === undefined || /^(false|0|no|off)$/i.test(raw)) return false;
  if (/^(true|yes|on)$/i.test(raw)) return true;
  if (/^\d+$/.test(raw)) return Number(raw);
  const addresses = raw
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
  if (addresses.some((a) => !/^[0-9a-fA-F:.]+(\/\d{1,3})?$/.test(a))) {
    problems.push('TRUST_PROXY must be true/false, a hop count, or a comma list of proxy addresses');
    return false;
  }
  return addresses;
}

const LOOPBACK_HOSTS = ['127.0.0.1', '[::1]', 'localhost'];

/**
 * An http(s) scheme, host and port, nothing more: it goes into the page's policy, or names where
 * notices may go, as it stands. `loopback`: only an origin on this machine (a test's recorder).
 */
function parseOrigin(name: string, raw: string | undefined, problems: string[], { loopback = false } = {}): string | null {
  if (raw === undefined) return null;
  let url: URL | undefined;
  try {
    url = new URL(raw);
  } catch {
    url = undefined;
  }
  const bare =
    url &&
    (url.protocol === 'http:' || url.protocol === 'https:') &&
    url.username === '' &&
    url.password === '' &&
    /^\/*$/.test(url.pathname) &&
    url.search === '' &&
    url.hash === '';
  if (loopback && !(bare && LOOPBACK_HOSTS.includes(url?.hostname ?? ''))) {
    problems.push(`${name} must be an origin on the local host, such as http://127.0.0.1:9999`);
    return null;
  }
  if (!url || !bare) {
    problems.push(`${name} must be an http or https origin such as https://api.example.com (got "${raw}")`);
    return null;
  }
  return url.origin;
}
