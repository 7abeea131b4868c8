import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { DB } from './db/index';
import type { Settings } from './settings';

/** What every handler may need, handed over by buildServer. */
export interface AppContext {
  settings: Settings;
  db: Kysely<DB>;
  /** The clock; tests move it. */
  now: () => Date;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
  }
}

export function context(request: FastifyRequest): AppContext {
  return request.server.ctx;
}
