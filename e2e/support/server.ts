/*
 * Runs the API server as a child process for a test and hands back a handle to it. startServer
 * makes a temporary folder, finds a port, spawns the process and polls a picture's address until
 * it answers; the caller gets the handle after that. What the child prints gathers in one string,
 * which goes into the failure messages and is what output() returns. The caller must call stop(),
 * which ends the process and deletes the folder.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'server');

export const DEMO_PHONE = '66000001';
export const DEMO_PASSWORD = 'e2e-demo-pass';
export const DEMO_SAFE_CODE = '88886666';

export interface RunningServer {
  url: string;
  /** The server's SQLite file and data folder, for tools that work on the same database. */
  databaseUrl: string;
  dataDir: string;
  /** What the server printed so far (the demo sign-ins among it). */
  output(): string;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    // Port 0 lets the system choose an unused port. The number is read while the probe still
    // listens, and handed on once it has closed, so the server can bind it.
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

async function waitUntilServing(url: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${output()}`);
    try {
      const res = await fetch(`${url}/appser/images/indtop.png`);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`server did not start within 60 s:\n${output()}`);
}

/** The real server on a fresh SQLite database, seeded with the demo data, on a free local port. */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pelvaro-e2e-'));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const databaseUrl = join(dataDir, 'pelvaro.db');
  let log = '';
  // The caller's env is spread last, so its settings win over the inherited environment and the
  // defaults here.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: databaseUrl,
      UPLOAD_DIR: join(dataDir, 'uploads'),
      DATA_DIR: dataDir,
      DEMO_PASSWORD,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  try {
    await waitUntilServing(url, child, () => log);
  } catch (error) {
    child.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  return {
    url,
    databaseUrl,
    dataDir,
    output: () => log,
    async stop() {
      if (child.exitCode === null) {
        // The exit listener is in place before the signal is sent, so a quick exit is not missed;
        // the wait for it ends after 5 s at most.
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
