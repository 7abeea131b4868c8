/*
 * Checks the password, Macau time and money functions by calling them directly. The password tests
 * cover new Argon2id hashes, older scrypt hashes that must still verify, damaged hashes, and the
 * limit on how many run at once. The time and money tests mostly convert a value and convert it
 * back, then try input that must be refused.
 */
import { describe, expect, it } from 'vitest';
import { avosToMop, mopToAvos } from '../src/domain/money';
import { HASHES_AT_ONCE, hashSecret, needsRehash, spendVerifyTime, verifySecret } from '../src/domain/passwords';
import { formatMacauTime, parseMacauTime } from '../src/domain/time';
import { oldScryptHash } from './harness';

describe('password hashes', () => {
  // A very low cost keeps the many hashes here quick. It is passed explicitly, so the tests do not
  // depend on the server's default.
  const CHEAP = { memoryKib: 64, passes: 1 };

  it('are Argon2id, salted, carry their cost and verify only the same secret', async () => {
    const [a, b] = await Promise.all([hashSecret('same secret', CHEAP), hashSecret('same secret', CHEAP)]);
    expect(a).not.toBe(b);
    // Unpadded base64: 22 characters hold a 16-byte salt and 43 a 32-byte hash.
    expect(a).toMatch(/^\$argon2id\$v=19\$m=64,t=1,p=1\$[A-Za-z0-9+/]{22}\$[A-Za-z0-9+/]{43}$/);
    expect(await verifySecret('same secret', a)).toBe(true);
    expect(await verifySecret('same secret', b)).toBe(true);
    expect(await verifySecret('same secreT', a)).toBe(false);
    expect(await verifySecret('', a)).toBe(false);
  });

  it('verify a hash made at another cost with that cost, and the same text however its accents are composed', async () => {
    const costlier = await hashSecret('café', { memoryKib: 128, passes: 3 });
    // No cost is passed in, so it has to be read from the stored hash.
    expect(await verifySecret('café', costlier)).toBe(true);
    // Here the accent is a separate combining character. The two spellings match only if the text
    // is normalized before hashing.
    expect(await verifySecret('cafe\u0301', costlier)).toBe(true);
  });

  /** Written by the scrypt hashing this server used before Argon2id, for the secret "金庫 code-1". */
  const OLD_SCRYPT = 'scrypt$4$8$1$wUJxMyIgbKNgrEcE_d7FXQ$OCThrjwXGJ4BvHGe7RoPEIa8HcUajNzLHiiFuA3TgpE';

  it('still verify the scrypt hashes of older rows', async () => {
    expect(await verifySecret('金庫 code-1', OLD_SCRYPT)).toBe(true);
    expect(await verifySecret('金庫 code-2', OLD_SCRYPT)).toBe(false);
    expect(await verifySecret('金庫 code-1', oldScryptHash('金庫 code-1', 5))).toBe(true);
  });

  it.each([
    ['another scheme', (h: string) => h.replace('scrypt', 'bcrypt')],
    ['a cost beyond reason', (h: string) => h.replace('scrypt$4$', 'scrypt$40$')],
    ['a missing part', (h: string) => h.split('$').slice(0, 5).join('$')],
    ['a changed key', (h: string) => h.slice(0, -2) + (h.endsWith('AA') ? 'BB' : 'AA')],
    [
      'an empty salt',
      (h: string) =>
        h
          .split('$')
          .map((p, i) => (i === 4 ? '' : p))
          .join('$'),
    ],
  ])('refuse an old scrypt hash with %s', async (_label, damage) => {
    // The secret is the right one, so only the damage can cause the refusal. The answer must be
    // `false`; an exception would fail the test.
    expect(await verifySecret('金庫 code-1', damage(OLD_SCRYPT))).toBe(false);
  });

  // 4194304 KiB would be 4 GiB for a single check, so the cost written in a stored hash must be
  // bounded before it is used.
  it.each([
    ['another variant', (h: string) => h.replace('$argon2id$', '$argon2i$')],
    ['a memory cost beyond reason', (h: string) => h.replace('m=64,', 'm=4194304,')],
    ['passes beyond reason', (h: string) => h.replace('t=1,', 't=1000,')],
    ['a missing part', (h: string) => h.split('$').slice(0, 5).join('$')],
    ['a changed hash', (h: string) => h.slice(0, -2) + (h.endsWith('AA') ? 'BB' : 'AA')],
    ['nothing at all', () => ''],
  ])('refuse an Argon2id hash with %s', async (_label, damage) => {
    const stored = await hashSecret('pw', CHEAP);
    expect(await verifySecret('pw', damage(stored))).toBe(false);
  });

  it('tell which stored hashes are worth hashing again at a cost', async () => {
    const at = (memoryKib: number, passes: number) => hashSecret('pw', { memoryKib, passes });
    expect(needsRehash(OLD_SCRYPT, CHEAP)).toBe(true);
    expect(needsRehash(await at(32, 1), CHEAP)).toBe(true);
    expect(needsRehash(await at(64, 1), { memoryKib: 64, passes: 2 })).toBe(true);
    expect(needsRehash(await at(64, 1), CHEAP)).toBe(false);
    // A hash costlier than asked for is left alone. Only an old scheme, less memory or fewer
    // passes call for a new one.
    expect(needsRehash(await at(128, 2), CHEAP)).toBe(false);
  });

  it('take turns: far more checks and hashes at once than may run together all answer, each its own', async () => {
    const stored = await hashSecret('pw', CHEAP);
    const many = 4 * HASHES_AT_ONCE;
    const answers = await Promise.all(Array.from({ length: many }, (_, i) => verifySecret(i % 2 === 0 ? 'pw' : 'wrong', stored)));
    // Right and wrong secrets alternate, so an answer handed to the wrong caller would show up in
    // the order.
    expect(answers).toEqual(Array.from({ length: many }, (_, i) => i % 2 === 0));
    const hashes = await Promise.all(Array.from({ length: many }, (_, i) => hashSecret(`secret ${i}`, CHEAP)));
    expect(await Promise.all(hashes.map((h, i) => verifySecret(`secret ${i}`, h)))).toEqual(Array(many).fill(true));
  });

  it('spend the time of a check for unknown members and never succeed', async () => {
    // Returns `false` whatever the secret, so a sign-in for an unknown member can take as long as
    // a real check and still fail.
    expect(await spendVerifyTime('anything', CHEAP)).toBe(false);
    expect(await spendVerifyTime('anything', { memoryKib: 128, passes: 1 })).toBe(false);
  });
});

describe('Macau time', () => {
  // Macau is eight hours ahead of UTC all year. 16:30:05.999 on the last day of December becomes
  // 00:30:05 on New Year's Day, with the milliseconds dropped, not rounded.
  it.each([
    ['2025-03-01T02:00:00.000Z', '2025-03-01 10:00:00'],
    ['2024-12-31T16:30:05.999Z', '2025-01-01 00:30:05'],
    ['2024-02-28T20:00:00Z', '2024-02-29 04:00:00'],
  ])('%s is shown as %s', (utc, shown) => {
    expect(formatMacauTime(utc)).toBe(shown);
    expect(formatMacauTime(new Date(utc))).toBe(shown);
    // The shown text has no milliseconds, so the way back can only reach the whole second.
    expect(parseMacauTime(shown)?.toISOString()).toBe(new Date(utc).toISOString().replace(/\.\d{3}Z$/, '.000Z'));
  });

  // Impossible dates are refused, not rolled over: 30 February must not become 2 March.
  it.each(['2025-02-30 10:00:00', '2025-13-01', '2025-01-01 24:00', '01/02/2025', ''])('does not read %j', (text) => {
    expect(parseMacauTime(text)).toBeUndefined();
  });

  it('shows a stored instant as its Date does, across day, month, year and leap-day ends', () => {
    const start = Date.UTC(2023, 11, 25);
    // A step of 37 minutes and 1.234 seconds drifts through the times of day. The 800 days reach
    // into March 2026, past 29 February 2024 and three year ends.
    for (let at = start; at < start + 800 * 24 * 3_600_000; at += 37 * 60_000 + 1_234) {
      const stored = new Date(at).toISOString();
      for (const text of [stored, stored.replace(/\.\d{3}Z$/, 'Z')]) expect(formatMacauTime(text)).toBe(formatMacauTime(new Date(text)));
    }
  });

  it('refuses to format an invalid date', () => {
    expect(() => formatMacauTime('yesterday')).toThrow();
  });
});

describe('money', () => {
  it.each([
    [12850, 128.5],
    [1, 0.01],
    [0, 0],
    [-250, -2.5],
  ])('%i avos are %d MOP and back', (avos, mop) => {
    expect(avosToMop(avos)).toBe(mop);
    expect(mopToAvos(mop)).toBe(avos);
  });

  it('keeps 0.1 + 0.2 exact and refuses fractions of an avo', () => {
    // The sum is really 0.30000000000000004, and that tiny error must be forgiven. 1.005 is 100.5
    // avos, a true fraction, and is refused.
    expect(mopToAvos(0.1 + 0.2)).toBe(30);
    expect(mopToAvos(1.005)).toBeUndefined();
    expect(mopToAvos(Number.NaN)).toBeUndefined();
    // The two directions fail differently: `mopToAvos` returns `undefined`, while `avosToMop`
    // throws.
    expect(() => avosToMop(1.5)).toThrow();
  });
});
