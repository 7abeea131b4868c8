import type { Kysely } from 'kysely';
import { readRows, runCompiled } from '../db/compiled';
import { toNumber, type DB } from '../db/index';

export interface LimitRule {
  /** Attempts allowed within one window. */
  limit: number;
  windowMs: number;
}

const MINUTE = 60 * 1000;

/**
 * Limits of a door where a secret is guessed for a phone number. Per phone and address together, so
 * the address that failed is locked and the owner's own device is not; per address, so one client
 * cannot walk through many phones; per phone from every address, in tiers each longer and slower
 * than the one before, so a spread-out guess backs off and never exceeds the last tier's bound.
 * The phone-wide tiers come twice: `tel` for strangers, `knownTel` for the places where the phone's
 * owner proved who they are before, so that strangers filling theirs do not shut the owner out.
 */
export interface GuessLimits {
  address: LimitRule;
  telAddress: LimitRule;
  tel: readonly LimitRule[];
  knownTel: readonly LimitRule[];
}

/** Sign-in: at most 100 wrong passwords for a phone an hour (90 from strangers, 10 from known places), however many addresses try. */
export const LOGIN_LIMITS = {
  address: { limit: 30, windowMs: 15 * MINUTE },
  telAddress: { limit: 5, windowMs: 15 * MINUTE },
  tel: [
    { limit: 30, windowMs: 15 * MINUTE },
    { limit: 90, windowMs: 60 * MINUTE },
  ],
  knownTel: [{ limit: 10, windowMs: 60 * MINUTE }],
} as const satisfies GuessLimits;

/** New accounts per address: enough for a family behind one router, not for a script. */
export const REGISTER_LIMITS = {
  address: { limit: 10, windowMs: 60 * MINUTE },
} as const satisfies Record<string, LimitRule>;

/** Safety-code guesses: fewer than passwords, since the code is the way past a forgotten password. */
export const RECOVERY_LIMITS = {
  address: { limit: 20, windowMs: 60 * MINUTE },
  telAddress: { limit: 5, windowMs: 60 * MINUTE },
  tel: [
    { limit: 15, windowMs: 60 * MINUTE },
    { limit: 40, windowMs: 6 * 60 * MINUTE },
  ],
  knownTel: [
    { limit: 5, windowMs: 60 * MINUTE },
    { limit: 10, windowMs: 6 * 60 * MINUTE },
  ],
} as const satisfies GuessLimits;

/** Old-password guesses by whoever holds a member's session credential. */
export const PASSWORD_CHANGE_LIMITS = {
  member: { limit: 5, windowMs: 15 * MINUTE },
} as const satisfies Record<string, LimitRule>;

/** Claim lookups by number: enough for a member's real parcels, too few to walk other numbers. */
export const CLAIM_LIMITS = {
  member: { limit: 20, windowMs: 15 * MINUTE },
} as const satisfies Record<string, LimitRule>;

export const limitKeys = {
  login: (tel: string, address: string): GuessKeys => ({
    address: `login:ip:${address}`,
    telAddress: `login:tel-ip:${tel}:${address}`,
    tel: `login:tel:${tel}`,
    knownTel: `login:tel-known:${tel}`,
  }),
  parcelClaim: (memberId: number) => `claim:member:${memberId}`,
  registerAddress: (address: string) => `register:ip:${address}`,
  recovery: (tel: string, address: string): GuessKeys => ({
    address: `recovery:ip:${address}`,
    telAddress: `recovery:tel-ip:${tel}:${address}`,
    tel: `recovery:tel:${tel}`,
    knownTel: `recovery:tel-known:${tel}`,
  }),
  passwordChange: (memberId: number) => `chapass:member:${memberId}`,
  staffLogin: (login: string, address: string): GuessKeys => ({
    address: `staff-login:ip:${address}`,
    telAddress: `staff-login:login-ip:${login}:${address}`,
    tel: `staff-login:login:${login}`,
    knownTel: `staff-login:login-known:${login}`,
  }),
  staffPasswordChange: (staffId: number) => `staff-chapass:staff:${staffId}`,
};

export interface GuessKeys {
  address: string;
  telAddress: string;
  /** Each tier adds its window to it. */
  tel: string;
  knownTel: string;
}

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
  await db
    .deleteFrom('attempt')
    .where('window_start', '<', now.getTime() - KEEP_MS)
    .execute();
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

/*
 * The statements of a sign-in's limits are compiled once: a burst of sign-ins runs a dozen each, and
 * building them in the query builder cost more of the server's thread than running them.
 */

/** Forgets the attempts of the current window, e.g. after the rightful owner signed in. */
export async function clearLimit(db: Kysely<DB>, key: string, rule: LimitRule, now: Date): Promise<void> {
  await runCompiled(
    db,
    'attempt clear',
    (slot) => db.deleteFrom('attempt').where('key', '=', slot(0)).where('window_start', '=', slot(1)),
    [key, windowStart(rule, now)],
  );
}

async function countOf(db: Kysely<DB>, key: string, rule: LimitRule, now: Date): Promise<number> {
  const [row] = await readRows(
    db,
    'attempt count',
    (slot) => db.selectFrom('attempt').select('count').where('key', '=', slot(0)).where('window_start', '=', slot(1)),
    [key, windowStart(rule, now)],
  );
  return row ? toNumber(row[0] as number) : 0;
}

export interface GuessState {
  allowed: boolean;
  /** Until the longest refusing window ends. */
  retryAfterMs: number;
}

const tierKey = (key: string, rule: LimitRule) => `${key}:${rule.windowMs / MINUTE}m`;
const retryAfter = (rule: LimitRule, now: Date) => windowStart(rule, now) + rule.windowMs - now.getTime();

/** The limits one guess counts under, in the order their rows are taken. */
function guessRules(keys: GuessKeys, limits: GuessLimits, known: boolean): [string, LimitRule][] {
  const [phoneKey, phoneTiers] = known ? [keys.knownTel, limits.knownTel] : [keys.tel, limits.tel];
  return [
    [keys.telAddress, limits.telAddress],
    [keys.address, limits.address],
    ...phoneTiers.map((rule): [string, LimitRule] => [tierKey(phoneKey, rule), rule]),
  ];
}

/**
 * Counts one attempt under `key` only while the window's count is below the limit: true when it was
 * counted, false (nothing written) when the limit is reached.
 */
async function admit(db: Kysely<DB>, key: string, rule: LimitRule, now: Date): Promise<boolean> {
  const rows = await runCompiled(
    db,
    'attempt admit',
    (slot) =>
      db
        .insertInto('attempt')
        .values({ key: slot(0), window_start: slot(1), count: 1 })
        .onConflict((oc) =>
          oc
            .columns(['key', 'window_start'])
            .doUpdateSet((eb) => ({ count: eb('attempt.count', '+', 1) }))
            .where('attempt.count', '<', slot(2)),
        )
        .returning('count'),
    [key, windowStart(rule, now), rule.limit],
  );
  return rows.length > 0;
}

class Refused extends Error {
  constructor(readonly retryAfterMs: number) {
    super('over a limit');
  }
}

/**
 * Counts one guess at a phone's secret, under every limit that holds it or under none: a guess one
 * limit refuses adds to no other, so one address hammering a phone fills its own lock and not the
 * phone-wide tiers everybody shares. `known`: the guess comes from a place where the phone's owner
 * proved who they are before, and is held by the owner's phone-wide tiers instead of the strangers'.
 * A client or phone already over a limit is refused before anything is written, so a flood of
 * refused guesses adds no rows and takes no write lock.
 */
export async function hitGuessLimits(
  db: Kysely<DB>,
  keys: GuessKeys,
  limits: GuessLimits,
  now: Date,
  { known = false } = {},
): Promise<GuessState> {
  const rules = guessRules(keys, limits, known);
  await pruneNowAndThen(db, now);
  let wait = 0;
  for (const [key, rule] of rules) {
    if ((await countOf(db, key, rule, now)) >= rule.limit) wait = Math.max(wait, retryAfter(rule, now));
  }
  if (wait > 0) return { allowed: false, retryAfterMs: wait };
  // One transaction, the rows always taken in the same order (this phone and address, the address,
  // the phone), so parallel guesses neither slip past a limit together nor deadlock.
  try {
    await db.transaction().execute(async (trx) => {
      for (const [key, rule] of rules) if (!(await admit(trx, key, rule, now))) throw new Refused(retryAfter(rule, now));
    });
  } catch (error) {
    if (error instanceof Refused) return { allowed: false, retryAfterMs: error.retryAfterMs };
    throw error;
  }
  return { allowed: true, retryAfterMs: 0 };
}

/**
 * After the owner proved who they are from this address: that address's lock on the phone goes. The
 * phone-wide tiers keep the wrong guesses, so the owner signing in never buys an outsider more.
 */
export async function clearGuessLimit(db: Kysely<DB>, keys: GuessKeys, limits: GuessLimits, now: Date): Promise<void> {
  await clearLimit(db, keys.telAddress, limits.telAddress, now);
}

/**
 * Takes back the attempt `hitGuessLimits` just counted for a right secret: the limits bound wrong
 * guesses, and a member who signs in often must not use up the allowance of their own places.
 */
export async function refundRightGuess(
  db: Kysely<DB>,
  keys: GuessKeys,
  limits: GuessLimits,
  now: Date,
  { known = false } = {},
): Promise<void> {
  // The first, this phone from this address, clearGuessLimit empties.
  for (const [key, rule] of guessRules(keys, limits, known).slice(1)) {
    await runCompiled(
      db,
      'attempt refund',
      (slot) =>
        db
          .updateTable('attempt')
          .set((eb) => ({ count: eb('count', '-', 1) }))
          .where('key', '=', slot(0))
          .where('window_start', '=', slot(1))
          .where('count', '>', 0),
      [key, windowStart(rule, now)],
    );
  }
}
