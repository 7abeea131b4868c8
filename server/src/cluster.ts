import cluster, { type Worker } from 'node:cluster';

/** The process that was started: it prepares the database; workers only serve. */
export const isPrimary = (): boolean => cluster.isPrimary;

/** Who prints the start banner: the only process, or the first worker of a cluster. */
export const announces = (): boolean => cluster.isPrimary || cluster.worker?.id === 1;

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
  for (let i = 0; i < count; i++) cluster.fork();
  return new Promise<never>(() => {});
}
