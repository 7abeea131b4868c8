/*
 * Runs the operator tool as a child process against test databases and checks its backup and
 * restore commands by exit code, error text and resulting files. The SQLite suites share one
 * temporary directory, and the restore suite builds its database and one backup first, since its
 * cases read that file or try to overwrite it. The first suite instead keeps clients writing
 * through the test server while the backup runs, then opens the restored copy directly to look for
 * their writes. On PostgreSQL the same commands are only expected to fail and name that system's
 * own tools.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import SqliteDatabase from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INQUIRY_LIMIT, SAVE_MESSAGES } from '../src/routes/inquiries/saveMessage';
import { uploadsBeside } from '../src/operator/db';
import { createTestDatabase, TEST_DB, useTestServer, type MemberSession, type TestDatabase } from './harness';
import { startServerProcess } from './server-process';

/**
 * The parent of the test directory, with a trailing slash. The child starts here, so the relative
 * path src/operator/main.ts resolves wherever the tests were launched from.
 */
const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));

interface ToolRun {
  /**
   * Null when a signal ended the process, as the kill timer does, so a timed-out run matches
   * neither 0 nor 1.
   */
  code: number | null;
  out: string;
  err: string;
}

/** The operator tool as a person runs it, in a process of its own, on the given database. */
function operator(env: Record<string, string>, ...argv: string[]): Promise<ToolRun> {
  // npm sets INIT_CWD to the directory it was started from. It is dropped so that the child does
  // not inherit the test run's value.
  const { INIT_CWD: _cwd, ...inherited } = process.env;
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/operator/main.ts', ...argv], {
    cwd: SERVER_DIR,
    env: { ...inherited, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
  // Waits for close rather than exit because close comes after both output pipes have ended, so
  // out and err are complete. A failing tool still resolves, and the caller judges the code.
  return new Promise((resolve) =>
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, out, err });
    }),
  );
}

/**
 * Created when the module loads, because both SQLite suites and the PostgreSQL one build paths
 * under it. File names must therefore differ between tests.
 */
const work = mkdtempSync(join(tmpdir(), 'pelvaro-backup-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

describe.runIf(TEST_DB === 'sqlite')('SQLite backup while members write', () => {
  const t = useTestServer();
  const CLIENTS = 20;
  let members: MemberSession[];

  beforeAll(async () => {
    members = [];
    // Padding keeps each number at eight digits and distinct: i = 7 gives 66100007.
    for (let i = 0; i < CLIENTS; i++) members.push(await t.addMember(`6610${String(i).padStart(4, '0')}`, `會員${i}`));
  });

  it('restores to a sound database holding every write acknowledged before the backup began, with the uploads', async () => {
    const env = { DATABASE_URL: t.settings.databaseUrl, UPLOAD_DIR: t.settings.uploadDir, DATA_DIR: work };
    // Every write stays in the write-ahead log until the backup has run: a copy of the database file
    // alone would miss them, as it misses a live server's latest writes.
    await sql`pragma wal_checkpoint(truncate)`.execute(t.database.db);
    // Comes after the truncating checkpoint, which emptied the log. With automatic checkpoints
    // off, later writes pile up there instead of moving into the main file.
    await sql`pragma wal_autocheckpoint = 0`.execute(t.database.db);
    const acknowledged: string[] = [];
    let backupRunning = true;
    const deadline = Date.now() + 60_000;
    const client = async (member: MemberSession, index: number) => {
      // The flag is the normal way out. The deadline and the 2000 rounds bound the loop if the
      // backup never returns.
      for (let n = 0; backupRunning && Date.now() < deadline && n < 2000; n++) {
        // Unique per client and round, so a title found in the restored table proves one
        // particular write. A round refused for the limit uses up its number, which leaves a gap
        // but no duplicate.
        const title = `client ${index} write ${n}`;
        const reply = await t.memberPost(member, 'saveMessage', { mst: title, msc: '內容', pic1: '', pic2: '', pic3: '' });
        if (reply.json.FlagId === 'ok') acknowledged.push(title);
        else if (String(reply.json.result) === SAVE_MESSAGES.tooMany(INQUIRY_LIMIT.windowMs / 60_000)) {
          // The clock stands still in tests: the next window lets this member write on.
          t.clock.advance(INQUIRY_LIMIT.windowMs);
        } else throw new Error(`refused: ${String(reply.json.result)}`);
      }
    };
    const clients = members.map((member, index) => client(member, index));
    while (acknowledged.length < 100) await new Promise((r) => setTimeout(r, 5));

    // A copy, because the clients keep pushing to the array. Only these titles must be in the
    // backup; later ones may or may not have made it.
    const beforeBackup = [...acknowledged];
    const file = join(work, 'while-writing.db');
    const backup = await operator(env, 'db', 'backup', file);
    // Each client finishes its request in flight and then sees the flag. Awaiting them all also
    // surfaces an error thrown by any client.
    backupRunning = false;
    await Promise.all(clients);
    expect(backup, backup.err).toMatchObject({ code: 0 });
    // The members wrote on while the backup ran.
    expect(acknowledged.length).toBeGreaterThan(beforeBackup.length);

    const restoredAt = join(work, 'restored', 'pelvaro.db');
    const restoredUploads = join(work, 'restored', 'uploads');
    // Restores to a database path and an upload directory that the test has not created, so
    // nothing found there can come from the source.
    const restore = await operator({ DATABASE_URL: restoredAt, UPLOAD_DIR: restoredUploads, DATA_DIR: work }, 'db', 'restore', file);
    expect(restore, restore.err).toMatchObject({ code: 0 });

    const restored = new SqliteDatabase(restoredAt, { readonly: true });
    try {
      expect(restored.pragma('integrity_check', { simple: true })).toBe('ok');
      const titles = new Set((restored.prepare('SELECT title FROM inquiry').all() as { title: string }[]).map((row) => row.title));
      // Comparing the missing titles with an empty list makes a failure print exactly which writes
      // were lost.
      expect(beforeBackup.filter((title) => !titles.has(title))).toEqual([]);
    } finally {
      restored.close();
    }
    // The demo's pictures went beside the backup and came back with it.
    const uploaded = readdirSync(t.settings.uploadDir, { recursive: true }).map(String).sort();
    // Without this, two empty directories would satisfy the comparisons below.
    expect(uploaded.length).toBeGreaterThan(0);
    expect(readdirSync(uploadsBeside(file), { recursive: true }).map(String).sort()).toEqual(uploaded);
    expect(readdirSync(restoredUploads, { recursive: true }).map(String).sort()).toEqual(uploaded);
  });
});

describe.runIf(TEST_DB === 'sqlite')('SQLite restore', () => {
  let database: TestDatabase;
  let env: Record<string, string>;
  let backupFile: string;

  beforeAll(async () => {
    database = await createTestDatabase();
    env = { DATABASE_URL: database.url, UPLOAD_DIR: join(work, 'restore-uploads'), DATA_DIR: work };
    // The operator tool makes and migrates the database on its first command.
    expect((await operator(env, 'content', 'fees', 'show')).code).toBe(0);
    // Serves as the source for the restore test and as an existing target in the last test.
    backupFile = join(work, 'restore-source.db');
    expect((await operator(env, 'db', 'backup', backupFile)).code).toBe(0);
  });
  // The variable is still undefined if creating the database failed, hence the optional call.
  afterAll(() => database?.drop());

  it('refuses while a server uses the database, and runs once it has stopped', async () => {
    const server = await startServerProcess({ DATABASE_URL: database.url, DATA_DIR: work, UPLOAD_DIR: env.UPLOAD_DIR! });
    try {
      const refused = await operator(env, 'db', 'restore', backupFile);
      expect(refused).toMatchObject({ code: 1, err: 'refused: a server is using the database; stop it first\n' });
    } finally {
      // Stops the server even when the expectation fails. The second restore needs it gone, as the
      // same command is refused while it runs.
      await server.stop();
    }
    expect(await operator(env, 'db', 'restore', backupFile)).toMatchObject({ code: 0 });
  });

  it.each([
    [
      'a file that is not a database',
      () => writeFileSync(join(work, 'not-a-db'), 'hello'),
      'not-a-db',
      /is not a database file|cannot be read/,
    ],
    [
      'a database of something else',
      () => new SqliteDatabase(join(work, 'other.db')).exec('CREATE TABLE t (x)').close(),
      'other.db',
      /not a database of this service/,
    ],
    ['a file that does not exist', () => {}, 'missing.db', /is not a database file/],
  ])('refuses to restore %s, and leaves the database as it was', async (_what, make, name, message) => {
    make();
    const run = await operator(env, 'db', 'restore', join(work, name));
    expect(run.code).toBe(1);
    expect(run.err).toMatch(message);
    // Reading the fees again shows that the refused restore left a database the tool can still
    // open and query.
    expect((await operator(env, 'content', 'fees', 'show')).code).toBe(0);
  });

  it('makes a backup only into a new file, never over one or over the database', async () => {
    // The first target is an earlier backup, the second the source database itself. Either refusal
    // text is accepted for both.
    for (const target of [backupFile, database.url]) {
      const run = await operator(env, 'db', 'backup', target);
      expect(run.code, target).toBe(1);
      expect(run.err).toMatch(/exists already|not the database/);
    }
    expect(existsSync(`${backupFile}.partial`)).toBe(false);
  });
});

describe.runIf(TEST_DB === 'postgres')('PostgreSQL backup', () => {
  it.each(['backup', 'restore'])('db %s points to the PostgreSQL tools', async (command) => {
    // Both commands must exit with 1 here, and the error must name pg_dump for backup and
    // pg_restore for restore.
    const run = await operator({ DATABASE_URL: process.env.TEST_DATABASE_URL!, DATA_DIR: work }, 'db', command, join(work, 'x.db'));
    expect(run.code).toBe(1);
    expect(run.err).toMatch(command === 'backup' ? /pg_dump/ : /pg_restore/);
  });
});
