import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { clusterMetrics, inCluster } from './cluster';
import type { Database } from './db/index';
import { migrations } from './db/migrations/index';
import type { ServerMetrics } from './metrics';

/** One thing the server needs to serve: `run` settles when it holds, and throws saying what is wrong. */
export interface ReadinessCheck {
  name: string;
  run(): Promise<void>;
}

export interface Readiness {
  ready: boolean;
  /** Each check's name and "ok", or what failed. */
  checks: Record<string, string>;
}

/** A failure whose message is safe to show on the readiness page (other errors may name hosts or paths). */
export class NotReady extends Error {}

class CheckTimeout extends Error {}

/** Runs every check at once; one that has not answered within `timeoutMs` counts as failed. */
export async function checkReadiness(checks: readonly ReadinessCheck[], timeoutMs: number, log?: FastifyBaseLogger): Promise<Readiness> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new CheckTimeout(`no answer within ${timeoutMs} ms`)), timeoutMs);
  });
  // Only a check still running when the bound passes loses the race; nobody awaits `late` otherwise.
  late.catch(() => {});
  try {
    const results = await Promise.all(
      checks.map(async (check): Promise<[string, string]> => {
        try {
          await Promise.race([check.run(), late]);
          return [check.name, 'ok'];
        } catch (error) {
          const reason = error instanceof Error ? error.message : String(error);
          log?.warn({ check: check.name, reason }, 'not ready');
          return [check.name, error instanceof CheckTimeout || error instanceof NotReady ? reason : 'failed'];
        }
      }),
    );
    return { ready: results.every(([, state]) => state === 'ok'), checks: Object.fromEntries(results) };
  } finally {
    clearTimeout(timer);
  }
}

/** The database answers a query, and (SQLite) is still the file at its address. */
export function databaseAnswers(database: Database): ReadinessCheck {
  return {
    name: 'database',
    async run() {
      await sql`select 1`.execute(database.db);
      const displaced = database.displaced();
      if (displaced !== null) throw new NotReady(displaced);
    },
  };
}

/** Every migration this server knows has been applied: a server started on an older schema would fail its queries. */
export function migrationsCurrent(database: Database): ReadinessCheck {
  return {
    name: 'migrations',
    async run() {
      const { rows } = await sql<{ name: string }>`select name from kysely_migration`.execute(database.db);
      const applied = new Set(rows.map((row) => row.name));
      const pending = migrations.filter(([name]) => !applied.has(name)).length;
      if (pending > 0) throw new NotReady(`${pending} pending`);
    },
  };
}

/** A sender that stopped looking at the outbox leaves every notice waiting; it looks several times a second. */
const SENDER_STALE_MS = 30_000;

/** This process's notice sender has looked at the outbox lately. */
export function noticeSenderAlive(sender: { readonly lastTickAt: Date | null }, staleMs = SENDER_STALE_MS): ReadinessCheck {
  return {
    name: 'notices',
    async run() {
      const last = sender.lastTickAt;
      if (last === null) throw new NotReady('not started');
      const age = Date.now() - last.getTime();
      if (age > staleMs) throw new NotReady(`no look at the outbox for ${Math.round(age / 1000)} s`);
    },
  };
}

export interface OpsOptions {
  metrics: ServerMetrics;
  readiness: readonly ReadinessCheck[];
  readyTimeoutMs: number;
}

/**
 * `/healthz`: the process answers. `/readyz`: it can serve (200) or not (503), check by check.
 * `/metrics`: Prometheus text; in a cluster, summed over every worker by the primary.
 */
export function opsRoutes(app: FastifyInstance, options: OpsOptions): void {
  const noStore = { 'cache-control': 'no-store' };
  app.get('/healthz', async (_request, reply) => reply.headers(noStore).send({ status: 'ok' }));
  app.get('/readyz', async (request, reply) => {
    const readiness = await checkReadiness(options.readiness, options.readyTimeoutMs, request.log);
    return reply
      .code(readiness.ready ? 200 : 503)
      .headers(noStore)
      .send(readiness);
  });
  app.get('/metrics', async (_request, reply) => {
    const text = inCluster() ? await clusterMetrics() : await options.metrics.text();
    return reply.headers({ ...noStore, 'content-type': options.metrics.registry.contentType }).send(text);
  });
}
