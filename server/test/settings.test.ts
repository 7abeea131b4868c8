/*
 * Checks how environment text is turned into server settings, and which text is refused. The tests
 * hand loadSettings a plain object as the environment and the server folder as the working folder,
 * then compare the result. Refusals are mostly read through problemsOf, which turns a thrown
 * SettingsError into its list of problems. The tests share nothing that changes, so they can run
 * in any order. Tables pair raw values with the expected setting, or with the text the complaint
 * must contain.
 */
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEVELOPMENT_VV_PASS } from '@pelvaro/protocol';
import { DEFAULT_DEMO_PASSWORD, loadSettings, REPO_ROOT, SettingsError } from '../src/settings';

/**
 * Relative paths in given values resolve against this folder, while the default paths sit under
 * REPO_ROOT: tmp/x.db becomes server/tmp/x.db, but the default database is data/pelvaro.db beside
 * server.
 */
const cwd = join(REPO_ROOT, 'server');

/**
 * Gives an empty list when the settings load, so a case that expected a refusal fails at its own
 * length or text check.
 */
function problemsOf(env: Record<string, string>): string[] {
  try {
    loadSettings(env, cwd);
  } catch (error) {
    if (error instanceof SettingsError) return error.problems;
    // Any other error is a crash rather than a refusal and has to fail the test.
    throw error;
  }
  return [];
}

describe('loadSettings', () => {
  it('runs from an empty environment with development defaults and says so', () => {
    const s = loadSettings({}, cwd);
    // toMatchObject looks only at the fields listed here, so a new setting does not break this
    // test, but a changed default does.
    expect(s).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      databaseUrl: join(REPO_ROOT, 'data', 'pelvaro.db'),
      uploadDir: join(REPO_ROOT, 'data', 'uploads'),
      appDistDir: join(REPO_ROOT, 'app', 'dist'),
      consoleDistDir: join(REPO_ROOT, 'console', 'dist'),
      vvPass: DEVELOPMENT_VV_PASS,
      demoPassword: DEFAULT_DEMO_PASSWORD,
      memberArgon2: { memoryKib: 19_456, passes: 2 },
      trustProxy: false,
      vapid: null,
      workers: 1,
      poolSize: 10,
    });
    expect(s.warnings.join('\n')).toContain('VV_PASS');
  });

  it('takes the values it is given, relative paths against the working folder', () => {
    const s = loadSettings(
      {
        PORT: '9000',
        HOST: '0.0.0.0',
        DATABASE_URL: 'tmp/x.db',
        VV_PASS: 'secret phrase',
        DEMO_PASSWORD: 'abc&=+#% ',
        UPLOAD_DIR: '/srv/uploads',
        MEMBER_ARGON2_MEMORY_KIB: '65536',
        MEMBER_ARGON2_PASSES: '3',
        VAPID_PUBLIC_KEY: 'BPub_key-1',
        VAPID_PRIVATE_KEY: 'priv_key-2',
        VAPID_SUBJECT: 'mailto:ops@example.com',
      },
      cwd,
    );
    // Two fields need care: the trailing space of the password must survive, so values are not
    // trimmed across the board, and the empty warnings array matches only an empty one, so a full
    // set of good values must raise no warning.
    expect(s).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      databaseUrl: join(cwd, 'tmp', 'x.db'),
      vvPass: 'secret phrase',
      demoPassword: 'abc&=+#% ',
      uploadDir: '/srv/uploads',
      memberArgon2: { memoryKib: 65_536, passes: 3 },
      vapid: { publicKey: 'BPub_key-1', privateKey: 'priv_key-2' },
      vapidSubject: 'mailto:ops@example.com',
      warnings: [],
    });
  });

  it('keeps a postgres URL as it is', () => {
    const url = 'postgresql://u:p@127.0.0.1:5432/pelvaro';
    // The URL is not a file path, so it must not be joined to the working folder as tmp/x.db is.
    expect(loadSettings({ DATABASE_URL: url }, cwd).databaseUrl).toBe(url);
  });

  // One setting yields three types: a boolean, a number, or a list split at commas with the spaces
  // removed. The number 2 must not arrive as the text "2".
  it.each([
    ['true', true],
    ['false', false],
    ['2', 2],
    ['10.0.0.1, 192.168.0.0/16', ['10.0.0.1', '192.168.0.0/16']],
  ])('TRUST_PROXY=%s', (raw, expected) => {
    expect(loadSettings({ TRUST_PROXY: raw }, cwd).trustProxy).toEqual(expected);
  });

  // The value is reduced to a bare origin: the host goes to lower case, and the default port 443
  // and the closing slash drop out. Port 9000 is not the default for http, so it stays.
  it.each([
    [undefined, null],
    ['https://api.example.com', 'https://api.example.com'],
    ['https://API.example.com:443/', 'https://api.example.com'],
    ['http://127.0.0.1:9000', 'http://127.0.0.1:9000'],
  ])('APP_DOMAIN=%s names the API origin %s', (raw, expected) => {
    expect(loadSettings({ APP_DOMAIN: raw }, cwd).apiOrigin).toBe(expected);
  });

  // Only http or https with a host and an optional port may pass. A missing scheme, a path, a user
  // name, a query, or text after a space each have to refuse the value instead of being cut off.
  it.each([
    'api.example.com',
    'ftp://api.example.com',
    'https://api.example.com/appser',
    'https://a@api.example.com',
    'https://api.example.com?x',
    "https://api.example.com 'unsafe-inline'",
    'javascript:alert(1)',
  ])('APP_DOMAIN=%s is refused', (raw) => {
    expect(problemsOf({ APP_DOMAIN: raw }).join()).toContain('APP_DOMAIN');
  });

  // Loading must not stop at the first fault. Eight settings are given and eight problems come
  // back, though one names a setting that is absent: VAPID_PUBLIC_KEY alone is reported as a
  // missing VAPID_PRIVATE_KEY.
  it('reports every bad value at once, naming each setting', () => {
    const problems = problemsOf({
      PORT: '70000',
      DATABASE_URL: 'mysql://x',
      DEMO_PASSWORD: '123',
      MEMBER_ARGON2_PASSES: 'many',
      VAPID_PUBLIC_KEY: 'only-one',
      VAPID_SUBJECT: 'ops@example.com',
      TRUST_PROXY: 'sometimes',
      LOG_LEVEL: 'loud',
    });
    const text = problems.join('\n');
    for (const name of [
      'PORT',
      'DATABASE_URL',
      'DEMO_PASSWORD',
      'MEMBER_ARGON2_PASSES',
      'VAPID_PRIVATE_KEY',
      'VAPID_SUBJECT',
      'TRUST_PROXY',
      'LOG_LEVEL',
    ]) {
      expect(text).toContain(name);
    }
    // The count catches a setting that is reported twice, which the name checks above would let
    // through.
    expect(problems).toHaveLength(8);
  });

  // The expected value for auto is worked out on the machine running the test: 8 available threads
  // give 8 workers, 400 would give 256, the highest count taken.
  it.each([
    [
      { WORKERS: '4', DB_POOL_SIZE: '25' },
      { workers: 4, poolSize: 25 },
    ],
    [{ WORKERS: 'auto' }, { workers: Math.min(availableParallelism(), 256) }],
  ])('process count and pool size %j', (env, expected) => {
    expect(loadSettings(env, cwd)).toMatchObject(expected);
  });

  // Several rows sit just outside a limit: 13 idle hours, 19455 KiB (one below 19 × 1024 = 19456)
  // and 7 KiB for members, where 8 is still taken further down. Two workers with an in-memory
  // database are refused as a combination, although either value can stand alone.
  it.each([
    [{ WORKERS: '0' }, 'WORKERS'],
    [{ WORKERS: 'all' }, 'WORKERS'],
    [{ WORKERS: '300' }, 'WORKERS'],
    [{ WORKERS: '2', DATABASE_URL: ':memory:' }, ':memory:'],
    [{ DB_POOL_SIZE: '0' }, 'DB_POOL_SIZE'],
    [{ STAFF_IDLE_HOURS: '13' }, 'STAFF_IDLE_HOURS'],
    [{ STAFF_IDLE_HOURS: '0' }, 'STAFF_IDLE_HOURS'],
    [{ STAFF_ARGON2_MEMORY_KIB: '19455' }, 'STAFF_ARGON2_MEMORY_KIB'],
    [{ STAFF_ARGON2_PASSES: '1' }, 'STAFF_ARGON2_PASSES'],
    [{ MEMBER_ARGON2_MEMORY_KIB: '7' }, 'MEMBER_ARGON2_MEMORY_KIB'],
    [{ MEMBER_ARGON2_PASSES: '0' }, 'MEMBER_ARGON2_PASSES'],
  ])('refuses %j', (env, named) => {
    const problems = problemsOf(env);
    // Exactly one problem, so a single bad value does not set off complaints about settings that
    // were left alone.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(named);
  });

  // Megabytes here are 2 ** 20 bytes, so the default of 50 per member is 52,428,800 bytes. The
  // free-space floor may be 0, unlike the two photo limits, which refuse 0 in the next test.
  it.each([
    [{}, { memberBytes: 50 * 2 ** 20, totalBytes: 20_480 * 2 ** 20, minFreeBytes: 1024 * 2 ** 20 }],
    [
      { MEMBER_PHOTOS_MB: '10', PHOTOS_TOTAL_MB: '2048', UPLOAD_MIN_FREE_MB: '0' },
      { memberBytes: 10 * 2 ** 20, totalBytes: 2048 * 2 ** 20, minFreeBytes: 0 },
    ],
  ])('photo bounds from %j', (env, photos) => {
    expect(loadSettings(env, cwd).photos).toEqual(photos);
  });

  it('refuses photo bounds that are no whole number of megabytes, or none at all', () => {
    const text = problemsOf({ MEMBER_PHOTOS_MB: '0', PHOTOS_TOTAL_MB: '1.5', UPLOAD_MIN_FREE_MB: '-1' }).join('\n');
    for (const name of ['MEMBER_PHOTOS_MB', 'PHOTOS_TOTAL_MB', 'UPLOAD_MIN_FREE_MB']) expect(text).toContain(name);
  });

  // Without METRICS_PORT there is no operations listener at all, which is null rather than a
  // default port. Once the port is given, the host falls back to loopback unless METRICS_HOST
  // widens it.
  it.each([
    [{}, { logFormat: null, opsListener: null, readyTimeoutMs: 2000 }],
    [{ LOG_FORMAT: 'pretty' }, { logFormat: 'pretty' }],
    [{ LOG_FORMAT: 'json' }, { logFormat: 'json' }],
    [{ METRICS_PORT: '9464' }, { opsListener: { port: 9464, host: '127.0.0.1' } }],
    [
      { METRICS_PORT: '9100', METRICS_HOST: '0.0.0.0', READY_TIMEOUT_MS: '500' },
      { opsListener: { port: 9100, host: '0.0.0.0' }, readyTimeoutMs: 500 },
    ],
  ])('log format, the health and metrics listener and the readiness bound %j', (env, expected) => {
    expect(loadSettings(env, cwd)).toMatchObject(expected);
  });

  // Two rows are about pairs: a host without a port has nothing to apply to, and the operations
  // port may not equal the main one.
  it.each([
    [{ LOG_FORMAT: 'text' }, 'LOG_FORMAT'],
    [{ METRICS_PORT: 'x' }, 'METRICS_PORT'],
    [{ METRICS_HOST: '0.0.0.0' }, 'METRICS_HOST needs METRICS_PORT'],
    [{ PORT: '9000', METRICS_PORT: '9000' }, 'METRICS_PORT must differ from PORT'],
    [{ READY_TIMEOUT_MS: '10' }, 'READY_TIMEOUT_MS'],
  ])('refuses the operations setting %j', (env, named) => {
    const problems = problemsOf(env);
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(named);
  });

  // Eight hours is 28,800,000 ms. Raising the cost or shortening the idle time is allowed, while
  // the refusals above keep staff cost from going below these defaults.
  it('keeps staff sessions a shift long and staff passwords at Argon2id 19 MiB, 2 passes unless told more', () => {
    expect(loadSettings({}, cwd)).toMatchObject({ staffIdleMs: 8 * 3_600_000, staffArgon2: { memoryKib: 19_456, passes: 2 } });
    expect(loadSettings({ STAFF_IDLE_HOURS: '4', STAFF_ARGON2_MEMORY_KIB: '65536', STAFF_ARGON2_PASSES: '3' }, cwd)).toMatchObject({
      staffIdleMs: 4 * 3_600_000,
      staffArgon2: { memoryKib: 65_536, passes: 3 },
    });
  });

  it.each([
    { MEMBER_ARGON2_MEMORY_KIB: '19455' },
    { MEMBER_ARGON2_PASSES: '1' },
    { MEMBER_ARGON2_MEMORY_KIB: '8', MEMBER_ARGON2_PASSES: '1' },
  ])('takes a member password cost below 19 MiB and 2 passes, for tests, with a warning: %j', (env) => {
    const s = loadSettings({ ...env, VV_PASS: 'x' }, cwd);
    // A setting missing from the row must keep its default: the first row gives 19455 KiB with 2
    // passes, the second 19456 KiB with 1.
    expect(s.memberArgon2).toEqual({
      memoryKib: Number(env.MEMBER_ARGON2_MEMORY_KIB ?? 19_456),
      passes: Number(env.MEMBER_ARGON2_PASSES ?? 2),
    });
    expect(s.warnings.join()).toContain('cheap to guess');
  });

  it('warns that the old scrypt cost setting is no longer read', () => {
    // Both directions are checked, because a warning shown on every start would satisfy the second
    // line alone.
    expect(loadSettings({ VV_PASS: 'x' }, cwd).warnings.join()).not.toContain('SCRYPT_LOG2N');
    expect(loadSettings({ SCRYPT_LOG2N: '17', VV_PASS: 'x' }, cwd).warnings.join()).toContain('SCRYPT_LOG2N is no longer read');
  });

  it.each([
    ['http://127.0.0.1:9999', 'http://127.0.0.1:9999'],
    ['http://localhost:8000/', 'http://localhost:8000'],
    ['http://[::1]:8000', 'http://[::1]:8000'],
    ['https://fcm.googleapis.com', undefined],
    ['http://10.0.0.8:9999', undefined],
    ['http://127.0.0.1:9999/path', undefined],
    ['127.0.0.1:9999', undefined],
  ])('PUSH_TEST_ORIGIN %s is taken only as a loopback origin (%s), with a warning', (raw, origin) => {
    if (origin === undefined) {
      // This reads the thrown error itself, so the problem text has to be part of its message as
      // well as of its problems list.
      expect(() => loadSettings({ PUSH_TEST_ORIGIN: raw }, cwd)).toThrow(/PUSH_TEST_ORIGIN must be an origin on the local host/);
      return;
    }
    const s = loadSettings({ PUSH_TEST_ORIGIN: raw, VV_PASS: 'x' }, cwd);
    expect(s.pushTestOrigin).toBe(origin);
    expect(s.warnings.join()).toContain('Never set it outside tests');
  });

  // With neither setting there is no reminder. The hour may have one digit, so 7:05 reads as hour
  // 7, minute 5, and the day count takes both ends of its range, 1 and 365.
  it.each([
    [{}, null],
    [
      { REMINDER_AT: '09:00', REMINDER_DAYS: '7' },
      { hour: 9, minute: 0, days: 7 },
    ],
    [
      { REMINDER_AT: '7:05', REMINDER_DAYS: '1' },
      { hour: 7, minute: 5, days: 1 },
    ],
    [
      { REMINDER_AT: '23:59', REMINDER_DAYS: '365' },
      { hour: 23, minute: 59, days: 365 },
    ],
  ])('the daily reminder from %j is %j', (env, reminder) => {
    expect(loadSettings(env, cwd).reminder).toEqual(reminder);
  });

  // The two settings only work together, and the complaint names the one that is missing, not the
  // one given. 24:00 is refused since 23:59 is the last minute of a day.
  it.each([
    [{ REMINDER_AT: '09:00' }, /REMINDER_DAYS must be .* set with REMINDER_AT/],
    [{ REMINDER_DAYS: '7' }, /REMINDER_AT must be .* set with REMINDER_DAYS/],
    [{ REMINDER_AT: '24:00', REMINDER_DAYS: '7' }, /REMINDER_AT must be a Macau time of day such as 09:00 \(got "24:00"\)/],
    [{ REMINDER_AT: '9am', REMINDER_DAYS: '7' }, /REMINDER_AT must be/],
    [{ REMINDER_AT: '09:00', REMINDER_DAYS: '0' }, /REMINDER_DAYS must be a whole number of days from 1 to 365 \(got "0"\)/],
    [{ REMINDER_AT: '09:00', REMINDER_DAYS: '1.5' }, /REMINDER_DAYS must be/],
  ])('refuses the reminder settings %j', (env, message) => {
    expect(problemsOf(env).join('\n')).toMatch(message);
  });

  it('takes extra push service hosts as names, or "*." and a name', () => {
    expect(loadSettings({}, cwd).pushHosts).toEqual([]);
    // Spaces around names are dropped and letters lowered, so hosts can later be compared as plain
    // text.
    expect(loadSettings({ PUSH_SERVICE_HOSTS: ' push.example.net, *.Push.Example.org ' }, cwd).pushHosts).toEqual([
      'push.example.net',
      '*.push.example.org',
    ]);
    // A good name comes first in the list, so one bad entry must refuse the whole setting. The
    // second argument of expect prints the bad entry when a case fails.
    for (const bad of ['127.0.0.1', 'localhost', 'https://push.example.net', 'push.example.net:443', '*', '*.com.', 'a..b.net'])
      expect(problemsOf({ PUSH_SERVICE_HOSTS: `push.example.net,${bad}` }).join(), bad).toMatch(/PUSH_SERVICE_HOSTS must list host names/);
  });
});
