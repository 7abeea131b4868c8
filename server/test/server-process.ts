import { spawn, type ChildProcess } from 'node:child_process';
import { request as httpRequest } from 'node:http';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import { buildQuery, sign, type QueryPairs } from '@pelvaro/protocol';

const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      // The port is handed out after the probe has closed, so that the server can bind it. It was
      // free at that moment but is not reserved.
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

export interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  json: Record<string, unknown>;
  body: string;
}

/** One GET on a connection of its own, so that a cluster's primary hands each to the next worker. */
export function getOnNewConnection(url: string): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { agent: false, headers: { connection: 'close' } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => {
        let json: Record<string, unknown> = {};
        try {
          json = JSON.parse(body) as Record<string, unknown>;
        } catch {
          // not JSON
        }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, json, body });
      });
    });
    req.setTimeout(10_000, () => req.destroy(new Error(`no reply from ${url}`)));
    req.on('error', reject);
    req.end();
  });
}

export interface ServerProcess {
  url: string;
  /** The process started (the cluster's primary when WORKERS > 1). */
  pid: number;
  output(): string;
  /** The process id and URL of each request log line written so far. */
  servedBy(): { pid: number; url: string }[];
  stop(): Promise<void>;
  /** SIGKILL, as a crash or the OOM killer ends it: nothing runs on the way out. */
  kill(): Promise<void>;
}

/** The server as `npm start` runs it, in a process of its own, on a free local port. */
export async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  let log = '';
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      MEMBER_ARGON2_MEMORY_KIB: '64',
      MEMBER_ARGON2_PASSES: '1',
      VV_PASS: TEST_PROCESS_VV_PASS,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()));

  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await Promise.race([exited, new Promise((r) => setTimeout(r, 15_000))]);
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  };

  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${log}`);
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`server did not start within 30 s:\n${log}`);
    }
    const ready = await getOnNewConnection(`${url}/appser/images/indtop.png`).then(
      (r) => r.status === 200,
      () => false,
    );
    if (ready) break;
    await new Promise((r) => setTimeout(r, 150));
  }

  return {
    url,
    pid: child.pid!,
    output: () => log,
    servedBy: () =>
      log
        .split('\n')
        .filter((line) => line.startsWith('{') && line.includes('"msg":"request"'))
        .map((line) => JSON.parse(line) as { pid: number; req: { url: string } })
        .map((entry) => ({ pid: entry.pid, url: entry.req.url })),
    stop,
    kill: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGKILL');
      await exited;
    },
  };
}

export const TEST_PROCESS_VV_PASS = 'process-test-pass';

export interface Session {
  tel: string;
  credential: string;
}

/** Signed requests as an outside client sends them, for endpoints signed over phone and credential. */
export const client = {
  login: (url: string, tel: string, password: string) =>
    getOnNewConnection(
      `${url}/appser/ajax/chkUserSign.ashx?${buildQuery([
        ['pv', 'logon'],
        ['UserTel', tel],
        ['UserPass', password],
        ['RegId', ''],
        ['Platform', 'android'],
        ['sign', sign({ uid: tel, sid: password, pv: 'logon', vv: TEST_PROCESS_VV_PASS })],
      ])}`,
    ),
  /** This device receives the member's notices from now on (updateUserRegId, as the home screen sends it). */
  registerDevice: (url: string, session: Session, regId: string) =>
    getOnNewConnection(
      `${url}/appser/ajax/updateUserRegId.ashx?${buildQuery([
        ['pv', 'upid'],
        ['UserTel', session.tel],
        ['UserPass', session.credential],
        ['RegId', regId],
        ['sign', sign({ uid: session.tel, sid: session.credential, pv: 'upidv', vv: TEST_PROCESS_VV_PASS })],
      ])}`,
    ),
  member: (url: string, session: Session, name: string, pv: string, pairs: QueryPairs) =>
    getOnNewConnection(
      `${url}/appser/ajax/${name}.ashx?${buildQuery([
        ['pv', pv],
        ...pairs,
        ['UserTel', session.tel],
        ['UserPass', session.credential],
        ['sign', sign({ uid: session.tel, sid: session.credential, pv, vv: TEST_PROCESS_VV_PASS })],
      ])}`,
    ),
};
