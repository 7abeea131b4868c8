import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEVELOPMENT_VV_PASS } from '@pelvaro/protocol';
import { DEFAULT_DEMO_PASSWORD, loadSettings, REPO_ROOT, SettingsError } from '../src/settings';

const cwd = join(REPO_ROOT, 'server');

function problemsOf(env: Record<string, string>): string[] {
  try {
    loadSettings(env, cwd);
  } catch (error) {
    if (error instanceof SettingsError) return error.problems;
    throw error;
  }
  return [];
}

describe('loadSettings', () => {
  it('runs from an empty environment with development defaults and says so', () => {
    const s = loadSettings({}, cwd);
    expect(s).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      databaseUrl: join(REPO_ROOT, 'data', 'pelvaro.db'),
      uploadDir: join(REPO_ROOT, 'data', 'uploads'),
      appDistDir: join(REPO_ROOT, 'app', 'dist'),
      consoleDistDir: join(REPO_ROOT, 'console', 'dist'),
      vvPass: DEVELOPMENT_VV_PASS,
      demoPassword: DEFAULT_DEMO_PASSWORD,
      scryptLog2N: 17,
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
        SCRYPT_LOG2N: '15',
        VAPID_PUBLIC_KEY: 'BPub_key-1',
        VAPID_PRIVATE_KEY: 'priv_key-2',
        VAPID_SUBJECT: 'mailto:ops@example.com',
      },
      cwd,
    );
    expect(s).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      databaseUrl: join(cwd, 'tmp', 'x.db'),
      vvPass: 'secret phrase',
      demoPassword: 'abc&=+#% ',
      uploadDir: '/srv/uploads',
      scryptLog2N: 15,
      vapid: { publicKey: 'BPub_key-1', privateKey: 'priv_key-2' },
      vapidSubject: 'mailto:ops@example.com',
      warnings: [],
    });
  });

  it('keeps a postgres URL as it is', () => {
    const url = 'postgresql://u:p@127.0.0.1:5432/pelvaro';
    expect(loadSettings({ DATABASE_URL: url }, cwd).databaseUrl).toBe(url);
  });

  it.each([
    ['true', true],
    ['false', false],
    ['2', 2],
    ['10.0.0.1, 192.168.0.0/16', ['10.0.0.1', '192.168.0.0/16']],
  ])('TRUST_PROXY=%s', (raw, expected) => {
    expect(loadSettings({ TRUST_PROXY: raw }, cwd).trustProxy).toEqual(expected);
  });

  it.each([
    [undefined, null],
    ['https://api.example.com', 'https://api.example.com'],
    ['https://API.example.com:443/', 'https://api.example.com'],
    ['http://127.0.0.1:9000', 'http://127.0.0.1:9000'],
  ])('APP_DOMAIN=%s names the API origin %s', (raw, expected) => {
    expect(loadSettings({ APP_DOMAIN: raw }, cwd).apiOrigin).toBe(expected);
  });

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

  it('reports every bad value at once, naming each setting', () => {
    const problems = problemsOf({
      PORT: '70000',
      DATABASE_URL: 'mysql://x',
      DEMO_PASSWORD: '123',
      SCRYPT_LOG2N: 'many',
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
      'SCRYPT_LOG2N',
      'VAPID_PRIVATE_KEY',
      'VAPID_SUBJECT',
      'TRUST_PROXY',
      'LOG_LEVEL',
    ]) {
      expect(text).toContain(name);
    }
    expect(problems).toHaveLength(8);
  });

  it.each([
    [
      { WORKERS: '4', DB_POOL_SIZE: '25' },
      { workers: 4, poolSize: 25 },
    ],
    [{ WORKERS: 'auto' }, { workers: Math.min(availableParallelism(), 256) }],
  ])('process count and pool size %j', (env, expected) => {
    expect(loadSettings(env, cwd)).toMatchObject(expected);
  });

  it.each([
    [{ WORKERS: '0' }, 'WORKERS'],
    [{ WORKERS: 'all' }, 'WORKERS'],
    [{ WORKERS: '300' }, 'WORKERS'],
    [{ WORKERS: '2', DATABASE_URL: ':memory:' }, ':memory:'],
    [{ DB_POOL_SIZE: '0' }, 'DB_POOL_SIZE'],
  ])('refuses %j', (env, named) => {
    const problems = problemsOf(env);
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(named);
  });

  it('warns about a cheap scrypt cost', () => {
    expect(loadSettings({ SCRYPT_LOG2N: '10', VV_PASS: 'x' }, cwd).warnings.join()).toContain('SCRYPT_LOG2N');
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
      expect(() => loadSettings({ PUSH_TEST_ORIGIN: raw }, cwd)).toThrow(/PUSH_TEST_ORIGIN must be an origin on the local host/);
      return;
    }
    const s = loadSettings({ PUSH_TEST_ORIGIN: raw, VV_PASS: 'x' }, cwd);
    expect(s.pushTestOrigin).toBe(origin);
    expect(s.warnings.join()).toContain('Never set it outside tests');
  });
});
