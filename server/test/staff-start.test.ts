/*
 * Starts the server as a separate process on a newly created database and checks the staff account
 * it makes for itself. The login and password are read out of the first process's output and used
 * to sign in over HTTP. That process is then stopped and a second one started on the same database
 * and data folder, whose output must not mention the account again. The order matters, because the
 * second start relies on what the first one left behind.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, TEST_DB, type TestDatabase } from './harness';
import { startServerProcess, type ServerProcess } from './server-process';

async function post(url: string, path: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(`${url}/staff/api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown>, cookie: res.headers.get('set-cookie') ?? '' };
}

describe.sequential(`the demo staff account on ${TEST_DB}`, () => {
  let database: TestDatabase;
  let dataDir: string;
  const started: ServerProcess[] = [];
  beforeAll(async () => {
    database = await createTestDatabase();
    dataDir = mkdtempSync(join(tmpdir(), 'pelvaro-staff-start-'));
  });
  afterAll(async () => {
    // The first server is stopped inside the test and again here, so stop() has to accept a
    // process that has already ended.
    await Promise.all(started.map((s) => s.stop()));
    // The database is still undefined if creating it failed in beforeAll.
    await database?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('is made with every role on an empty database, its one-time sign-in printed once, to be changed first', async () => {
    const first = await startServerProcess({
      DATABASE_URL: database.url,
      DATA_DIR: dataDir,
      DEMO_PASSWORD: 'demo-pass-1',
      LOG_LEVEL: 'warn',
    });
    started.push(first);
    const deadline = Date.now() + 5000;
    const signInLine = /Demo staff sign-in \(every role\): login (\S+), one-time password (\S+) /;
    // The sign-in is printed just after the port opens.
    while (!signInLine.test(first.output()) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    const printed = signInLine.exec(first.output());
    // The process output is passed as the failure message, so a missing sign-in line shows what
    // was printed instead.
    expect(printed, first.output()).not.toBeNull();
    const [, login, password] = printed as unknown as [string, string, string];

    const signedIn = await post(first.url, '/session', { login, password });
    expect(signedIn.status).toBe(200);
    expect(signedIn.json.staff).toMatchObject({ roles: ['admin', 'warehouse', 'counter', 'service', 'content'], mustChangePassword: true });
    await first.stop();

    const second = await startServerProcess({
      DATABASE_URL: database.url,
      DATA_DIR: dataDir,
      DEMO_PASSWORD: 'demo-pass-1',
      LOG_LEVEL: 'warn',
    });
    started.push(second);
    expect(second.output()).not.toMatch(/Demo staff/);
  });
});
