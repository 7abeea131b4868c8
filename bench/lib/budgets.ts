/** Resident memory one server process may reach under the mixed load (benchmarks and the hardening suite). */
export const SERVER_RSS_BUDGET_MB = 150;
/**
 * How much more resident memory a server holds after the hardening suite's 500-connection load than
 * before it: the connections' buffers go with them, a leak stays.
 */
export const LOAD_RSS_GROWTH_BUDGET_MB = 64;
