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
const RESTARTS_PER_MINUTE = 5;

/**
 * Forks `count` server processes that share the port (the primary hands each new connection to the
 * next worker) and stays with them: SIGTERM or SIGINT stops them all; a worker that dies unasked is
 * replaced, but a server that keeps dying ends the cluster instead of spinning.
 */
export function superviseWorkers(count: number): Promise<never> {
  let stopping = false;
  const restarts: number[] = [];

  const stopAll = (code: number) => {
    if (stopping) return;
    stopping = true;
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
    restarts.push(now);
    while (restarts.length > 0 && restarts[0]! < now - 60_000) restarts.shift();
    if (restarts.length > RESTARTS_PER_MINUTE) {
      console.error(`server processes keep exiting (last: ${signal ?? `code ${code}`}); stopping`);
      stopAll(1);
      return;
    }
    console.error(`server process ${worker.process.pid} exited (${signal ?? `code ${code}`}); starting another`);
    cluster.fork();
  });

  process.on('SIGINT', () => stopAll(0));
  process.on('SIGTERM', () => stopAll(0));
  answerMetricsRequests();
  for (let i = 0; i < count; i++) cluster.fork();
  return new Promise<never>(() => {});
}
