/*
 * Runs the server inside the calling process on a temporary database, signs the demo member in and
 * returns what a benchmark needs to send signed requests. The tables must exist before seeding,
 * and the member before the sign-in. The caller has to call close, which also deletes the
 * temporary directory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { endpointPath, sign, type QueryPairs, type SignatureRecord } from '@pelvaro/protocol';
import { buildServer } from '../server/src/app';
import { openDatabase, type Database } from '../server/src/db/index';
import { migrateToLatest } from '../server/src/db/migrate';
import { seedDemo } from '../server/src/db/seed';
import { loadSettings, type Settings } from '../server/src/settings';

export interface BenchServer {
  url: string;
  settings: Settings;
  database: Database;
  /** A signed member GET for the demo member, as the app builds it. */
  memberPath(name: string, pv: string, pairs: QueryPairs, extra?: SignatureRecord): string;
  close(): Promise<void>;
}

/** The real server on a fresh SQLite file, seeded, listening on 127.0.0.1 with logging off. */
export async function startBenchServer(): Promise<BenchServer> {
  const dir = mkdtempSync(join(tmpdir(), 'pelvaro-bench-'));
  // A scrypt cost of 2^12 = 4,096 keeps seeding and sign-in quick.
  const settings = loadSettings({ DATABASE_URL: join(dir, 'bench.db'), DATA_DIR: dir, SCRYPT_LOG2N: '12', LOG_LEVEL: 'silent' });
  const database = openDatabase(settings.databaseUrl);
  await migrateToLatest(database);
  const demo = await seedDemo(database.db, settings);
  const app = buildServer(settings, { database });
  // Port 0 lets the system choose a free port, which is read back from the listening socket.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

  const tel = demo.member.tel;
  const login = await fetch(
    `${url}/appser${endpointPath('chkUserSign', [
      ['pv', 'logon'], ['UserTel', tel], ['UserPass', demo.password], ['RegId', ''], ['Platform', 'android'],
      ['sign', sign({ uid: tel, sid: demo.password, pv: 'logon', vv: settings.vvPass })],
    ])}`,
  );
  // Later requests send and sign with this value from the reply, not with the password.
  const credential = String(((await login.json()) as { MemberPass?: string }).MemberPass);

  return {
    url,
    settings,
    database,
    // Extra is spread last, so it can replace a signed field such as pv; it changes the signature
    // only, not the query.
    memberPath(name, pv, pairs, extra = {}) {
      const signature = sign({ uid: tel, sid: credential, pv, vv: settings.vvPass, ...extra });
      return `/appser${endpointPath(name, [['pv', pv], ...pairs, ['UserTel', tel], ['UserPass', credential], ['sign', signature]])}`;
    },
    async close() {
      // The server closes before its database, and the files are removed once neither uses them.
      await app.close();
      await database.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
