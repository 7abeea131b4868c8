import cluster, { type Worker } from 'node:cluster';
import { AggregatorRegistry, type Registry } from 'prom-client';

/** The process that was started: it prepares the database; workers only serve. */
export const isPrimary = (): boolean => cluster.isPrimary;

/** Who prints the start banner: the only process, or the first worker of a cluster. */
export const announces = (): boolean => cluster.isPrimary || cluster.worker?.id === 1;

/** A worker of a cluster (not a lone server process). */
export const inCluster = (): boolean => cluster.isWorker;

const METRICS_REQUEST = 'pelvaro:metrics-request';
const METRICS_REPLY = 'pelvaro:metrics-reply';
const METRICS_WAIT_MS = 10_000;

interface MetricsReply {
  type: typeof METRICS_REPLY;
  id: number;
  text?: string;
  error?: string;
}

const waiting = new Map<number, { resolve: (text: string) => void; reject: (error: Error) => void; timer: NodeJS.Timeout }>();
let lastRequest = 0;
let sharing = false;

/** In a worker: the registries the primary's sum reads from this process. */
export function shareMetrics(registries: Registry[]): void {
  if (!cluster.isWorker) return;
  AggregatorRegistry.setRegistries(registries);
  if (sharing) return;
  sharing = true;
  // Made for its side effect: the worker now answers the primary's requests for its figures.
  new AggregatorRegistry();
  process.on('message', (message: MetricsReply) => {
    if (message?.type !== METRICS_REPLY) return;
    const request = waiting.get(message.id);
    if (!request) return;
    waiting.delete(message.id);
    clearTimeout(request.timer);
    if (message.text !== undefined) request.resolve(message.text);
    else request.reject(new Error(message.error ?? 'no figures'));
  });
}

/** In a worker: every worker's figures summed, as the primary collects them. */
export function clusterMetrics(): Promise<string> {
  return new Promise((resolve, reject) => {
    const id = ++lastRequest;
    const timer = setTimeout(() => {
      waiting.delete(id);
      reject(new Error('the primary did not answer with the figures'));
    }, METRICS_WAIT_MS);
    waiting.set(id, { resolve, reject, timer });
    process.send?.({ type: METRICS_REQUEST, id });
  });
}

/** In the primary: a worker's request for the sum is answered by asking every worker for its figures. */
function answerMetricsRequests(): void {
  const aggregator = new AggregatorRegistry();
  cluster.on('message', (worker, message: { type?: string; id?: number }) => {
    if (message?.type !== METRICS_REQUEST) return;
    const reply = (fields: Partial<MetricsReply>) => {
      if (worker.isConnected()) worker.send({ type: METRICS_REPLY, id: message.id, ...fields });
    };
    aggregator.clusterMetrics().then(
      (text) => reply({ text }),
      (error: unknown) => reply({ error: error instanceof Error ? error.message : String(error) }),
    );
  });
}

const STOP_GRACE_MS = 10_000;
/** Exits this close together are one streak; a worker that lived longer ends it. */
const STREAK_GAP_MS = 60_000;
/** Exits of a streak replaced at once; after them each replacement waits, twice as long each time. */
const QUICK_RESTARTS = 5;
const FIRST_BACKOFF_MS = 1_000;
const MAX_BACKOFF_MS = 30_000;

/** How long to wait before replacing the `streak`-th worker to exit in a row: nothing at first, then backing off. */
export function restartDelayMs(streak: number): number {
  if (streak <= QUICK_RESTARTS) return 0;
  return Math.min(FIRST_BACKOFF_MS * 2 ** (streak - QUICK_RESTARTS - 1), MAX_BACKOFF_MS);
}

/**
 * Forks `count` server processes that share the port (the primary hands each new connection to the
 * next worker) and stays with them: SIGTERM or SIGINT stops them all. A worker that dies unasked is
 * always replaced; when they keep dying, each replacement waits longer (up to half a minute), so a
 * server that cannot start does not spin, and one that can comes back by itself.
 */
export function superviseWorkers(count: number): Promise<never> {
  let stopping = false;
  let streak = 0;
  let lastExit = 0;
  const waiting = new Set<NodeJS.Timeout>();

  const stopAll = (code: number) => {
    if (stopping) return;
    stopping = true;
    for (const timer of waiting) clearTimeout(timer);
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);
    if (workers.length === 0) process.exit(code);
    for (const worker of workers) worker.process.kill('SIGTERM');
    setTimeout(() => {
      for (const worker of workers) if (!worker.isDead()) worker.process.kill('SIGKILL');
      process.exit(code);
    }, STOP_GRACE_MS).unref();
    cluster.on('exit', () => {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(code);
    });
  };

  cluster.on('exit', (worker, code, signal) => {
    if (stopping) return;
    const now = Date.now();
    streak = now - lastExit > STREAK_GAP_MS ? 1 : streak + 1;
    lastExit = now;
    const how = signal ?? `code ${code}`;
    const delay = restartDelayMs(streak);
    if (delay === 0) {
      console.error(`server process ${worker.process.pid} exited (${how}); starting another`);
      cluster.fork();
      return;
    }
    console.error(
      `server process ${worker.process.pid} exited (${how}), ${streak} in a row; starting another in ${delay / 1000} s, and waiting longer while they keep exiting`,
    );
    const timer = setTimeout(() => {
      waiting.delete(timer);
      if (!stopping) cluster.fork();
    }, delay);
    waiting.add(timer);
  });

  process.on('SIGINT', () => stopAll(0));
  process.on('SIGTERM', () => stopAll(0));
  answerMetricsRequests();
  for (let i = 0; i < count; i++) cluster.fork();
  return new Promise<never>(() => {});
}
