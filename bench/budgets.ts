/*
 * Every budget the benchmarks (and the hardening suite's load test) hold the system to, in one
 * place: a figure over its budget fails the run. Relative budgets are factors of a figure measured
 * in the same run (the yardstick, the one-process rate, the cold start), since absolute rates
 * depend on the machine.
 */

/** Signed reads against the bare Fastify route on the same machine (the yardstick). */
export const API_BUDGETS = {
  orderListShareOfYardstick: 0.15,
  orderListP99Ms: 10,
  userInfoShareOfYardstick: 0.2,
  /** GetOrderList's p99 while sign-in bursts run, against its p99 without them. */
  orderListP99WithSignInsFactor: 1.5,
  /** Twenty members signing in at once (Argon2id at the production cost), under the list's load, until the last is in. */
  signInBurstMs: 500,
  /** WORKERS=8 against one process, GetOrderList. */
  eightWorkersFactor: 7,
} as const;

/** Two server instances on one PostgreSQL against one instance. */
export const POSTGRES_TWO_INSTANCES_FACTOR = 1.7;

/** What a member's long history may cost against a short one, per list (size bench). */
export const LONG_HISTORY_FACTOR = 1.3;

/** Resident memory one server process may reach under the mixed load, sign-ins hashing included (benchmarks and the hardening suite). */
export const SERVER_RSS_BUDGET_MB = 200;
/** Growth of the server's resident memory over the last third of the mixed load. */
export const SERVER_RSS_FLAT_MB = 5;
/**
 * How much more resident memory a server holds at the end of the hardening suite's 500-connection load
 * than a third into it, once its heap has grown to the load: a leak keeps growing, a warm heap does not.
 */
export const LOAD_RSS_GROWTH_BUDGET_MB = 64;

/** A notice from its commit to leaving the server, p99, with a tenth of the push services never answering. */
export const NOTICE_P99_MS = 1_000;

/** Gzip of the JS and CSS the start page loads, from the build. */
export const FIRST_PAGE_KB = 150;

/** The same for the staff console's start page (sign-in and the menu; each screen loads when it opens). */
export const CONSOLE_FIRST_PAGE_KB = 250;

/** The staff API. */
export const STAFF_BUDGETS = {
  /** Argon2id hash, and check, of a staff password, median. */
  hashMs: 60,
  /** The 50-row parcel list at 1,000,000 parcels against 10,000. */
  listGrowth: 1.3,
  /** Members' GetOrderList p99 while staff sign in, against its idle figure. */
  orderListP99OverIdle: 2,
} as const;

/** The app in Chromium (CPU slowed, phone-sized), medians of rounds unless said. */
export const BROWSER_BUDGETS = {
  firstPageWireKb: 170,
  coldStartMs: 1_000,
  longestTaskMs: 200,
  /** Over slow 4G, warm start against cold start. */
  warmOverColdFactor: 0.5,
  signInToHomeMs: 300,
  cls: 0.02,
  /**
   * Worst of rounds, for every tap that slides a screen in: from the tap to the first frame in which
   * the screen has moved, and from the end of its slide to the first frame with its content.
   */
  slideFirstFrameMs: 100,
  contentAfterSlideMs: 100,
  heapGrowthMb: 1,
} as const;
