import { describe, expect, it } from 'vitest';
import { avosToMop, mopToAvos } from '../src/domain/money';
import { hashSecret, spendVerifyTime, verifySecret } from '../src/domain/passwords';
import { formatMacauTime, parseMacauTime } from '../src/domain/time';

describe('password hashes', () => {
  it('salt every hash, carry their parameters and verify only the same secret', async () => {
    const [a, b] = await Promise.all([hashSecret('same secret', 5), hashSecret('same secret', 5)]);
    expect(a).not.toBe(b);
    expect(a).toMatch(/^scrypt\$5\$8\$1\$[A-Za-z0-9_-]+\$[A-Za-z0-9_-]+$/);
    expect(await verifySecret('same secret', a)).toBe(true);
    expect(await verifySecret('same secret', b)).toBe(true);
    expect(await verifySecret('same secreT', a)).toBe(false);
    expect(await verifySecret('', a)).toBe(false);
  });

  it('verify a hash made at another cost with that cost', async () => {
    const cheap = await hashSecret('pw', 3);
    expect(await verifySecret('pw', cheap)).toBe(true);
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
  ])('refuse a stored hash with %s', async (_label, damage) => {
    const stored = await hashSecret('pw', 4);
    expect(await verifySecret('pw', damage(stored))).toBe(false);
  });

  it('spend the time of a check for unknown members and never succeed', async () => {
    expect(await spendVerifyTime('anything', 4)).toBe(false);
  });
});

describe('Macau time', () => {
  it.each([
    ['2025-03-01T02:00:00.000Z', '2025-03-01 10:00:00'],
    ['2024-12-31T16:30:05.999Z', '2025-01-01 00:30:05'],
    ['2024-02-28T20:00:00Z', '2024-02-29 04:00:00'],
  ])('%s is shown as %s', (utc, shown) => {
    expect(formatMacauTime(utc)).toBe(shown);
    expect(formatMacauTime(new Date(utc))).toBe(shown);
    expect(parseMacauTime(shown)?.toISOString()).toBe(new Date(utc).toISOString().replace(/\.\d{3}Z$/, '.000Z'));
  });

  it.each(['2025-02-30 10:00:00', '2025-13-01', '2025-01-01 24:00', '01/02/2025', ''])('does not read %j', (text) => {
    expect(parseMacauTime(text)).toBeUndefined();
  });

  it('shows a stored instant as its Date does, across day, month, year and leap-day ends', () => {
    const start = Date.UTC(2023, 11, 25);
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
    expect(mopToAvos(0.1 + 0.2)).toBe(30);
    expect(mopToAvos(1.005)).toBeUndefined();
    expect(mopToAvos(Number.NaN)).toBeUndefined();
    expect(() => avosToMop(1.5)).toThrow();
  });
});
