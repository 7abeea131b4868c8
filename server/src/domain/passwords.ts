import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { hash, parseOptions, verify, type Algorithm } from '@node-rs/argon2';
import type { Argon2Cost } from '../settings';

/*
 * Every password and code the system keeps (members' passwords and safety codes, staff passwords)
 * is hashed here: Argon2id, one lane, in its standard "$argon2id$v=19$m=…,t=…,p=1$salt$hash" form,
 * which carries its own cost. Members' rows from before Argon2id hold scrypt hashes; those still
 * verify, and the caller rehashes them (needsRehash) once the secret is known right.
 */

/** Algorithm.Argon2id: the package's enum is declared const, which this build cannot read. */
const ARGON2ID = 2 as Algorithm;
/** Upper bounds for a cost read back from a stored hash, so a damaged row cannot exhaust memory. */
const MAX_ARGON2_MEMORY_KIB = 1024 * 1024;
const MAX_ARGON2_PASSES = 20;
const MAX_ARGON2_LANES = 4;

/**
 * Hashes that may run at once in this process; the rest wait their turn. Each works in its own
 * memory (19 MiB at the least cost) on Node's thread pool, so a burst of sign-ins neither adds
 * four of those to the process at once nor takes every pool thread from file reads and writes.
 */
export const HASHES_AT_ONCE = 2;
let running = 0;
const waiting: (() => void)[] = [];

async function inTurn<T>(work: () => Promise<T>): Promise<T> {
  if (running >= HASHES_AT_ONCE) await new Promise<void>((resolve) => waiting.push(resolve));
  else running++;
  try {
    return await work();
  } finally {
    // The slot passes straight to the next in line, so `running` counts it throughout.
    const next = waiting.shift();
    if (next) next();
    else running--;
  }
}

export function hashSecret(secret: string, cost: Argon2Cost): Promise<string> {
  return inTurn(() =>
    hash(secret.normalize('NFC'), { algorithm: ARGON2ID, memoryCost: cost.memoryKib, timeCost: cost.passes, parallelism: 1 }),
  );
}

/** The cost a stored Argon2id hash was made at, or undefined for anything else. */
function argon2CostOf(stored: string): (Argon2Cost & { lanes: number }) | undefined {
  if (!stored.startsWith('$argon2id$')) return undefined;
  try {
    const options = parseOptions(stored);
    return { memoryKib: options.memoryCost, passes: options.timeCost, lanes: options.parallelism };
  } catch {
    return undefined;
  }
}

export async function verifySecret(secret: string, stored: string): Promise<boolean> {
  if (stored.startsWith('scrypt$')) return verifyScrypt(secret, stored);
  const cost = argon2CostOf(stored);
  if (!cost || cost.memoryKib > MAX_ARGON2_MEMORY_KIB || cost.passes > MAX_ARGON2_PASSES || cost.lanes > MAX_ARGON2_LANES) return false;
  try {
    return await inTurn(() => verify(stored, secret.normalize('NFC')));
  } catch {
    return false;
  }
}

/** True when a stored hash (just verified) is scrypt, or Argon2id at less than `cost`: worth hashing again. */
export function needsRehash(stored: string, cost: Argon2Cost): boolean {
  const current = argon2CostOf(stored);
  return current === undefined || current.memoryKib < cost.memoryKib || current.passes < cost.passes;
}

const dummies = new Map<string, Promise<string>>();

/** Costs what checking a real secret costs, so an answer about an unknown member or login is no faster. */
export async function spendVerifyTime(secret: string, cost: Argon2Cost): Promise<false> {
  const key = `${cost.memoryKib},${cost.passes}`;
  let dummy = dummies.get(key);
  if (dummy === undefined) {
    dummy = hashSecret(randomBytes(16).toString('hex'), cost);
    dummies.set(key, dummy);
  }
  await verifySecret(secret, await dummy);
  return false;
}

/** Bounds for the parameters of an old scrypt hash ("scrypt$log2N$r$p$salt$key", base64url). */
const MAX_SCRYPT_LOG2N = 20;
const MAX_SCRYPT_R = 16;
const MAX_SCRYPT_P = 4;

async function verifyScrypt(secret: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6) return false;
  const [log2N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  if (
    ![log2N, r, p].every(Number.isInteger) ||
    log2N < 1 ||
    log2N > MAX_SCRYPT_LOG2N ||
    r < 1 ||
    r > MAX_SCRYPT_R ||
    p < 1 ||
    p > MAX_SCRYPT_P
  ) {
    return false;
  }
  const salt = Buffer.from(parts[4] ?? '', 'base64url');
  const expected = Buffer.from(parts[5] ?? '', 'base64url');
  if (salt.length === 0 || expected.length === 0) return false;
  const N = 2 ** log2N;
  const options: ScryptOptions = { N, r, p, maxmem: 256 * N * r + 1024 * 1024 };
  const actual = await inTurn(
    () =>
      new Promise<Buffer>((resolve, reject) => {
        scrypt(secret.normalize('NFC'), salt, expected.length, options, (error, key) => (error ? reject(error) : resolve(key)));
      }),
  );
  return timingSafeEqual(actual, expected);
}
