import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { closeSync, openSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO = fileURLToPath(new URL('../../', import.meta.url));
const SERVER_DIR = join(REPO, 'server');

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

export interface Running {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

const started = new Set<ChildProcess>();

/** Whatever the bench started and has not stopped yet, by its own handles (never by name). */
export function stopAllStarted(): void {
  for (const child of started) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
}

async function waitUntil(url: string, child: ChildProcess, what: string, logFile: string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`${what} exited early; see ${logFile}:\n${readFileSync(logFile, 'utf8').slice(-2000)}`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${what} did not start within 60 s`);
}

function launch(args: string[], cwd: string, env: NodeJS.ProcessEnv, logFile: string): ChildProcess {
  const log = openSync(logFile, 'a');
  const child = spawn(process.execPath, args, { cwd, env, stdio: ['ignore', log, log] });
  closeSync(log);
  started.add(child);
  child.once('exit', () => started.delete(child));
  return child;
}

function stopper(child: ChildProcess) {
  return async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await Promise.race([exited, new Promise((r) => setTimeout(r, 15_000))]);
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  };
}

let built = false;
/** `npm start` compiles the server first; the bench does it once per run, then starts what it built. */
function buildServerOnce(): void {
  if (built) return;
  const result = spawnSync(process.execPath, ['build.mjs'], { cwd: SERVER_DIR, stdio: 'inherit' });
  if (result.status !== 0) throw new Error(`the server build failed (${result.status ?? result.signal})`);
  built = true;
}

let appBuilt = false;
/** The app the weight and browser figures measure is the one in this tree: built once per run, as for a release. */
export function buildAppOnce(): void {
  if (appBuilt) return;
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const result = spawnSync(npm, ['run', 'build', '-w', 'app'], { cwd: REPO, stdio: ['ignore', 'ignore', 'inherit'] });
  if (result.status !== 0) throw new Error(`the app build failed (${result.status ?? result.signal})`);
  appBuilt = true;
}

export function buildConsoleOnce(): void {
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const result = spawnSync(npm, ['run', 'build', '-w', 'console'], { cwd: REPO, stdio: ['ignore', 'ignore', 'inherit'] });
  if (result.status !== 0) throw new Error(`the console build failed (${result.status ?? result.signal})`);
}

/** The server as `npm start` runs it (`node dist/main.js`, compiled first), configured by environment only. */
export async function startServer(env: Record<string, string>, logFile: string, nodeArgs: string[] = []): Promise<Running> {
  buildServerOnce();
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const child = launch(
    [...nodeArgs, 'dist/main.js'],
    SERVER_DIR,
    // autocannon does not honour `Connection: close`: past the server's per-socket request limit
    // (1,000 by default) it keeps sending on the socket and counts Node's 503s. Real clients reconnect.
    { ...process.env, PORT: String(port), HOST: '127.0.0.1', MAX_REQUESTS_PER_SOCKET: '1000000', ...env },
    logFile,
  );
  await waitUntil(`${url}/appser/images/indtop.png`, child, 'server', logFile);
  return { url, pid: child.pid!, stop: stopper(child) };
}

/** A bare Fastify route in its own process; with `page`, the canned-page floor instead (at `url`, like the bare route). */
export async function startYardstick(logFile: string, kind: 'bare' | 'page' = 'bare'): Promise<Running> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const child = launch(
    [fileURLToPath(new URL('../yardstick.mjs', import.meta.url)), String(port), kind],
    join(REPO, 'bench'),
    process.env,
    logFile,
  );
  await waitUntil(`${url}/bare`, child, 'yardstick', logFile);
  return { url: `${url}/${kind}`, pid: child.pid!, stop: stopper(child) };
}

/** The local push service of the notice figures, in its own process (`push-recorder.mjs`). */
export async function startPushRecorder(logFile: string): Promise<Running> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const child = launch(
    [fileURLToPath(new URL('../push-recorder.mjs', import.meta.url)), String(port)],
    join(REPO, 'bench'),
    process.env,
    logFile,
  );
  await waitUntil(`${url}/arrivals`, child, 'push recorder', logFile);
  return { url, pid: child.pid!, stop: stopper(child) };
}

/**
 * The operator tool as `npm run operator` runs it, on the given settings; resolves when it exits, with
 * what it printed and when its standard output reached this process (epoch ms of its last line).
 */
export function runOperatorTool(
  args: string[],
  env: Record<string, string>,
): Promise<{ code: number | null; out: string; printedAt: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/operator/main.ts', ...args], {
      cwd: SERVER_DIR,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    started.add(child);
    let out = '';
    let printedAt = 0;
    child.stdout?.on('data', (chunk: Buffer) => {
      printedAt = Date.now();
      out += chunk.toString();
    });
    child.once('error', reject);
    child.once('exit', (code) => {
      started.delete(child);
      resolve({ code, out, printedAt });
    });
  });
}

/** Resident memory of a process, in MB (Linux). */
export function rssMb(pid: number): number {
  return statusMb(pid, 'VmRSS');
}

/** The most resident memory the process has had since it started, as the kernel kept it: no spike falls between samples. */
export function peakRssMb(pid: number): number {
  return statusMb(pid, 'VmHWM');
}

function statusMb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? NaN);
  return kb / 1024;
}
