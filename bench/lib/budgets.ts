/** Resident memory one server process may reach under the mixed load (benchmarks and the hardening suite). */
export const SERVER_RSS_BUDGET_MB = 150;
/**
 * How much more resident memory a server holds at the end of the hardening suite's 500-connection load
 * than a third into it, once its heap has grown to the load: a leak keeps growing, a warm heap does not.
 */
export const LOAD_RSS_GROWTH_BUDGET_MB = 64;
