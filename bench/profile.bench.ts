/*
 * Records where a server process spends its CPU time under the load of each signed read, and turns
 * the recordings into lines of text. For each read a fresh server runs with Node's profiler on, is
 * checked with one request, loaded and stopped; summarise then reads the file it left. Shares are
 * sample counts over the total for the whole life of the process, so start-up and sign-in are in
 * them too.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { orderListPath, startBenchServer, userInfoPath, type RunContext } from './api.bench';
import { expectOk, signIn } from './lib/client';
import { DURATION_S } from './lib/config';
import { BENCH_PASSWORD, MEMBERS } from './lib/fixture';
import { progress } from './lib/figures';
import { runLoad } from './lib/load';
import { REPO } from './lib/processes';

/**
 * One node of V8's call tree. A function reached through different callers has a node for each, so
 * its samples must be added up. hitCount counts the samples taken while this very frame was on
 * top, without its callees.
 */
interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
  children?: number[];
}

/** Where a frame's code lives, shortened: "kysely/dist/esm/...", "server/src/signing.ts", "node:internal/...". */
function fileOf(url: string): string {
  const path = url.replace(/^file:\/\//, '');
  // The last match wins, so a package nested inside another is shown under its own name.
  const inModules = path.lastIndexOf('node_modules/');
  if (inModules >= 0) return path.slice(inModules + 'node_modules/'.length);
  return path.startsWith(REPO) ? relative(REPO, path) : path;
}

/** "kysely", "better-sqlite3", "server/src/routes/parcels/GetOrderList.ts", "(native)"... */
function moduleOf(url: string): string {
  if (url === '') return '(native)';
  const path = url.replace(/^file:\/\//, '');
  const inModules = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(path);
  if (inModules) return inModules[1]!;
  if (path.startsWith('node:')) return 'node:' + path.slice(5).split('/')[0];
  if (path.startsWith(REPO)) return relative(REPO, path);
  return path;
}

/** Self and inclusive shares by function and by module, from a .cpuprofile. */
export function summarise(file: string, top = 25): string[] {
  const profile = JSON.parse(readFileSync(file, 'utf8')) as { nodes: ProfileNode[] };
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  // Nodes list only their children; this turns the links round so that a stack can be walked from
  // a sample up to the root.
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const total = profile.nodes.reduce((s, n) => s + (n.hitCount ?? 0), 0);
  const idle = profile.nodes.filter((n) => ['(idle)', '(program)', '(garbage collector)'].includes(n.callFrame.functionName));
  const selfFn = new Map<string, number>();
  const selfModule = new Map<string, number>();
  const inclusiveModule = new Map<string, number>();
  for (const n of profile.nodes) {
    const hits = n.hitCount ?? 0;
    // A frame without samples of its own still gets its inclusive share, through the walk up from
    // its descendants.
    if (hits === 0) continue;
    const mod = moduleOf(n.callFrame.url);
    const fn = `${n.callFrame.functionName || '(anonymous)'}  ${n.callFrame.url ? `${fileOf(n.callFrame.url)}:${n.callFrame.lineNumber + 1}` : '(native)'}`;
    selfFn.set(fn, (selfFn.get(fn) ?? 0) + hits);
    selfModule.set(mod, (selfModule.get(mod) ?? 0) + hits);
    // Inclusive: every module on the stack above this sample, counted once per sample.
    const seen = new Set<string>();
    // With 5 hits on a stack where module A calls B and B calls A again, A and B each gain 5, not
    // A 10. The inclusive shares therefore overlap and can add up to more than 100 %.
    for (let id: number | undefined = n.id; id !== undefined; id = parent.get(id)) {
      const m = moduleOf(byId.get(id)!.callFrame.url);
      if (!seen.has(m)) {
        seen.add(m);
        inclusiveModule.set(m, (inclusiveModule.get(m) ?? 0) + hits);
      }
    }
  }
  const pct = (v: number) => `${((100 * v) / total).toFixed(1).padStart(5)} %`;
  const sorted = (m: Map<string, number>) => [...m.entries()].sort((a, b) => b[1] - a[1]);
  const out = [`samples: ${total}; idle/program/GC: ${idle.map((n) => `${n.callFrame.functionName} ${pct(n.hitCount ?? 0)}`).join(', ')}`];
  out.push('', 'self time by function:');
  for (const [fn, v] of sorted(selfFn).slice(0, top)) out.push(`  ${pct(v)}  ${fn}`);
  out.push('', 'self time by module:');
  for (const [m, v] of sorted(selfModule).slice(0, 15)) out.push(`  ${pct(v)}  ${m}`);
  out.push('', 'inclusive time by module:');
  // The root frame has no url and lies on every stack, so "(native)" would take the top place with
  // 100 % and say nothing.
  for (const [m, v] of sorted(inclusiveModule)
    .filter(([m]) => m !== '(native)')
    .slice(0, 15))
    out.push(`  ${pct(v)}  ${m}`);
  return out;
}

/** Each signed read with its path for a member and the rows its reply must hold before the load. */
const PROFILED = [
  { name: 'GetOrderList', pathFor: orderListPath, rows: 15 },
  { name: 'GetUserInfo', pathFor: userInfoPath, rows: undefined },
] as const;

/** A CPU profile of one server process under each signed read's load, one process per read. */
export async function profileSignedReads(ctx: RunContext): Promise<string[]> {
  const out: string[] = [];
  for (const { name, pathFor, rows } of PROFILED) {
    // A directory for each read, so that the profile found below belongs to this server.
    const dir = join(ctx.runDir, 'profile', name);
    const server = await startBenchServer(ctx, {}, `server-profile-${name}`, ['--cpu-prof', `--cpu-prof-dir=${dir}`]);
    try {
      const big = await signIn(server.url, MEMBERS.big.tel, BENCH_PASSWORD);
      await expectOk(server.url, pathFor(big), rows);
      progress(`profiling ${name}`);
      await runLoad({ url: server.url + pathFor(big), connections: 50, duration: DURATION_S });
    } finally {
      // Node writes the profile when the process exits, so the server must be stopped before the
      // directory is read.
      await server.stop();
    }
    const file = readdirSync(dir).find((f) => f.endsWith('.cpuprofile'));
    if (!file) throw new Error(`no CPU profile was written for ${name}`);
    out.push('', `${name} profile: ${join(dir, file)}`, ...summarise(join(dir, file)));
  }
  return out;
}
