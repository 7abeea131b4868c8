import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { DB } from './db/index';
import type { ServerMetrics } from './metrics';
import type { Settings } from './settings';

/** What every handler may need, handed over by buildServer. */
export interface AppContext {
  settings: Settings;
  db: Kysely<DB>;
  /** The clock; tests move it. */
  now: () => Date;
  /** The server's figures for /metrics; handlers count what only they know (why a sign-in was refused). */
  metrics: ServerMetrics;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
  }
}

export function context(request: FastifyRequest): AppContext {
  return request.server.ctx;
}
