import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const GENERATOR = fileURLToPath(new URL('../load-generator.mjs', import.meta.url));

export interface LoadResult {
  rps: number;
  total: number;
  p50: number;
  p99: number;
  max: number;
  errors: number;
  non2xx: number;
}

export interface LoadPlan {
  url: string;
  /** Paths cycled through by each connection; without them, `url` itself. */
  paths?: string[];
  connections: number;
  duration: number;
  /**
   * Load generators sharing the connections, each a process of its own: one tops out near 60,000
   * replies a second, below what several server workers answer.
   */
  generators?: number;
}

/**
 * Runs the load generator as its own process and waits for its figures; with several, their rates
 * added and the worst of each latency.
 */
export async function runLoad({ generators = 1, ...plan }: LoadPlan): Promise<LoadResult> {
  if (generators === 1) return runGenerator(plan);
  const parts = await Promise.all(
    Array.from({ length: generators }, (_, i) =>
      runGenerator({ ...plan, connections: Math.floor(plan.connections / generators) + (i < plan.connections % generators ? 1 : 0) }),
    ),
  );
  const sum = (pick: (r: LoadResult) => number) => parts.reduce((s, r) => s + pick(r), 0);
  const worst = (pick: (r: LoadResult) => number) => Math.max(...parts.map(pick));
  return {
    rps: sum((r) => r.rps),
    total: sum((r) => r.total),
    p50: worst((r) => r.p50),
    p99: worst((r) => r.p99),
    max: worst((r) => r.max),
    errors: sum((r) => r.errors),
    non2xx: sum((r) => r.non2xx),
  };
}

function runGenerator(plan: Omit<LoadPlan, 'generators'>): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [GENERATOR, JSON.stringify(plan)], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    const guard = setTimeout(() => child.kill('SIGKILL'), (plan.duration + 30) * 1000);
    child.on('exit', (code) => {
      clearTimeout(guard);
      const last = out.trim().split('\n').at(-1) ?? '';
      if (code !== 0 || !last.startsWith('{')) reject(new Error(`load generator failed (${code}): ${err || out}`));
      else resolve(JSON.parse(last) as LoadResult);
    });
  });
}

/** Rounds of the same load; the median of each figure across them. */
export async function rounds(count: number, plan: LoadPlan, between?: () => Promise<void>): Promise<LoadResult & { all: LoadResult[] }> {
  const all: LoadResult[] = [];
  for (let i = 0; i < count; i++) {
    await between?.();
    all.push(await runLoad(plan));
  }
  // Picks the middle value of each figure separately, so p50 and p99 may come from different
  // rounds. An even count takes the upper middle: two rounds give index 1, the larger.
  const mid = (pick: (r: LoadResult) => number) => {
    const sorted = all.map(pick).sort((a, b) => a - b);
    return sorted[Math.floor(sorted.length / 2)]!;
  };
  return {
    rps: mid((r) => r.rps),
    total: mid((r) => r.total),
    p50: mid((r) => r.p50),
    p99: mid((r) => r.p99),
    max: mid((r) => r.max),
    errors: all.reduce((s, r) => s + r.errors, 0),
    non2xx: all.reduce((s, r) => s + r.non2xx, 0),
    all,
  };
}
