import type { Kysely } from 'kysely';
import { toNumber, type DB } from '../db/index';

export interface LimitRule {
  /** Attempts allowed within one window. */
  limit: number;
  windowMs: number;
}

const MINUTE = 60 * 1000;

/**
 * Sign-in and the other password-guessing doors. Per phone it stops guessing at one account from any
 * number of addresses; per address it stops one client from walking through many phones.
 */
export const LOGIN_LIMITS = {
  tel: { limit: 5, windowMs: 15 * MINUTE },
  address: { limit: 30, windowMs: 15 * MINUTE },
} as const satisfies Record<string, LimitRule>;

/** New accounts per address: enough for a family behind one router, not for a script. */
export const REGISTER_LIMITS = {
  address: { limit: 10, windowMs: 60 * MINUTE },
} as const satisfies Record<string, LimitRule>;

/** Safety-code guesses: a phone stays locked however many addresses try it. */
export const RECOVERY_LIMITS = {
  tel: { limit: 5, windowMs: 60 * MINUTE },
  address: { limit: 20, windowMs: 60 * MINUTE },
} as const satisfies Record<string, LimitRule>;

/** Old-password guesses by whoever holds a member's session credential. */
export const PASSWORD_CHANGE_LIMITS = {
  member: { limit: 5, windowMs: 15 * MINUTE },
} as const satisfies Record<string, LimitRule>;

/** Claim lookups by number: enough for a member's real parcels, too few to walk other numbers. */
export const CLAIM_LIMITS = {
  member: { limit: 20, windowMs: 15 * MINUTE },
} as const satisfies Record<string, LimitRule>;

export const limitKeys = {
  loginTel: (tel: string) => `login:tel:${tel}`,
  loginAddress: (address: string) => `login:ip:${address}`,
  parcelClaim: (memberId: number) => `claim:member:${memberId}`,
  registerAddress: (address: string) => `register:ip:${address}`,
  recoveryTel: (tel: string) => `recovery:tel:${tel}`,
  recoveryAddress: (address: string) => `recovery:ip:${address}`,
  passwordChange: (memberId: number) => `chapass:member:${memberId}`,
};

export interface LimitState {
  /** Attempts in the current window, this one included. */
  count: number;
  allowed: boolean;
  /** Until the window ends. */
  retryAfterMs: number;
}

const windowStart = (rule: LimitRule, now: Date) => Math.floor(now.getTime() / rule.windowMs) * rule.windowMs;

/** Windows older than this are deleted now and then; no rule spans more. */
const KEEP_MS = 24 * 60 * MINUTE;
const PRUNE_EVERY_MS = 10 * MINUTE;
const lastPrune = new WeakMap<Kysely<DB>, number>();

async function pruneNowAndThen(db: Kysely<DB>, now: Date): Promise<void> {
  const last = lastPrune.get(db) ?? 0;
  if (now.getTime() - last < PRUNE_EVERY_MS) return;
  lastPrune.set(db, now.getTime());
  await db.deleteFrom('attempt').where('window_start', '<', now.getTime() - KEEP_MS).execute();
}

/**
 * Counts one attempt under `key` (fixed window) and says whether it is within the limit. The count is
 * raised in one statement before the caller does the work, so parallel requests and several server
 * instances cannot all slip under the limit together.
 */
export async function hitLimit(db: Kysely<DB>, key: string, rule: LimitRule, now: Date): Promise<LimitState> {
  await pruneNowAndThen(db, now);
  const start = windowStart(rule, now);
  const row = await db
    .insertInto('attempt')
    .values({ key, window_start: start, count: 1 })
    .onConflict((oc) => oc.columns(['key', 'window_start']).doUpdateSet((eb) => ({ count: eb('attempt.count', '+', 1) })))
    .returning('count')
    .executeTakeFirstOrThrow();
  const count = toNumber(row.count);
  return { count, allowed: count <= rule.limit, retryAfterMs: start + rule.windowMs - now.getTime() };
}

/** Forgets the attempts of the current window, e.g. after the rightful owner signed in. */
export async function clearLimit(db: Kysely<DB>, key: string, rule: LimitRule, now: Date): Promise<void> {
  await db.deleteFrom('attempt').where('key', '=', key).where('window_start', '=', windowStart(rule, now)).execute();
}
