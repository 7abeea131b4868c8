/*
 * Kills a real server process again and again while it is writing, and checks that no write it had
 * answered with ok is lost or half stored. Several loops send registrations, delivery requests and
 * inquiries while a second process posts ledger lines, and whatever is answered ok goes into one
 * record that grows across the kills. After each kill both processes must be gone before the
 * server is started again on the same database and data folder. The whole record is then compared
 * with the stored rows and photo files, so a loss that shows only after a later kill is found too.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Sqlite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoPhoto } from '../../src/db/seed-inquiries';
import { jpegSize } from '../../src/domain/jpeg';
import { hashSecret } from '../../src/domain/passwords';
import { createTestDatabase, TEST_ARGON2, TEST_DB, type TestDatabase } from '../harness';
import { startServerProcess } from '../server-process';
import { childClient, memberRecord, registration, signIn, type ChildClient, type Member } from './child';

const KILLS = Number(process.env.CRASH_KILLS ?? 10);
const WRITERS = 6;
/**
 * Kept by the test itself: with 16 writers at most 320 inquiries are sent, and after that an
 * inquiry turn does nothing.
 */
const INQUIRIES_PER_MEMBER = 20;

let database: TestDatabase;
let dataDir: string;
/**
 * A function, because the database and folder exist only once beforeAll has run. Each restart gets
 * the same values and so opens what the killed server left behind.
 */
const env = () => ({
  DATABASE_URL: database.url,
  DATA_DIR: dataDir,
  UPLOAD_DIR: join(dataDir, 'uploads'),
  DEMO_PASSWORD: 'demo-pass-1',
  LOG_LEVEL: 'warn',
  TRUST_PROXY: 'true',
});

beforeAll(async () => {
  database = await createTestDatabase();
  dataDir = mkdtempSync(join(tmpdir(), 'pelvaro-crash-'));
});
afterAll(async () => {
  // Both may be unset if beforeAll failed partway, and cleaning up must not hide that first error.
  await database?.drop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

const SERVER_DIR = join(import.meta.dirname, '..', '..');

/** The operator tool posting ledger lines in a process of its own, killed with the server. */
function startLedgerWriter(tels: string[], written: Set<string>, refused: string[]): ChildProcess {
  // The test's own values are spread after process.env, so they win over settings of the same name
  // in the shell.
  const child = spawn(process.execPath, ['--import', 'tsx', 'test/hardening/ledger-writer.ts'], {
    cwd: SERVER_DIR,
    env: { ...process.env, ...env(), LEDGER_TELS: tels.join(',') },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let pending = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    // A chunk can end in the middle of a line, so the last piece waits for the rest: "WRITTEN
    // a\nWRIT" records a and keeps "WRIT". A line cut off by the kill is therefore not counted as
    // written.
    pending += chunk.toString();
    const lines = pending.split('\n');
    pending = lines.pop() ?? '';
    for (const line of lines) {
      // 8 is the length of "WRITTEN " with its space; what follows is the note, later looked up in
      // ledger_line.
      if (line.startsWith('WRITTEN ')) written.add(line.slice(8));
      else if (line.startsWith('REFUSED ')) refused.push(line);
    }
  });
  return child;
}

/** Chinese digits, for names the forms take. */
const hanzi = (n: number) => [...String(n)].map((d) => String.fromCharCode(0x4e00 + Number(d))).join('');

/** Writes answered "ok", by what identifies each afterwards. */
interface Answered {
  members: Set<string>;
  /**
   * The notes of the lines, which identify them in the table.
   */
  ledgerLines: Set<string>;
  /**
   * Receiver name to parcel ids, in the order they were sent.
   */
  requests: Map<string, number[]>;
  /**
   * Title to the number of photos sent.
   */
  inquiries: Map<string, number>;
}

/** Every write of the stream: a registration, a delivery request with its parcels, an inquiry with photos. */
interface Stream {
  /**
   * Ids not yet used by a request; each request takes its own off the front.
   */
  parcels: number[];
  writers: Member[];
  /**
   * Inquiries begun by each member, keyed by tel; other writes are not counted.
   */
  written: Map<string, number>;
  next: number;
}

async function oneWrite(client: ChildClient, stream: Stream, answered: Answered): Promise<void> {
  // Read and raised before any await, so loops running side by side never get the same number. The
  // names and titles made from it are unique, which the later lookups rely on.
  const n = stream.next++;
  const kind = n % 3;
  if (kind === 0) {
    const { tel, reply } = registration(client, '72');
    const res = await reply;
    if (res.json.FlagId === 'ok') answered.members.add(tel);
    else throw new Error(`registration refused: ${String(res.json.result)}`);
  } else if (kind === 1) {
    // n % 3 is 1 in this branch, so each request takes two ids. They leave the list before the
    // send and are not put back on failure, because a request cut off by the kill may have been
    // stored all the same.
    const ids = stream.parcels.splice(0, 1 + (n % 3));
    if (ids.length === 0) return;
    const owner = stream.writers[0] as Member;
    // Each digit becomes one character from U+4E00 on, so 13 gives 丁七.
    const name = `收件人${hanzi(n)}`;
    const res = await client.post(
      'saveaopss',
      {
        sjr: name,
        sjrtel: '66123456',
        sjraddress: '澳門新馬路 1 號',
        rem: '',
        psprice: 30,
        prolist: ids.map((id) => ({ id })),
        uid: owner.tel,
        upass: owner.credential,
      },
      memberRecord(owner, 'aosavps'),
    );
    // Recorded only once the reply has arrived: an unanswered request may or may not exist
    // afterwards, and either is acceptable.
    if (res.json.FlagId === 'ok') answered.requests.set(name, ids);
    else throw new Error(`request refused: ${String(res.json.result)}`);
  } else {
    const writer = stream.writers.find((m) => (stream.written.get(m.tel) ?? 0) < INQUIRIES_PER_MEMBER);
    if (!writer) return;
    // Counted before the send, so parallel loops cannot take one member past the limit together. A
    // failed send still counts.
    stream.written.set(writer.tel, (stream.written.get(writer.tel) ?? 0) + 1);
    const photos = 1 + (n % 3);
    const title = `崩潰查詢${hanzi(n)}`;
    // Unused slots are sent as empty strings. The size differs by slot: slot 1 is 25 pixels wide,
    // slot 3 is 27.
    const pics = Object.fromEntries(
      [1, 2, 3].map((slot) => [`pic${slot}`, slot <= photos ? demoPhoto(slot, 24 + slot, 16).toString('base64') : '']),
    );
    const res = await client.post(
      'saveMessage',
      { pv: 'upmesv', mst: title, msc: '內容', UserTel: writer.tel, UserPass: writer.credential, ...pics },
      memberRecord(writer, 'upmesv'),
    );
    if (res.json.FlagId === 'ok') answered.inquiries.set(title, photos);
    else throw new Error(`inquiry refused: ${String(res.json.result)}`);
  }
}

function waitForExit(pid: number): Promise<void> {
  return new Promise((resolve) => {
    const poll = setInterval(() => {
      try {
        // Signal 0 delivers nothing and only asks whether the process exists; it throws once the
        // process is gone. kill() returns before that point, hence the polling.
        process.kill(pid, 0);
      } catch {
        clearInterval(poll);
        resolve();
      }
    }, 20);
  });
}

describe.sequential(`a server killed while writing on ${TEST_DB}`, () => {
  it(`keeps every answered write, whole, through ${KILLS} kills`, async () => {
    let server = await startServerProcess(env());
    const db = database.open();
    const answered: Answered = { members: new Set(), ledgerLines: new Set(), requests: new Map(), inquiries: new Map() };
    const unexpected: string[] = [];
    try {
      // Looked up after the first start, because nothing in this test inserts this member; if it
      // is absent the test stops here.
      const demo = await db.db.selectFrom('member').select('id').where('tel', '=', '66000001').executeTakeFirstOrThrow();
      const at = new Date().toISOString();
      const parcels = await db.db
        .insertInto('parcel')
        .values(
          Array.from({ length: 600 }, (_v, i) => ({
            member_id: demo.id,
            parcel_number: `CRASH${String(i).padStart(8, '0')}`,
            location: 1,
            weight: '0.8',
            collection_fee_avos: 0,
            surcharge_avos: 0,
            added_at: at,
            arrived_at: at,
          })),
        )
        .returning('id')
        .execute();
      // One hash serves all fifteen members, since hashing is slow by design.
      const hash = await hashSecret('crash-pass-1', TEST_ARGON2);
      const tels = Array.from({ length: 15 }, (_v, i) => String(66730000 + i));
      await db.db
        .insertInto('member')
        .values(tels.map((tel) => ({ tel, name: '李小明', password_hash: hash, safe_hash: hash, created_at: at })))
        .execute();
      const setup = childClient(server.url, 4);
      const demoSession = await signIn(setup, '66000001', 'demo-pass-1');
      // The demo member must come first: it owns the parcels, and oneWrite sends every request as
      // writers[0].
      const writers = [demoSession, ...(await Promise.all(tels.map((tel) => signIn(setup, tel, 'crash-pass-1'))))];
      setup.close();
      // Made once, outside the kill loop, so numbers and parcels carry on after a restart and no
      // name is used twice.
      const stream: Stream = { parcels: parcels.map((p) => p.id), writers, written: new Map(), next: 0 };

      for (let kill = 0; kill < KILLS; kill++) {
        const client = childClient(server.url, WRITERS);
        const ledgerWriter = startLedgerWriter(tels.slice(0, 5), answered.ledgerLines, unexpected);
        let killed = false;
        const writing = Array.from({ length: WRITERS }, async () => {
          while (!killed) {
            try {
              await oneWrite(client, stream, answered);
            } catch (error) {
              // A write cut off by the kill has no answer; any other failure is a finding.
              if (!killed) unexpected.push(String(error));
            }
          }
        });
        // A random wait of 150 to 1050 ms, so the kills fall at different points of the writes.
        await new Promise((r) => setTimeout(r, 150 + Math.random() * 900));
        // Set before the signal. The other way round, a write failing because of the kill could be
        // taken for an unexpected error.
        killed = true;
        process.kill(server.pid, 'SIGKILL');
        ledgerWriter.kill('SIGKILL');
        // Until both processes have ended, either could still be writing to what is examined next.
        await Promise.all([waitForExit(server.pid), waitForExit(ledgerWriter.pid as number)]);
        // Waits for the last replies and failures, so the record no longer changes while it is
        // being checked.
        await Promise.all(writing);
        client.close();
        if (TEST_DB === 'sqlite') {
          // Opened read-only and before the restart, so the file is examined as the killed
          // processes left it.
          const file = new Sqlite(database.url, { readonly: true });
          try {
            expect(file.pragma('integrity_check', { simple: true }), `after kill ${kill + 1}`).toBe('ok');
          } finally {
            file.close();
          }
        }
        server = await startServerProcess(env());
        await expectWhole(db, answered, kill + 1);
      }
      // Errors are gathered during the rounds and judged here, as one thrown inside a loop would
      // end that loop's writing.
      expect(unexpected).toEqual([]);
      console.log(
        `crash figure (${TEST_DB}): ${KILLS} kills, ${answered.members.size} registrations, ${answered.requests.size} requests, ${answered.inquiries.size} inquiries, ${answered.ledgerLines.size} ledger lines answered ok`,
      );
      // With nothing answered the comparisons would pass on an empty record, so each kind of write
      // must have succeeded at least once.
      expect(answered.ledgerLines.size).toBeGreaterThan(0);
      expect(answered.members.size).toBeGreaterThan(0);
      expect(answered.requests.size).toBeGreaterThan(0);
      expect(answered.inquiries.size).toBeGreaterThan(0);
    } finally {
      // `server` is reassigned on each restart, so this stops the latest one.
      await server.stop();
      await db.close();
    }
  }, 300_000);
});

/**
 * Looks both ways: what was answered must be stored, and what is stored must be complete, even if
 * its answer never arrived. The record covers all kills so far, not just the latest.
 */
async function expectWhole(db: ReturnType<TestDatabase['open']>, answered: Answered, kill: number): Promise<void> {
  const members = new Set((await db.db.selectFrom('member').select('tel').execute()).map((r) => r.tel));
  expect(
    [...answered.members].filter((tel) => !members.has(tel)),
    `registrations lost by kill ${kill}`,
  ).toEqual([]);

  const requests = await db.db.selectFrom('delivery_request').select(['id', 'receiver_name', 'status']).execute();
  // Ordered by position, so the ids can be compared with the list as it was sent; a swapped pair
  // fails as well as a missing one.
  const links = await db.db
    .selectFrom('delivery_request_parcel')
    .select(['request_id', 'parcel_id', 'position'])
    .orderBy('position')
    .execute();
  const holds = new Map(
    (await db.db.selectFrom('parcel_hold').select(['parcel_id', 'request_id']).execute()).map((h) => [h.parcel_id, h.request_id]),
  );
  const byName = new Map(requests.map((r) => [r.receiver_name, r.id]));
  for (const [name, ids] of answered.requests) {
    const id = byName.get(name);
    expect(id, `request ${name} lost by kill ${kill}`).toBeDefined();
    expect(links.filter((l) => l.request_id === id).map((l) => l.parcel_id)).toEqual(ids);
  }
  // Goes over all stored requests, including those cut off before an answer: such a request may be
  // absent, but it may not exist without its parcels.
  for (const request of requests) {
    const parcels = links.filter((l) => l.request_id === request.id);
    expect(parcels.length, `request ${request.receiver_name} without its parcels after kill ${kill}`).toBeGreaterThan(0);
    // An open request holds its parcels, so no other request can take them.
    if (request.status === 'waiting')
      for (const p of parcels) expect(holds.get(p.parcel_id), `parcel ${p.parcel_id} not held by its request`).toBe(request.id);
  }

  const inquiries = await db.db.selectFrom('inquiry').select(['title', 'photo1', 'photo2', 'photo3']).execute();
  const byTitle = new Map(inquiries.map((i) => [i.title, i]));
  for (const [title, photos] of answered.inquiries) {
    const row = byTitle.get(title);
    expect(row, `inquiry ${title} lost by kill ${kill}`).toBeDefined();
    // An empty string marks an unused slot, so counting the rest gives the photos kept.
    expect([row?.photo1, row?.photo2, row?.photo3].filter((p) => p !== '').length).toBe(photos);
  }
  const notes = new Set((await db.db.selectFrom('ledger_line').select('note').execute()).map((r) => r.note));
  expect(
    [...answered.ledgerLines].filter((note) => !notes.has(note)),
    `ledger lines lost by kill ${kill}`,
  ).toEqual([]);
  // A balance is the sum of its ledger: no movement without its line, no line without its movement.
  const sums = await db.db
    .selectFrom('ledger_line')
    .select(['member_id', 'ledger'])
    .select((eb) =>
      eb.fn
        .sum<number>(
          eb
            .case()
            .when('direction', '=', 1)
            .then(eb.ref('amount'))
            .else(eb.neg(eb.ref('amount')))
            .end(),
        )
        .as('total'),
    )
    .groupBy(['member_id', 'ledger'])
    .execute();
  const balances = await db.db.selectFrom('member').select(['id', 'tel', 'cash_avos', 'points']).execute();
  for (const m of balances) {
    // Direction 1 adds and any other subtracts, so 500 in and 200 out make 300. A member without
    // lines gets 0 and must then have a balance of 0.
    const sum = (ledger: string) => Number(sums.find((s) => s.member_id === m.id && s.ledger === ledger)?.total ?? 0);
    expect([Number(m.cash_avos), Number(m.points)], `balances of ${m.tel} after kill ${kill}`).toEqual([sum('cash'), sum('points')]);
  }
  const uploads = join(dataDir, 'uploads');
  for (const row of inquiries) {
    for (const path of [row.photo1, row.photo2, row.photo3].filter((p) => p !== '' && p.includes('/inquiries/'))) {
      // Keeps the path from "inquiries/" on, without the slash before it: "/x/inquiries/a.jpg"
      // becomes "inquiries/a.jpg" under the upload folder.
      const file = join(uploads, path.slice(path.indexOf('/inquiries/') + 1));
      expect(existsSync(file), `${row.title}: photo ${path} missing after kill ${kill}`).toBe(true);
      // Existing is not enough: a file left empty by the kill would pass the check above but has
      // no picture size to read.
      expect(jpegSize(readFileSync(file)), `${row.title}: photo ${path} cut short`).toBeDefined();
    }
  }
}
