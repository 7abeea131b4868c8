/*
 * Runs the operator command line against the test server's database and checks each command from
 * two sides: its exit code and output, then what the member's app endpoints, the tables and a
 * local push service show afterwards. The usual path is `operator()`, which runs the arguments in
 * this process, drains the outbox so that queued notices reach the push service, and returns the
 * captured output. The blocks share one database, one demo member and one temporary folder. So
 * parcel numbers must stay distinct, pushes are counted from a mark taken beforehand, and some
 * tests use rows that earlier ones left, which makes their order matter. Exit codes are 0 for
 * done, 1 for refused, 2 for a wrong command line and 3 for a batch received in part. The last two
 * blocks start the tool's entry script as a process of its own.
 */
import { spawn, spawnSync } from 'node:child_process';
import { setTimeout as sleep } from 'node:timers/promises';
import { mkdtempSync, readdirSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import iconv from 'iconv-lite';
import jpeg from 'jpeg-js';
import * as webpush from 'web-push';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toNumber } from '../src/db/index';
import { createRequest, requestNumber } from '../src/domain/delivery';
import { toolActor } from '../src/domain/audit';
import { BatchInterrupted, receiveParcelBatch, type BatchProgress, type BatchRow } from '../src/domain/parcel-batch';
import { MAX_AVOS, MAX_POINTS } from '../src/domain/money';
import { runOperator } from '../src/operator/cli';
import type { OperatorEnv } from '../src/operator/context';
import type { NoticeSender } from '../src/push/outbox';
import { demoPhoto } from '../src/db/seed-inquiries';
import { OTHER_PASSWORD, TEST_DB, useTestServer, type MemberSession } from './harness';
import { ADOBE_SEGMENT, GPS_TEXT, jpegWithMetadata, pngWithMetadata, TINY_PNG } from './metadata-fixtures';
import { FakeUserAgent, LocalPushService, testNoticeSender } from './push-client';

const service = new LocalPushService();
/**
 * Made while the module loads, because the server settings two lines below need its path. Uploads,
 * the data folder and the files the tests write all go here, and `afterAll` removes the whole
 * tree.
 */
const work = mkdtempSync(join(tmpdir(), 'pelvaro-operator-'));
/**
 * One key pair for both ends: the server settings carry it, and `beforeAll` gives the same pair to
 * the outbox sender.
 */
const vapid = webpush.generateVAPIDKeys();
const t = useTestServer({ settings: { uploadDir: join(work, 'uploads'), dataDir: join(work, 'data'), vapid } });
/**
 * A function, so that `t.database` is read when a test asks for it and not while the module loads.
 */
const db = () => t.database.db;

/** The tool on the test server's database. */
function env(): OperatorEnv {
  // The clock is passed as a function, so the tool reads the test server's time at the moment it
  // needs it. Rows it writes and cutoffs it computes then agree with the ones the tests derive
  // from `t.clock`.
  return { settings: t.settings, db: db(), now: t.clock.now };
}

/** The server's part: the outbox sender, pointed at the local push service. */
let outbox: NoticeSender;

/**
 * What one run left behind. `json` is an empty object when stdout was not JSON, so a field read
 * from a text run is undefined and the comparison fails instead of the parse.
 */
interface Run {
  code: number;
  out: string;
  err: string;
  json: Record<string, unknown>;
}

/**
 * Runs one command as if typed, with both streams collected into strings. The outbox is drained
 * before the result is returned, so a test may look at `service.received` straight after the call.
 * A test that must see a notice still waiting has to call `runOperator` directly.
 */
async function operator(...argv: string[]): Promise<Run> {
  let out = '';
  let err = '';
  const code = await runOperator(
    argv,
    { stdout: { write: (s: string) => (out += s) }, stderr: { write: (s: string) => (err += s) } },
    async () => env(),
  );
  // What the tool queued, sent as the server would send it.
  await outbox.drain();
  let json: Record<string, unknown> = {};
  // Parsing is tried on every run, with or without `--json`. A refusal under `--json` also prints
  // its object to stdout, so `json.ok` and `json.refused` can be read from a failed command too.
  try {
    json = JSON.parse(out) as Record<string, unknown>;
  } catch {
    // text output
  }
  return { code, out, err, json };
}

/**
 * Writes into the shared work folder and returns an absolute path. A name used twice is
 * overwritten, which the table tests rely on when they write the same file name again for each
 * case.
 */
function file(name: string, content: string | Uint8Array): string {
  const path = join(work, name);
  writeFileSync(path, content);
  return path;
}

/** A named pipe no one writes to: reading it would wait for ever. */
function fifo(name: string): string {
  const path = join(work, name);
  // The refusal table builds its files again for each row, and `mkfifo` fails on a path that
  // exists. `force` lets the first call pass, when there is nothing to remove yet.
  rmSync(path, { force: true });
  expect(spawnSync('mkfifo', [path]).status).toBe(0);
  return path;
}

/** A file of `size` bytes that begins with `start`; the rest is a hole that takes no disk. */
function sparse(name: string, start: string | Uint8Array, size: number): string {
  const path = file(name, start);
  // Grows the file, since both callers ask for far more than `start` holds. They ask for one byte
  // over a limit, such as 5 × 1024 × 1024 + 1 = 5242881 for a photo, the smallest size that must
  // be refused as larger than 5 MB.
  truncateSync(path, size);
  return path;
}

/**
 * A real JPEG of 16 by 16 pixels: one test decodes it to compare pixels, and another cuts it to
 * its first 200 bytes to get a broken one.
 */
const JPEG = demoPhoto(1, 16, 16);
const PNG = TINY_PNG;

/** The demo member's phone as the app registered it: a subscription to the local push service. */
const demoDevice = new FakeUserAgent();
/**
 * Set by the login in `beforeAll`. The `it.each` tables are built before that hook runs, so they
 * cannot read it. They use a function or the word `DEMO` instead, resolved inside the test.
 */
let demo: MemberSession;

/** What the push service received since `from`, opened with the device's keys. */
function pushedSince(from: number, agent = demoDevice): Record<string, unknown>[] {
  // A message encrypted for another device does not open with this agent's keys: the throw becomes
  // an empty list, which `flatMap` drops. One slice can therefore be read once per device, as the
  // news test does. `service.received.length`, by contrast, counts the pushes to each device, so
  // the two numbers can differ.
  return service.received.slice(from).flatMap((r) => {
    try {
      return [JSON.parse(agent.decrypt(r.body)) as Record<string, unknown>];
    } catch {
      return [];
    }
  });
}

/**
 * Gives undefined when no parcel has the number, which is how the tests show that a refused row
 * left nothing behind.
 */
const parcelRow = (pid: string) => db().selectFrom('parcel').selectAll().where('parcel_number', '=', pid).executeTakeFirst();
/**
 * `toNumber` turns the count into a plain number, whatever form the database driver returns it in,
 * so two counts can be compared and subtracted.
 */
const parcelCount = async () =>
  toNumber(
    (
      await db()
        .selectFrom('parcel')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );
/**
 * The parcel as the member's app receives it. The endpoint answers with a list, of which the first
 * entry is taken. The `!` only quiets the type checker: an empty list gives undefined, and the
 * caller's match then fails.
 */
const orderInfo = async (id: number) =>
  ((await t.memberGet(demo, 'GetOrderInfo', [['id', id]])).json.result as Record<string, unknown>[])[0]!;

/**
 * `added_at` is selected because `requestNumber` builds the PS number from the id together with
 * that time.
 */
const requestRow = (id: number) =>
  db().selectFrom('delivery_request').select(['status', 'added_at']).where('id', '=', id).executeTakeFirstOrThrow();
/**
 * The flag the app shows for one request. The list is narrowed by `orderid` to a page of one row;
 * when the member has no such request the result is undefined, not an error.
 */
const requestFlag = async (id: number) =>
  (
    (
      await t.memberGet(demo, 'GetPsList', [
        ['pageSize', 1],
        ['page', 1],
        ['ClassId', '22'],
        ['orderid', id],
      ])
    ).json.psList as { flag: number }[]
  )[0]?.flag;

/** Parcels received for the demo member and moved to Macau with the tool, put on a new request as the app would. */
async function requestOf(...numbers: string[]): Promise<number> {
  // Ids are collected in the order of `numbers`. The receive and to-macau steps each go through
  // `operator()`, so their notices have been sent by the time this returns. Callers take their
  // push mark after calling it, or those arrivals would be counted as well.
  const ids: number[] = [];
  for (const number of numbers) {
    const res = await operator('parcel', 'receive', '--number', number, '--weight', '1.5', '--owner', demo.tel, '--json');
    ids.push((res.json.parcels as { id: number }[])[0]!.id);
  }
  await operator('parcel', 'to-macau', ...numbers, '--store', '1');
  const made = await createRequest(db(), demo.id, ids, { name: '陳大文', tel: demo.tel, address: '澳門氹仔', remark: '' }, t.clock.now());
  // `createRequest` reports a refusal by its `kind` and not by throwing. Turning it into an error
  // stops the test at the setup step that went wrong, and narrows the type so that `made.id` can
  // be read.
  if (made.kind !== 'created') throw new Error(`request not created: ${made.kind}`);
  return made.id;
}

// The order matters: the push service is started before its origin and endpoints are used, and the
// login comes before the update that needs `demo.id`. Without the registration stored at the end,
// the demo member would have no device and the push checks would find nothing.
beforeAll(async () => {
  await service.start();
  outbox = testNoticeSender(db(), service.origin, t.clock.now, { vapid });
  demo = await t.login();
  await db()
    .updateTable('member')
    .set({ push_registration: demoDevice.registration(service.endpoint('/device/demo')) })
    .where('id', '=', demo.id)
    .execute();
});
afterAll(async () => {
  // The service is stopped first, then the folder goes with everything in it: uploads, the sparse
  // files, the named pipe and the key file.
  await service.stop();
  rmSync(work, { recursive: true, force: true });
});

describe(`a parcel's life through the tool, seen by the member, on ${TEST_DB}`, () => {
  it('receives, moves to Macau and hands over, telling the owner at each arrival', async () => {
    // A mark, not a reset: the push service keeps what it has received across tests, so each test
    // looks only at what came after its own start.
    const from = service.received.length;
    const received = await operator(
      'parcel',
      'receive',
      '--number',
      'OP-LIFE-1',
      '--weight',
      '2.35',
      '--size',
      '40x30x20',
      '--fee',
      '3.30',
      '--shelf',
      'Z-01',
      '--goods',
      '衣服',
      '--owner',
      demo.tel,
      '--json',
    );
    // Code and stderr are compared as a pair, so that when a command fails unexpectedly the
    // assertion prints the tool's own message beside the exit code. The same form is used
    // throughout.
    expect([received.code, received.err]).toEqual([0, '']);
    const [parcel] = received.json.parcels as { id: number; pid: string }[];
    expect(received.json.notices).toEqual({ queued: 1 });
    expect(pushedSince(from)).toEqual([
      { pushtype: 'order', typeid: String(parcel!.id), title: '到貨通知', body: '您的包裹 OP-LIFE-1 已在珠海倉簽收' },
    ]);
    // How the command's options reach the app: `40x30x20` is split into `chang`, `kuan` and `gao`
    // as strings, the fee `3.30` comes out as the number 3.3, and `recdate` stays empty until the
    // parcel arrives in Macau.
    expect(await orderInfo(parcel!.id)).toMatchObject({
      pid: 'OP-LIFE-1',
      flag: 0,
      weight: '2.35',
      chang: '40',
      kuan: '30',
      gao: '20',
      price: 3.3,
      proname: '衣服',
      recdate: '',
    });

    // The store is given by name here, while other tests pass `1`; the command takes either.
    // Without `--json` the answer is a fixed text, which the next check compares whole, including
    // the count of notices queued.
    const moved = await operator('parcel', 'to-macau', 'OP-LIFE-1', '--store', '新馬路店');
    expect([moved.code, moved.out]).toEqual([0, `OP-LIFE-1 (parcel ${parcel!.id}) now in Macau at 新馬路店\nnotices: 1 queued\n`]);
    expect(pushedSince(from).at(-1)).toMatchObject({
      pushtype: 'order',
      typeid: String(parcel!.id),
      body: expect.stringContaining('新馬路店'),
    });
    expect(await orderInfo(parcel!.id)).toMatchObject({ flag: 1, ls_name: '新馬路店', recdate: expect.stringMatching(/^\d{4}-/) });

    // Neither collect call may tell the owner anything. The mark is taken before the refused
    // attempt, so the check at the end covers both.
    const before = service.received.length;
    // A parcel with a fee is handed over only when the operator says it was paid. The 3.30 set at
    // intake shows in the refusal as `MOP 3.3`. A parcel without a fee needs no `--paid`, as the
    // setup of the refusals block shows.
    expect((await operator('parcel', 'collect', 'OP-LIFE-1')).err).toMatch(/MOP 3\.3 to pay/);
    expect((await operator('parcel', 'collect', 'OP-LIFE-1', '--paid')).code).toBe(0);
    // The last of three states: the flag went from 0 in Zhuhai to 1 in Macau and is now 2, with
    // the hand-over date filled in.
    expect(await orderInfo(parcel!.id)).toMatchObject({ flag: 2, gggdate: expect.stringMatching(/^\d{4}-/) });
    expect(service.received.length).toBe(before);
  });

  it('keeps a photo under a name it makes, served below the web root, and a parcel without owner waits to be claimed', async () => {
    // No `--owner` is given, so the parcel is stored with `member_id` null and sends no arrival
    // notice to the demo member.
    const res = await operator('parcel', 'receive', '--number', 'OP-PHOTO-1', '--weight', '0.5', '--photo', file('parcel.jpg', JPEG));
    expect(res.code).toBe(0);
    const row = await parcelRow('OP-PHOTO-1');
    // The stored name is 32 hexadecimal digits and an extension, with nothing of `parcel.jpg` in
    // it. The path has no leading slash, so the request below adds one.
    expect(row).toMatchObject({ member_id: null, photo: expect.stringMatching(/^appser\/upload\/parcels\/[0-9a-f]{32}\.jpg$/) });
    const served = await t.request(`/${row!.photo}`);
    expect([served.status, served.headers['content-type']]).toEqual([200, 'image/jpeg']);
    // The demo member asks for the parcel by its number, and `ok` shows that a parcel without an
    // owner can be found this way.
    const claim = await t.memberGet(demo, 'GetRenLinList', [
      ['pid', 'OP-PHOTO-1'],
      ['ClassId', '11'],
    ]);
    expect(claim.json.FlagId).toBe('ok');
  });

  it.each([
    ['parcel photo', 'jpg', () => ['parcel', 'receive', '--number', 'OP-EXIF-1', '--weight', '1', '--json', '--photo']],
    ['top-up picture', 'png', () => ['content', 'picture', 'set', 'topup', '--json']],
  ] as const)('keeps a %s without the metadata it came with', async (_label, type, command) => {
    // The picture is built with metadata put into it, so that finding `GPS_TEXT` missing from the
    // served file proves something was taken out.
    const given = type === 'jpg' ? jpegWithMetadata(JPEG) : pngWithMetadata();
    // Both commands in the table end just where the file path belongs: after `--photo` for the
    // parcel, and as the last plain argument for the picture. Appending the path therefore works
    // for either.
    const res = await operator(...command(), file(`with-metadata.${type}`, given));
    expect([res.code, res.err]).toEqual([0, '']);
    // The two commands report the path differently: a parcel photo is read from its row, without a
    // leading slash, and a screen picture from the JSON answer, with one. The next line strips the
    // slash if present and adds its own.
    const path = type === 'jpg' ? (await parcelRow('OP-EXIF-1'))!.photo : ((res.json.picture as { path: string }).path as string);
    // The raw bytes are needed, since decoding an image as text would change them and make both
    // the search and the comparison meaningless.
    const served = (await t.app.inject({ url: `/${path.replace(/^\//, '')}` })).rawPayload;
    expect(served.includes(GPS_TEXT)).toBe(false);
    // The PNG must come back byte for byte as it was before metadata was added. The JPEG is held
    // to less: one kept segment and equal pixels.
    if (type === 'png') expect(served.equals(TINY_PNG)).toBe(true);
    else {
      // The segment that tells a decoder the colour coding stays; the pixels are the same.
      expect(served.includes(ADOBE_SEGMENT)).toBe(true);
      expect(jpeg.decode(served).data).toEqual(jpeg.decode(JPEG).data);
    }
  });

  it('marks waiting urgent requests done, once', async () => {
    // Takes the demo member's oldest urgent request still waiting from the data already in the
    // database. If there is none, the query throws, so the test cannot pass on nothing.
    const waiting = await db()
      .selectFrom('urgent_request')
      .select(['parcel_number'])
      .where('done', '=', 0)
      .where('member_id', '=', demo.id)
      .orderBy('id')
      .executeTakeFirstOrThrow();
    expect((await operator('parcel', 'urgent-done', waiting.parcel_number)).code).toBe(0);
    const list = await t.memberGet(demo, 'GetJJJ', [
      ['ClassId', '-1'],
      ['pageSize', 50],
      ['page', 1],
    ]);
    expect((list.json.result as { pid: string; flag: number }[]).find((r) => r.pid === waiting.parcel_number)?.flag).toBe(1);
    // The second call finds no request waiting and is refused with exit 1, so marking a request
    // done cannot be repeated silently.
    const again = await operator('parcel', 'urgent-done', waiting.parcel_number);
    expect([again.code, again.err]).toEqual([1, `refused: parcel ${waiting.parcel_number} has no urgent request waiting\n`]);
  });

  it('reminds the owners of parcels waiting longer than N days, once per parcel', async () => {
    // Seven days back from the test clock, or 604800000 milliseconds. The value is an ISO string,
    // and strings of that one format sort in time order, so `<` on the column compares moments.
    const cutoff = new Date(t.clock.now().getTime() - 7 * 24 * 3600 * 1000).toISOString();
    const due = await db()
      .selectFrom('parcel')
      .select('id')
      .where('location', '=', 1)
      .where('member_id', '=', demo.id)
      .where('arrived_at', '<', cutoff)
      .execute();
    // With no parcel due, the comparisons below would hold for empty lists, so the test insists on
    // at least one.
    expect(due.length).toBeGreaterThan(0);
    const from = service.received.length;
    const first = await operator('parcel', 'remind', '--days', '7', '--json');
    expect(first.code).toBe(0);
    // Both lists are sorted with a numeric comparison, because the default sort compares as text
    // and would put 10 before 9. The order in which the tool reports the parcels is left open.
    expect((first.json.parcels as { id: number }[]).map((p) => p.id).sort((a, b) => a - b)).toEqual(
      due.map((p) => toNumber(p.id)).sort((a, b) => a - b),
    );
    const pushed = pushedSince(from);
    // One push for each parcel, not one for each owner: the owner of several waiting parcels gets
    // several notices, each with its parcel's id as `typeid`.
    expect(pushed).toHaveLength(due.length);
    expect(new Set(pushed.map((p) => p.typeid))).toEqual(new Set(due.map((p) => String(p.id))));
    expect(pushed.every((p) => p.pushtype === 'order')).toBe(true);

    // Having nobody to remind is a normal result for a command run by a timer: exit 0 and an empty
    // list, not a refusal.
    const second = await operator('parcel', 'remind', '--days', '7', '--json');
    expect([second.code, second.json.parcels]).toEqual([0, []]);
    expect(service.received.length).toBe(from + due.length);
  });

  it('reminds once when two timers run at the same moment', async () => {
    // Picks up the parcels the previous test reminded, known by `reminded_at` being set, and
    // clears that mark so that they fall due again. This test depends on the one before it having
    // run.
    const ids = (
      await db()
        .selectFrom('parcel')
        .select('id')
        .where('location', '=', 1)
        .where('member_id', '=', demo.id)
        .where('reminded_at', 'is not', null)
        .execute()
    ).map((p) => p.id);
    await db().updateTable('parcel').set({ reminded_at: null }).where('id', 'in', ids).execute();
    const from = service.received.length;
    // Which run wins a parcel is left open. The two result lists are joined, and the joined list
    // must hold each id once: a parcel claimed by both runs would appear twice, and one missed by
    // both would be absent.
    const runs = await Promise.all([
      operator('parcel', 'remind', '--days', '7', '--json'),
      operator('parcel', 'remind', '--days', '7', '--json'),
    ]);
    const reminded = runs.flatMap((r) => (r.json.parcels as { id: number }[]).map((p) => p.id));
    expect(reminded.sort((a, b) => a - b)).toEqual(ids.map(toNumber).sort((a, b) => a - b));
    // Both runs also drain the same outbox, possibly at the same moment, so this count would show
    // a notice that was queued twice as well as one that was sent twice.
    expect(service.received.length).toBe(from + ids.length);
  });
});

describe(`a warehouse batch, on ${TEST_DB}`, () => {
  it('keeps the good rows and reports each refused row with its reason', async () => {
    // Each bad row fails for a reason of its own: a negative weight, a phone nobody has, a number
    // already used higher up in the same file, and a fee with three decimals. The quoted note
    // contains a comma that must not split the field.
    const csv = file(
      'batch.csv',
      [
        'number,weight,size,owner,fee,note',
        `OP-CSV-1,1.2,30x20x10,${demo.tel},5,"fragile, handle with care"`,
        'OP-CSV-2,0.8,,,,',
        '',
        'OP-CSV-3,-2,,,,',
        'OP-CSV-4,1,,99999999,,',
        'OP-CSV-1,1,,,,',
        'OP-CSV-5,1,,,1.234,',
      ].join('\r\n'),
    );
    const from = service.received.length;
    const res = await operator('parcel', 'receive-csv', csv, '--json');
    // Exit 3 means that some rows were received and some refused. A file of which no row can be
    // received ends with exit 1 instead, as the refusals table shows.
    expect(res.code).toBe(3);
    expect((res.json.parcels as { pid: string }[]).map((p) => p.pid)).toEqual(['OP-CSV-1', 'OP-CSV-2']);
    // Row numbers are positions in the file. The header is row 1, and the blank line, row 4, is
    // counted although it is neither received nor refused. The first bad row, OP-CSV-3, is
    // therefore row 5.
    expect(res.json.refused).toEqual([
      { row: 5, number: 'OP-CSV-3', reason: expect.stringContaining('weight must be a positive decimal') },
      { row: 6, number: 'OP-CSV-4', reason: 'no member has the phone 99999999' },
      { row: 7, number: 'OP-CSV-1', reason: 'parcel OP-CSV-1 has already been received' },
      { row: 8, number: 'OP-CSV-5', reason: expect.stringContaining('fee must be a positive amount') },
    ]);
    // The fee of 5 in the file is stored as 500, in hundredths, and the `note` column ends up in
    // `content`.
    expect(await parcelRow('OP-CSV-1')).toMatchObject({
      member_id: demo.id,
      content: 'fragile, handle with care',
      collection_fee_avos: 500,
    });
    expect(await parcelRow('OP-CSV-3')).toBeUndefined();
    // Two parcels were received but only OP-CSV-1 names an owner, so there is one notice.
    expect(pushedSince(from).map((p) => p.typeid)).toEqual([String((await parcelRow('OP-CSV-1'))!.id)]);

    // A second file with only the two columns a batch must have. OP-CSV-2 came in with the first
    // file, so a duplicate is found across batches as well as inside one.
    const text = await operator('parcel', 'receive-csv', file('again.csv', 'number,weight\nOP-CSV-6,1\nOP-CSV-2,1\n'));
    expect(text.code).toBe(3);
    expect(text.out).toContain('1 of 2 parcels received');
    expect(text.out).toContain('row 3 OP-CSV-2: parcel OP-CSV-2 has already been received');
  });
});

describe(`a parcel's owner by phone, member number or receiving code, on ${TEST_DB}`, () => {
  it('takes any one of them in a batch or a single intake, and refuses two at once or one nobody has', async () => {
    // A receiving code is the store's code followed by the member's number, so a store without a
    // code cannot be used here.
    const store = await db().selectFrom('store').select('code').where('code', '!=', '').orderBy('id').executeTakeFirstOrThrow();
    // The four rows name the owner by member number, by receiving code in lower case, by phone and
    // member number together, and by a code nobody has. The third is refused although both values
    // mean the same member, so the rule is one way of naming and not merely agreement.
    const csv = file(
      'owners.csv',
      [
        'number,weight,owner,member,code',
        `OP-OWN-1,1,,${demo.id},`,
        `OP-OWN-2,1,,,${store.code.toLowerCase()}${demo.id}`,
        `OP-OWN-3,1,${demo.tel},${demo.id},`,
        'OP-OWN-4,1,,,ZZ1',
      ].join('\n'),
    );
    const res = await operator('parcel', 'receive-csv', csv, '--json');
    expect((res.json.parcels as { pid: string; memberId: number }[]).map((p) => [p.pid, p.memberId])).toEqual([
      ['OP-OWN-1', demo.id],
      ['OP-OWN-2', demo.id],
    ]);
    expect(res.json.refused).toEqual([
      { row: 4, number: 'OP-OWN-3', reason: 'name the owner once: by phone, member number or receiving code, not more than one' },
      { row: 5, number: 'OP-OWN-4', reason: 'no member has the receiving code ZZ1' },
    ]);
    // A single intake takes the same receiving code, here in the case in which the store has it.
    const single = await operator('parcel', 'receive', '--number', 'OP-OWN-5', '--weight', '1', '--code', `${store.code}${demo.id}`);
    expect(single.code).toBe(0);
    expect(await parcelRow('OP-OWN-5')).toMatchObject({ member_id: demo.id });
    // An owner who cannot be found refuses the intake; the parcel is not stored as one without an
    // owner.
    const nobody = await operator('parcel', 'receive', '--number', 'OP-OWN-6', '--weight', '1', '--member', '987654');
    expect([nobody.code, nobody.err]).toEqual([1, 'refused: no member has the number 987654\n']);
  });
});

describe(`a warehouse batch's text, on ${TEST_DB}`, () => {
  const b5 = (text: string) => iconv.encode(text, 'big5');
  const gbk = (text: string) => iconv.encode(text, 'gbk');
  // Joins text and raw bytes into one file content. Strings go in as UTF-8 and byte arrays
  // unchanged, which is how a file can be valid UTF-8 up to a chosen point.
  const bytes = (...parts: (string | Uint8Array)[]) => Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p) : p)));

  it('refuses a file that is not UTF-8 with the line it fails on, and receives nothing of it', async () => {
    const csv = file('big5.csv', bytes('number,weight,note\nOP-ENC-1,1,"two\nlines"\nOP-ENC-2,1,', b5('易碎，小心輕放'), '\n'));
    // OP-ENC-1 is well formed and stands before the bad bytes, yet it must not be received: a text
    // that cannot be read refuses the whole file, unlike a bad value, which refuses only its row.
    const before = await parcelCount();
    const res = await operator('parcel', 'receive-csv', csv);
    expect([res.code, res.err]).toEqual([
      1,
      expect.stringMatching(/^refused: line 4 of .*big5\.csv is not valid UTF-8; .*--encoding big5/),
    ]);
    expect(await parcelCount()).toBe(before);
  });

  it.each([
    ['big5', b5, '易碎，小心輕放（禮品）'],
    ['gbk', gbk, '易碎，小心轻放（礼品）'],
  ])('reads a file saved in %s when told so', async (encoding, encode, note) => {
    // The encoding is part of the parcel number, so the two cases do not collide as duplicates in
    // the shared database.
    const pid = `OP-ENC-${encoding}`;
    const csv = file(
      `${encoding}.csv`,
      bytes('number,weight,owner,goods,note\r\n', `${pid},1.5,${demo.tel},`, encode('衣物'), ',', encode(note), '\r\n'),
    );
    const res = await operator('parcel', 'receive-csv', csv, '--encoding', encoding, '--json');
    expect([res.code, res.err]).toEqual([0, '']);
    // Stored as ordinary text: the same characters that were encoded into the file come back from
    // the row, and from the app in the next check.
    expect(await parcelRow(pid)).toMatchObject({ goods_kind: '衣物', content: note });
    expect(await orderInfo(toNumber((await parcelRow(pid))!.id))).toMatchObject({ content: note });
  });

  it.each<[string, string, Uint8Array, RegExp]>([
    [
      'bytes that are no Big5 character',
      'big5',
      bytes('number,weight\nOP-ENC-X1,1\nOP-ENC-X2,1', new Uint8Array([0xff, 0xff]), '\n'),
      /line 3 of .* is not valid BIG5/,
    ],
    ...['\r', '\r\n', '\n'].map((end): [string, string, Uint8Array, RegExp] => [
      `Big5 on line 6002 of lines ended by ${JSON.stringify(end)}, past the first piece read`,
      'utf-8',
      bytes(['number,weight', ...Array.from({ length: 6000 }, (_, i) => `OP-ENC-L${i},1`)].join(end), end, 'OP-ENC-L,1,', b5('易碎'), end),
      /^refused: line 6002 of .* is not valid UTF-8/,
    ]),
    [
      'a Big5 character cut short by the end of the file',
      'big5',
      bytes('number,weight,note\nOP-ENC-X5,1,', b5('易碎').subarray(0, 3)),
      /line 2 of .* is not valid BIG5/,
    ],
    [
      'a line longer than any row',
      'utf-8',
      bytes('number,weight,note\nOP-ENC-X3,1,', 'x'.repeat(2 * 1024 * 1024), '\n'),
      /line 2 of .* is longer than 64 KB/,
    ],
    ['a quoted field that never ends', 'utf-8', bytes('number,weight,note\nOP-ENC-X4,1,"open\n'), /ends inside a quoted field/],
  ])('refuses %s', async (_label, encoding, content, reason) => {
    // Several of these files start with rows that are fine by themselves. An unchanged count shows
    // that none of them was kept when the fault came later.
    const before = await parcelCount();
    const res = await operator('parcel', 'receive-csv', file('bad.csv', content), '--encoding', encoding);
    expect([res.code, res.err]).toEqual([1, expect.stringMatching(reason)]);
    expect(await parcelCount()).toBe(before);
  });

  it('reads rows ended by a carriage return alone, as old spreadsheets on a Mac save them', async () => {
    // Here `\r` alone ends a row, while the `\r` between the quotes belongs to the note and is
    // stored as it is. Two parcels therefore come from a text without a single line feed.
    const res = await operator(
      'parcel',
      'receive-csv',
      file('mac.csv', 'number,weight,note\rOP-CR-1,1,"two\rlines"\rOP-CR-2,2\r'),
      '--json',
    );
    expect([res.code, (res.json.parcels as { pid: string }[]).map((p) => p.pid)]).toEqual([0, ['OP-CR-1', 'OP-CR-2']]);
    expect(await parcelRow('OP-CR-1')).toMatchObject({ content: 'two\rlines' });
  });

  it('refuses an encoding it does not know', async () => {
    const res = await operator('parcel', 'receive-csv', file('any.csv', 'number,weight\nOP-ENC-Y,1\n'), '--encoding', 'latin1');
    // Exit 2 and not 1: an unknown encoding is a fault in the command line, unlike a file whose
    // bytes do not fit the encoding named.
    expect([res.code, res.err]).toEqual([2, expect.stringContaining('one of utf-8, big5, gbk')]);
  });

  it('refuses, row by row, texts past their lengths or with control characters; the rest is received', async () => {
    // The limits are tested at the edge: 50 characters of shelf, 50 of goods and 500 of note pass,
    // and one more of each is refused. They count characters and not bytes, since 500 of these
    // signs take 1500 bytes in UTF-8. A line break is allowed in the note but not in the shelf, so
    // OP-LEN-7 passes where OP-LEN-6 fails.
    const csv = file(
      'long.csv',
      [
        'number,weight,shelf,goods,note',
        `OP-LEN-1,1,${'架'.repeat(50)},${'貨'.repeat(50)},"${'註'.repeat(500)}"`,
        `OP-LEN-2,1,,,"${'註'.repeat(501)}"`,
        `OP-LEN-3,1,,${'貨'.repeat(51)},`,
        `OP-LEN-4,1,${'架'.repeat(51)},,`,
        'OP-LEN-5,1,,,"bell\u0007 and \u001b[2J"',
        'OP-LEN-6,1,"A\n3",,',
        'OP-LEN-7,1,,,"first line\nsecond line"',
      ].join('\n'),
    );
    const res = await operator('parcel', 'receive-csv', csv, '--json');
    expect(res.code).toBe(3);
    expect((res.json.parcels as { pid: string }[]).map((p) => p.pid)).toEqual(['OP-LEN-1', 'OP-LEN-7']);
    expect(res.json.refused).toEqual([
      { row: 3, number: 'OP-LEN-2', reason: 'the note is longer than 500 characters' },
      { row: 4, number: 'OP-LEN-3', reason: 'the kind of goods is longer than 50 characters' },
      { row: 5, number: 'OP-LEN-4', reason: 'the shelf is longer than 50 characters' },
      { row: 6, number: 'OP-LEN-5', reason: 'the note has control characters' },
      { row: 7, number: 'OP-LEN-6', reason: 'the shelf must be one line without control characters' },
    ]);
    expect(await parcelRow('OP-LEN-7')).toMatchObject({ content: 'first line\nsecond line' });
    // The single intake keeps the same limit with the same wording, but refuses with exit 1, as
    // there is no other row that could still be received.
    const single = await operator('parcel', 'receive', '--number', 'OP-LEN-8', '--weight', '1', '--note', '註'.repeat(501));
    expect([single.code, single.err]).toEqual([1, 'refused: the note is longer than 500 characters\n']);
    expect(await parcelRow('OP-LEN-8')).toBeUndefined();
  });

  it('shows its progress on a terminal and keeps stdout for the result', async () => {
    let out = '';
    let err = '';
    const csv = file('progress.csv', 'number,weight\nOP-PROG-1,1\nOP-PROG-2,1\nOP-PROG-3,1\n');
    // Called directly because `operator()` gives a stderr without `isTTY`, and the redrawn
    // progress line appears only on a terminal.
    const code = await runOperator(
      ['parcel', 'receive-csv', csv, '--json'],
      { stdout: { write: (text: string) => (out += text) }, stderr: { write: (text: string) => (err += text), isTTY: true } },
      async () => env(),
    );
    expect(code).toBe(0);
    // The whole of stdout must parse as JSON, which fails if any progress text leaks into it. The
    // order of the keys is checked too.
    expect(Object.keys(JSON.parse(out) as object)).toEqual(['ok', 'parcels', 'refused', 'notices']);
    // `\r` goes back to the start of the line and `\x1b[K` clears from there to its end. The line
    // is drawn once for these three rows and then wiped, so nothing of it stays on the terminal.
    expect(err).toBe('\rreceive-csv: 3 of 3 rows (100 %), 3 received, 0 refused\x1b[K\r\x1b[K');
  });
});

describe(`a batch that stops part way, on ${TEST_DB}`, () => {
  it('keeps the chunks committed before the fault and says how many', async () => {
    const progress: BatchProgress[] = [];
    // Stands in the place of a file being read and fails only after 2500 good rows have been
    // handed over. Rows are numbered from 2, as they would be below a header line.
    async function* rows(): AsyncGenerator<BatchRow> {
      for (let i = 1; i <= 2500; i++) yield { row: i + 1, number: `OP-STOP-${i}`, weight: '1' };
      throw new Error('the disk went away');
    }
    // The `catch` turns the rejection into a value that can be examined. If the batch ended
    // normally, `stopped` would be its result and the `instanceof` check below would fail.
    const stopped = await receiveParcelBatch(db(), rows(), {
      now: t.clock.now(),
      actor: toolActor(),
      onProgress: (p) => progress.push(p),
    }).catch((error: unknown) => error);
    expect(stopped).toBeInstanceOf(BatchInterrupted);
    // The table is the measure here: the error's own count of received parcels must equal the rows
    // that were really committed.
    const kept = await db().selectFrom('parcel').select('parcel_number').where('parcel_number', 'like', 'OP-STOP-%').execute();
    const { progress: at, message } = stopped as BatchInterrupted;
    // The error carries the same progress that was last reported to `onProgress`, so a caller
    // watching the batch and one catching the error see the same figures.
    expect(at).toEqual(progress.at(-1));
    expect([at.received, at.refused]).toEqual([kept.length, 0]);
    // How many rows make up a chunk is left open. At least one chunk must have been kept, and no
    // more than the 2500 rows that were supplied.
    expect(kept.length).toBeGreaterThan(0);
    expect(kept.length).toBeLessThanOrEqual(2500);
    expect(message).toMatch(new RegExp(`^the disk went away \\(after ${kept.length} rows: the ${kept.length} parcels received`));
  });
});

describe(`a delivery request's life through the tool, seen by the member, on ${TEST_DB}`, () => {
  it('lists the waiting request, then verifies, dispatches and delivers it, with a "myps" notice at each step', async () => {
    // Two parcels go onto one request, which is why the list below shows `parcels: 2`, while each
    // later step still queues a single notice.
    const id = await requestOf('OP-PS-1', 'OP-PS-2');
    const number = requestNumber(id, (await requestRow(id)).added_at);
    const waiting = await operator('delivery', 'list', '--waiting', '--json');
    expect((waiting.json.requests as { id: number }[]).find((r) => r.id === id)).toMatchObject({
      number,
      status: 'waiting',
      member: demo.tel,
      parcels: 2,
      receiver: { address: '澳門氹仔' },
    });
    expect((await operator('delivery', 'list')).out).toContain(`${number} (request ${id})  waiting to be verified  member ${demo.tel}`);

    // Taken only now, since receiving the two parcels and moving them to Macau has already sent
    // notices of its own.
    const from = service.received.length;
    // The three steps also name the request in three ways: by its PS number in lower case, by its
    // id, and by the number as printed. The flag the app sees is 1 after each step, so the app
    // learns the difference from the notice and not from the flag.
    for (const [command, name, status, flag, words] of [
      ['verify', number.toLowerCase(), 'verified', 1, '已核實'],
      ['dispatch', String(id), 'on_the_way', 1, '送貨途中'],
      ['delivered', number, 'delivered', 1, '已送達'],
    ] as const) {
      const res = await operator('delivery', command, name, '--json');
      expect([res.code, res.err]).toEqual([0, '']);
      expect(res.json).toMatchObject({ request: { id, number, status }, notices: { queued: 1 } });
      expect(pushedSince(from).at(-1)).toEqual({
        pushtype: 'myps',
        typeid: String(id),
        title: '配送通知',
        body: expect.stringContaining(words),
      });
      expect(await requestFlag(id)).toBe(flag);
    }
    expect(service.received.length).toBe(from + 3);
    // Delivering the request also moves its parcels on: `location` is now 2, where a parcel
    // waiting in Macau has 1.
    expect((await parcelRow('OP-PS-1'))?.location).toBe(2);
    expect((await operator('delivery', 'list', '--waiting', '--json')).json.requests).not.toContainEqual(expect.objectContaining({ id }));
  });

  it('lets one of two verifications racing for a request through, and tells the member once', async () => {
    const id = await requestOf('OP-PS-RACE');
    const from = service.received.length;
    // Both calls start before either has finished, and either may win. The codes are therefore
    // sorted before they are compared, and the loser is found by its code, not by its position.
    const runs = await Promise.all([operator('delivery', 'verify', String(id)), operator('delivery', 'verify', String(id))]);
    expect(runs.map((r) => r.code).sort()).toEqual([0, 1]);
    expect(runs.find((r) => r.code === 1)?.err).toMatch(/is already verified/);
    // The losing call must queue nothing. Its refusal alone would not prove that, so the pushes
    // are counted.
    expect(service.received.length).toBe(from + 1);
  });
});

describe(`fees and screen pictures, on ${TEST_DB}`, () => {
  // Asks the app's price calculator for one fixed parcel of 2.5 kg. Only the tariff changes
  // between calls, so the expected prices follow from the two figures that were set.
  const calc = () =>
    t.signedGet(
      'calPrice',
      [
        ['pv', 'calvv'],
        ['chang', '30'],
        ['kuan', '20'],
        ['gao', '10'],
        ['zhong', '2.5'],
      ],
      { pv: 'calvv' },
    );
  // The form for a delivery request, in which the app gets the delivery tariff as `szprice` for
  // the first kilogram and `xzprice` for each further one.
  const form = async () =>
    (
      await t.memberGet(demo, 'GetPsInfo', [
        ['flag', '1'],
        ['ClassId', '1'],
      ])
    ).json;

  it("sets the calculator's figures and the delivery standard apart or together, as the app then uses them", async () => {
    // Kept for two purposes: to show that setting one tariff leaves the other alone, and to put
    // both back at the end.
    const before = (await operator('content', 'fees', 'show', '--json')).json.fees as Record<string, { first: number; next: number }>;
    expect((await operator('content', 'fees', 'set', '--for', 'calculator', '--first', '20', '--next', '9.5')).code).toBe(0);
    // 2.5 kg is three started kilograms: 20 + 2 × 9.5.
    expect((await calc()).json).toMatchObject({ FlagId: 'ok', price: 39 });
    expect(await form()).toMatchObject({ szprice: before.delivery!.first, xzprice: before.delivery!.next });

    const delivery = await operator('content', 'fees', 'set', '--for', 'delivery', '--first', '25', '--next', '12.50', '--json');
    // The answer names only the tariff that was set, and amounts come back as numbers, so `12.50`
    // is 12.5.
    expect(delivery.json).toEqual({ ok: true, fees: { delivery: { first: 25, next: 12.5 } } });
    expect(await form()).toMatchObject({ szprice: 25, xzprice: 12.5 });
    // Still 39 from the calculator's own figures: the delivery tariff of 25 and 12.50 has no
    // effect on it.
    expect((await calc()).json).toMatchObject({ price: 39 });

    // `both` writes the two tariffs in one command and prints a line for each. The calculator then
    // gives 18 + 2 × 7 = 32 for the three started kilograms.
    expect((await operator('content', 'fees', 'set', '--for', 'both', '--first', '18', '--next', '7')).out).toBe(
      'calculator: MOP 18 the first kilogram, MOP 7 each further one\ndelivery: MOP 18 the first kilogram, MOP 7 each further one\n',
    );
    expect([(await calc()).json.price, (await form()).szprice]).toEqual([32, 18]);
    expect((await operator('content', 'fees', 'show', '--json')).json.fees).toEqual({
      calculator: { first: 18, next: 7 },
      delivery: { first: 18, next: 7 },
    });

    // Puts the original figures back for the tests that share this database. The keys of `fees`,
    // `calculator` and `delivery`, are also the words `--for` accepts, so they can be passed on
    // unchanged.
    for (const [tariff, figures] of Object.entries(before)) {
      await operator('content', 'fees', 'set', '--for', tariff, '--first', String(figures.first), '--next', String(figures.next));
    }
    expect((await operator('content', 'fees', 'show', '--json')).json.fees).toEqual(before);
  });

  it('keeps the top-up and calculator pictures in the upload folder, where GetPic now points', async () => {
    const pictures = async () =>
      (
        await t.get('GetPic', [
          ['pv', 'pic'],
          ['UserTel', demo.tel],
          ['UserPass', 'x'],
        ])
      ).json as { flagId: string; imgCal: string; imgCash: string };
    // Only the calculator picture is remembered, to show that setting the top-up picture does not
    // touch it. The second half checks the same the other way round.
    const { imgCal } = await pictures();
    expect((await operator('content', 'picture', 'set', 'topup', file('topup.png', PNG))).code).toBe(0);
    const topup = await pictures();
    // The path carries a leading slash here, unlike a parcel photo's, so it can be requested as it
    // stands.
    expect(topup).toEqual({ flagId: 'yes', imgCal, imgCash: expect.stringMatching(/^\/appser\/upload\/screens\/[0-9a-f]{32}\.png$/) });
    expect((await t.request(topup.imgCash)).headers['content-type']).toBe('image/png');

    const cal = await operator('content', 'picture', 'set', 'calculator', file('cal.jpg', JPEG), '--json');
    const path = (cal.json.picture as { path: string }).path;
    expect(await pictures()).toEqual({ flagId: 'yes', imgCal: path, imgCash: topup.imgCash });
    expect((await t.request(path)).headers['content-type']).toBe('image/jpeg');
  });
});

/** An inquiry the demo member wrote, as the app would have stored it. */
async function inquiryOf(title: string): Promise<number> {
  // Written straight into the table with no reply, which the tool lists as `replied: null`. The id
  // goes through `toNumber` so that it can be compared with the ids in the tool's JSON.
  const row = await db()
    .insertInto('inquiry')
    .values({ member_id: demo.id, title, content: '包裹破損，請跟進', added_at: t.clock.now().toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return toNumber(row.id);
}

describe(`an inquiry answered through the tool, seen by the member, on ${TEST_DB}`, () => {
  it('lists it unanswered, shows it, replies with the text kept as text, and tells the member with a "mes" notice', async () => {
    const id = await inquiryOf('OP 包裹破損');
    const unanswered = await operator('inquiry', 'list', '--unanswered', '--json');
    expect((unanswered.json.inquiries as { id: number }[]).find((i) => i.id === id)).toMatchObject({
      title: 'OP 包裹破損',
      member: demo.tel,
      replied: null,
    });
    expect((await operator('inquiry', 'show', String(id))).out).toContain('包裹破損，請跟進\n(no reply yet)');

    const from = service.received.length;
    // The text has spaces at both ends, markup and a line break, one thing for each step the reply
    // goes through before the app shows it.
    const res = await operator('inquiry', 'reply', String(id), '--text', ' 已安排補寄 <b>明天</b>\n多謝 ', '--json');
    expect([res.code, res.err, res.json.notices]).toEqual([0, '', { queued: 1 }]);
    expect(pushedSince(from)).toEqual([
      { pushtype: 'mes', typeid: String(id), title: '留言回復', body: '您的留言「OP 包裹破損」已有回復' },
    ]);
    const detail = await t.memberGet(demo, 'GetMessage', [
      ['ClassId', '22'],
      ['page', String(id)],
    ]);
    // The spaces at the ends are gone, `<` and `>` have become `&#60;` and `&#62;`, and the line
    // break is a `<br />`. The member reads the tags as characters instead of seeing bold text.
    expect((detail.json.result as Record<string, unknown>[])[0]).toMatchObject({
      flag: 1,
      recontent: '已安排補寄 &#60;b&#62;明天&#60;/b&#62;<br />多謝',
      redate: expect.stringMatching(/^\d{4}-/),
    });
    expect((await operator('inquiry', 'list', '--unanswered', '--json')).json.inquiries).not.toContainEqual(
      expect.objectContaining({ id }),
    );

    // The same inquiry is answered again, and the new reply replaces the old one. With `--html`
    // the markup is stored as given, and only the line break at the end of the file is trimmed.
    const html = await operator('inquiry', 'reply', String(id), '--html', file('reply.html', '<p>已補寄，單號 <b>SF1</b></p>\n'));
    expect(html.code).toBe(0);
    expect((await db().selectFrom('inquiry').select('reply').where('id', '=', id).executeTakeFirstOrThrow()).reply).toBe(
      '<p>已補寄，單號 <b>SF1</b></p>',
    );
  });
});

describe(`refusals, on ${TEST_DB}`, () => {
  // The starting state the table below relies on: OP-REF-Z still in Zhuhai, OP-REF-DONE collected,
  // and one delivery request each waiting, verified and delivered. The hook runs after the whole
  // `describe` body has been read, so it may use `requests`, which is declared below it.
  beforeAll(async () => {
    await operator('parcel', 'receive', '--number', 'OP-REF-Z', '--weight', '1');
    await operator('parcel', 'receive', '--number', 'OP-REF-DONE', '--weight', '1');
    await operator('parcel', 'to-macau', 'OP-REF-DONE', '--store', '1');
    await operator('parcel', 'collect', 'OP-REF-DONE');
    requests.waiting = await requestOf('OP-REF-PS1');
    requests.verified = await requestOf('OP-REF-PS2');
    await operator('delivery', 'verify', String(requests.verified));
    requests.delivered = await requestOf('OP-REF-PS3');
    for (const step of ['verify', 'dispatch', 'delivered']) await operator('delivery', step, String(requests.delivered));
  });
  // Filled in by the hook above. The table cannot hold these ids, because it is built while they
  // are still 0.
  const requests = { waiting: 0, verified: 0, delivered: 0 };
  let inquiry = 0;
  beforeAll(async () => {
    inquiry = await inquiryOf('OP refused');
  });

  // Words in capitals are keys of `files` in the test body and are replaced there, once the paths
  // and ids exist. Each row is a command the parser accepts but the tool refuses. Several of them
  // start with something valid, such as moving OP-REF-Z together with a parcel that cannot move,
  // so that a change made before the refusal would be noticed.
  it.each([
    [['member', 'show', '60000000'], /no member has the phone 60000000/],
    [['member', 'find', '66-00'], /digits only/],
    [['parcel', 'receive', '--number', 'OP-REF-NEW', '--weight', '1', '--owner', '60000000'], /no member has the phone 60000000/],
    [['parcel', 'receive', '--number', 'OP-REF-Z', '--weight', '1'], /OP-REF-Z has already been received/],
    [['parcel', 'receive', '--number', 'OP-REF-NEW', '--weight', '0'], /weight must be a positive decimal/],
    [['parcel', 'receive', '--number', 'OP-REF-NEW', '--weight', '1e3'], /weight must be a positive decimal/],
    [['parcel', 'receive', '--number', 'OP-REF-NEW', '--weight', '1', '--fee', '-3'], /fee must be a positive amount/],
    [['parcel', 'receive', '--number', 'OP-REF-NEW', '--weight', '1', '--fee', 'abc'], /fee must be a positive amount/],
    [['parcel', 'receive', '--number', 'OP-REF-NEW', '--weight', '1', '--size', '40x30'], /length x width x height/],
    // A parcel is measured on all three sides or not at all.
    [['parcel', 'receive', '--number', 'OP-REF-NEW', '--weight', '1', '--size', 'x30x20'], /each side of the size must be a positive/],
    [['parcel', 'receive', '--number', 'OP-REF-NEW', '--weight', '1', '--size', '40x30x'], /each side of the size must be a positive/],
    [['parcel', 'receive', '--number', 'OP-REF-NEW', '--weight', '1', '--photo', 'missing.jpg'], /cannot read missing\.jpg/],
    [['parcel', 'receive', '--number', 'OP-REF-NEW', '--weight', '1', '--photo', 'NOTJPEG'], /neither a JPEG nor a PNG/],
    [['parcel', 'receive-csv', 'CSV_NO_WEIGHT'], /no column weight/],
    [['parcel', 'receive-csv', 'CSV_UNKNOWN'], /does not know: colour/],
    [['parcel', 'receive-csv', 'CSV_ALL_BAD'], /no row of .* could be received/],
    [['parcel', 'to-macau', 'OP-REF-Z', 'OP-REF-DONE', '--store', '1'], /OP-REF-DONE has already been collected/],
    [['parcel', 'to-macau', 'OP-REF-Z', 'NO-SUCH', '--store', '1'], /no parcel has the number NO-SUCH/],
    [['parcel', 'to-macau', 'OP-REF-Z', '--store', 'Nowhere'], /no store is called "Nowhere"; the stores are: .*新馬路店/],
    [['parcel', 'collect', 'OP-REF-DONE'], /OP-REF-DONE has already been collected/],
    [['parcel', 'collect', 'OP-REF-Z'], /OP-REF-Z has not reached Macau yet/],
    [['content', 'news', 'add', '--title', '', '--html', 'HTML'], /title must be 1 to 100/],
    [['content', 'news', 'add', '--title', 'x', '--html', 'EMPTY'], /the HTML is empty/],
    [['content', 'ad', 'add', '--picture', 'PNG', '--title', 'No such news'], /no news item is titled/],
    [['app', 'version', 'set', '1.2', '--notes', 'x'], /a version is three numbers/],
    [['delivery', 'verify', 'REQ_VERIFIED'], /delivery request PS\d{14} is already verified/],
    [['delivery', 'verify', 'REQ_DELIVERED'], /is already delivered/],
    [['delivery', 'dispatch', 'REQ_WAITING'], /has not been verified yet \(verify it first\)/],
    [['delivery', 'delivered', 'REQ_WAITING'], /has not been verified yet/],
    [['delivery', 'delivered', 'REQ_VERIFIED'], /has not been dispatched yet \(dispatch it first\)/],
    [['delivery', 'verify', '999999'], /no delivery request is 999999/],
    [['delivery', 'verify', 'PS_WRONG_DATE'], /no delivery request is PS2099/],
    [['delivery', 'verify', 'PS-12'], /named by its id or its PS number/],
    [['content', 'fees', 'set', '--for', 'delivery', '--first', '0', '--next', '1'], /first kilogram must be a positive amount/],
    [['content', 'fees', 'set', '--for', 'both', '--first', '10', '--next', '1.234'], /each further kilogram must be a positive amount/],
    [['content', 'fees', 'set', '--for', 'calculator', '--first', '100000', '--next', '1'], /at most MOP 99999\.99/],
    [['content', 'picture', 'set', 'topup', 'NOTJPEG'], /neither a JPEG nor a PNG/],
    [['content', 'picture', 'set', 'topup', 'CUTJPEG'], /not a whole JPEG file/],
    [['parcel', 'receive', '--number', 'OP-REF-CUT', '--weight', '1', '--photo', 'CUTPNG'], /not a whole PNG file/],
    [['content', 'picture', 'set', 'calculator', 'missing.png'], /cannot read missing\.png/],
    [['content', 'picture', 'set', 'topup', '/dev/zero'], /\/dev\/zero is not a regular file/],
    [['parcel', 'receive', '--number', 'OP-REF-NEW', '--weight', '1', '--photo', '/dev/zero'], /\/dev\/zero is not a regular file/],
    [['parcel', 'receive', '--number', 'OP-REF-NEW', '--weight', '1', '--photo', 'HUGE_JPEG'], /huge\.jpg is larger than 5 MB/],
    [['parcel', 'receive-csv', '/dev/zero'], /\/dev\/zero is not a regular file/],
    [['parcel', 'receive-csv', 'CSV_FOLDER'], /is not a regular file/],
    [['parcel', 'receive-csv', 'FIFO'], /batch\.fifo is not a regular file/],
    [['inquiry', 'reply', 'INQUIRY', '--html', '/dev/zero'], /\/dev\/zero is not a regular file/],
    [['inquiry', 'reply', 'INQUIRY', '--html', 'HUGE_HTML'], /huge\.html is larger than 1 MB/],
    [['content', 'news', 'add', '--title', 'x', '--html', 'LATIN1_HTML'], /latin1\.html is not valid UTF-8 text/],
    [['inquiry', 'reply', '999999', '--text', '回覆'], /no inquiry has the id 999999/],
    [['inquiry', 'reply', 'INQUIRY'], /give the reply by --text or by --html/],
    [['inquiry', 'reply', 'INQUIRY', '--text', '回覆', '--html', 'HTML'], /give the reply by --text or by --html/],
    [['inquiry', 'reply', 'INQUIRY', '--text', ' \n '], /the reply is empty/],
    [['inquiry', 'reply', 'INQUIRY', '--html', 'EMPTY'], /the reply is empty/],
    [['inquiry', 'reply', '1 OR 1=1', '--text', 'x'], /named by its id, a whole number/],
    [['inquiry', 'show', '999999'], /no inquiry has the id 999999/],
    [['member', 'vouchers', '60000000', '+5', '--reason', 'x'], /no member has the phone 60000000/],
    [['member', 'vouchers', 'DEMO', '-99999', '--reason', 'x'], /has less than MOP 99999 in vouchers; nothing was taken/],
    [['member', 'points', 'DEMO', '-9999999', '--reason', 'x'], /has less than 9999999 points/],
    [['member', 'vouchers', 'DEMO', '50', '--reason', 'x'], /a sign and a number other than zero, such as \+50/],
    [['member', 'vouchers', 'DEMO', '+0', '--reason', 'x'], /a sign and a number other than zero/],
    [['member', 'vouchers', 'DEMO', '+1.234', '--reason', 'x'], /a sign and a number other than zero/],
    [['member', 'vouchers', 'DEMO', '+1e3', '--reason', 'x'], /a sign and a number other than zero/],
    [['member', 'points', 'DEMO', '+1.5', '--reason', 'x'], /whole points/],
    [['member', 'points', 'DEMO', '+10', '--reason', ' '], /the reason must be 1 to 200 characters/],
    [['member', 'points', 'DEMO', '-10', '--reason', 'x', '--as', 'refund'], /a minus is pick-up or other, not refund/],
    [['member', 'vouchers', 'DEMO', '+10', '--reason', 'x', '--as', 'purchase'], /a plus is top-up or refund, not purchase/],
  ])('%j is refused with exit 1, and nothing changes', async (argv, message) => {
    // Built again for each row. `CSV_ALL_BAD` holds a number already received and a weight of 0,
    // so nothing in it can be taken. `PS_WRONG_DATE` joins the id of an existing request, padded
    // to six digits, to a date that is not its own: for id 12 it reads PS20990101000012. It must
    // not be found by the id part alone.
    const files: Record<string, string> = {
      NOTJPEG: file('not.jpg', 'GIF89a'),
      HUGE_JPEG: sparse('huge.jpg', JPEG, 5 * 1024 * 1024 + 1),
      HUGE_HTML: sparse('huge.html', '<p>', 1024 * 1024 + 1),
      LATIN1_HTML: file('latin1.html', new Uint8Array([0x3c, 0x70, 0x3e, 0x63, 0x61, 0x66, 0xe9])),
      CSV_FOLDER: work,
      FIFO: fifo('batch.fifo'),
      CUTJPEG: file('cut.jpg', JPEG.subarray(0, 200)),
      CUTPNG: file('cut.png', TINY_PNG.subarray(0, 40)),
      CSV_NO_WEIGHT: file('no-weight.csv', 'number,size\nOP-REF-C1,1x1x1\n'),
      CSV_UNKNOWN: file('unknown.csv', 'number,weight,colour\nOP-REF-C2,1,red\n'),
      CSV_ALL_BAD: file('all-bad.csv', 'number,weight\nOP-REF-Z,1\nOP-REF-C3,0\n'),
      HTML: file('news.html', '<p>x</p>'),
      EMPTY: file('empty.html', ' \n'),
      PNG: file('slide.png', PNG),
      REQ_WAITING: String(requests.waiting),
      REQ_VERIFIED: String(requests.verified),
      REQ_DELIVERED: requestNumber(requests.delivered, (await requestRow(requests.delivered)).added_at),
      INQUIRY: String(inquiry),
      DEMO: demo.tel,
      PS_WRONG_DATE: `PS20990101${String(requests.waiting).padStart(6, '0')}`,
    };
    // A picture of what these commands could change: whole rows and not just counts where an
    // update could go unnoticed, and the number of files in each upload folder, so that a picture
    // saved before a refusal shows up.
    const counts = async () => ({
      parcels: await parcelCount(),
      news: (await db().selectFrom('news').select('id').execute()).length,
      adverts: (await db().selectFrom('advert').select('id').execute()).length,
      uploads: ['parcels', 'news', 'adverts', 'screens'].map((f) => {
        // A folder that cannot be listed, because nothing has been saved in it yet, counts as
        // empty.
        try {
          return readdirSync(join(work, 'uploads', f)).length;
        } catch {
          return 0;
        }
      }),
      z: await parcelRow('OP-REF-Z'),
      requests: await db().selectFrom('delivery_request').selectAll().orderBy('id').execute(),
      ledger: await db().selectFrom('ledger_line').selectAll().orderBy('id').execute(),
      balances: await db().selectFrom('member').select(['id', 'cash_avos', 'points']).orderBy('id').execute(),
      inquiries: await db().selectFrom('inquiry').selectAll().orderBy('id').execute(),
      parcelLocations: await db().selectFrom('parcel').select(['id', 'location']).orderBy('id').execute(),
      settings: await db().selectFrom('app_setting').selectAll().orderBy('key').execute(),
    });
    const before = await counts();
    // Only an argument that equals a key as a whole is replaced; anything else is passed on as
    // written.
    const res = await operator(...argv.map((a) => files[a] ?? a));
    expect(res.code).toBe(1);
    expect(res.err).toMatch(message);
    expect(await counts()).toEqual(before);

    // The same command again, now with `--json`. It can be repeated because the first run changed
    // nothing. The reason must then be in the JSON on stdout with `ok` false, and the exit code
    // stays 1.
    const json = await operator(...argv.map((a) => files[a] ?? a), '--json');
    expect([json.code, json.json.ok, String(json.json.refused)]).toEqual([1, false, expect.stringMatching(message)]);
  });

  // These fail while the command line is parsed: a missing option, a word outside the allowed
  // choices, a number of the wrong kind. The code is 2, so a script can tell a mistyped command
  // from one refused because of the data.
  it.each([
    [['parcel', 'receive', '--weight', '1'], /required option '--number/],
    [['parcel', 'remind', '--days', 'soon'], /a whole number of days/],
    [['content', 'texts', 'set', 'urgent3', '--html', 'x'], /Allowed choices are urgent1, urgent2/],
    [['parcel', 'send'], /unknown command 'send'/],
    [['parcel'], /Usage: operator parcel/],
    [['content', 'fees', 'set', '--first', '30', '--next', '10'], /required option '--for <tariff>'/],
    [['content', 'fees', 'set', '--for', 'storage', '--first', '30', '--next', '10'], /Allowed choices are calculator, delivery, both/],
    [['content', 'picture', 'set', 'home', 'x.png'], /Allowed choices are topup, calculator/],
    [['delivery', 'list', '--limit', '0'], /a whole number from 1/],
    [['inquiry', 'list', '--limit', 'all'], /a whole number from 1/],
    [['member', 'points', '66000001', '+10'], /required option '--reason <text>'/],
    [['member', 'points', '66000001', '+10', '--reason', 'x', '--as', 'gift'], /Allowed choices are earned, refund, pick-up, other/],
  ])('%j is a wrong command line: exit 2 with usage', async (argv, message) => {
    const res = await operator(...argv);
    expect(res.code).toBe(2);
    expect(res.err).toMatch(message);
  });

  // Help that is asked for counts as success and goes to stdout. Compare `parcel` alone in the
  // table above, which prints usage to stderr with exit 2. The empty list stands for the tool
  // itself without a command.
  it.each([
    [[]],
    [['member']],
    [['parcel', 'receive']],
    [['content', 'news', 'add']],
    [['app', 'push', 'keys']],
    [['delivery']],
    [['content', 'fees', 'set']],
  ])('%j --help is shown, exit 0', async (argv) => {
    const res = await operator(...argv, '--help');
    expect(res.code).toBe(0);
    expect(res.out).toMatch(/^Usage: operator/);
  });
});

describe(`notices through the outbox, on ${TEST_DB}`, () => {
  // The newest notice about a subject. `subject_id` is stored as text, so the number is converted
  // before it is compared.
  const outboxRow = (typeid: number) =>
    db().selectFrom('notice_outbox').selectAll().where('subject_id', '=', String(typeid)).orderBy('id', 'desc').executeTakeFirstOrThrow();

  it('are queued with the change; the tool contacts no push service and waits for none', async () => {
    // This address accepts a request and never answers. A tool that sent the notice itself would
    // be held up by it, and the time limit below would show that.
    service.answers.set('/device/stalled', 'hang');
    await db()
      .updateTable('member')
      .set({ push_registration: new FakeUserAgent().registration(service.endpoint('/device/stalled')) })
      .where('id', '=', demo.id)
      .execute();
    let out = '';
    let err = '';
    const started = Date.now();
    // Not run through `operator()`, which drains the outbox after each command and would therefore
    // send to the hanging address itself.
    const code = await runOperator(
      ['parcel', 'receive', '--number', 'OP-QUEUE-1', '--weight', '1', '--owner', demo.tel],
      { stdout: { write: (text: string) => (out += text) }, stderr: { write: (text: string) => (err += text) } },
      async () => env(),
    );
    expect(Date.now() - started).toBeLessThan(2000);
    const parcel = await parcelRow('OP-QUEUE-1');
    expect([code, out, err]).toEqual([0, `OP-QUEUE-1 (parcel ${parcel!.id}) received in Zhuhai\nnotices: 1 queued\n`, '']);
    // The elapsed time alone would not rule out a request sent and not waited for; that the
    // address received nothing does.
    expect(service.on('/device/stalled')).toEqual([]);
    // The notice exists as a row with no attempt made yet, so it is there for the server to send
    // after the tool has ended.
    expect(await outboxRow(toNumber(parcel!.id))).toMatchObject({ member_id: demo.id, state: 'waiting', attempts: 0, push_kind: 'order' });

    // Sent to the device registered when it goes out.
    await db()
      .updateTable('member')
      .set({ push_registration: demoDevice.registration(service.endpoint('/device/demo')) })
      .where('id', '=', demo.id)
      .execute();
    // The registration has been changed since the notice was queued, and the push arrives at the
    // new device. The outbox row therefore holds the member and the subject, and the address is
    // looked up when sending.
    const from = service.received.length;
    await outbox.drain();
    expect(pushedSince(from)).toEqual([
      expect.objectContaining({ typeid: String(parcel!.id), body: '您的包裹 OP-QUEUE-1 已在珠海倉簽收' }),
    ]);
    // A notice delivered at the first try keeps `attempts` at 0.
    expect(await outboxRow(toNumber(parcel!.id))).toMatchObject({ state: 'sent', attempts: 0 });
  });

  it('are not queued by a refused command', async () => {
    const before = await db()
      .selectFrom('notice_outbox')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    // OP-QUEUE-1, left by the test before, could be moved by itself. The unknown second number
    // refuses the command as a whole, so no notice may be queued for the first parcel either.
    const refused = await operator('parcel', 'to-macau', 'OP-QUEUE-1', 'OP-NO-SUCH', '--store', '1');
    expect(refused.code).toBe(1);
    const after = await db()
      .selectFrom('notice_outbox')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    expect(toNumber(after.n)).toBe(toNumber(before.n));
  });
});

describe(`members and content, on ${TEST_DB}`, () => {
  it('finds members by part of the phone and shows one', async () => {
    // The list is compared whole, so this must run before a test adds another member whose phone
    // contains `0000`. The ledger block further down adds one.
    expect((await operator('member', 'find', '0000', '--json')).json.members).toEqual([{ id: demo.id, tel: demo.tel, name: '陳大文' }]);
    // The balances are the ones the demo member starts with. The ledger tests below change them,
    // which is another reason why this block comes first.
    const shown = await operator('member', 'show', demo.tel, '--json');
    expect(shown.json).toMatchObject({
      member: { tel: demo.tel, vouchers: 128.5, points: 3250, device: true },
      parcels: { zhuhai: expect.any(Number), macau: expect.any(Number) },
    });
    expect((await operator('member', 'show', demo.tel)).out).toContain('vouchers MOP 128.5, points 3250');
  });

  it('publishes news with its picture and tells every member with a device', async () => {
    const other = new FakeUserAgent();
    // A second member with a device of its own. The news must reach both, and the exact count of
    // two notices below holds as long as no further member has a device registered.
    await db()
      .insertInto('member')
      .values({
        tel: '66009999',
        name: '李小明',
        password_hash: 'x',
        safe_hash: 'x',
        created_at: t.clock.now().toISOString(),
        push_registration: other.registration(service.endpoint('/device/other')),
      })
      .execute();
    const from = service.received.length;
    const res = await operator(
      'content',
      'news',
      'add',
      '--title',
      '  中秋營業時間  ',
      '--html',
      file('moon.html', '<p style="color:red">照常營業</p>'),
      '--picture',
      file('moon.png', PNG),
      '--json',
    );
    expect(res.code).toBe(0);
    const id = (res.json.news as { id: number }).id;
    // One row for each member with a device, not one for the news item.
    expect(res.json.notices).toEqual({ queued: 2 });
    const notice = { pushtype: 'new', typeid: String(id), title: '最新消息', body: '中秋營業時間' };
    // The title was given with spaces around it and is trimmed. The same slice of pushes is then
    // opened with the other device's keys, which shows that each device got its own encrypted
    // copy.
    expect(pushedSince(from)).toEqual([notice]);
    expect(pushedSince(from, other)).toEqual([notice]);

    const list = await t.get('GetNewsList', [
      ['pv', 'new'],
      ['pageSize', '3'],
      ['page', '1'],
    ]);
    expect((list.json.result as { gg_id: number; gg_title: string }[])[0]).toMatchObject({ gg_id: id, gg_title: '中秋營業時間' });
    const row = await db().selectFrom('news').select('content').where('id', '=', id).executeTakeFirstOrThrow();
    // The picture is placed in front of the text as an image in its own paragraph, and the
    // command's HTML follows unchanged. The capture leaves out the leading slash, which the
    // request below adds again.
    const picture = /^<p><img src="\/(appser\/upload\/news\/[0-9a-f]{32}\.png)"/.exec(row.content)?.[1];
    expect(row.content).toContain('<p style="color:red">照常營業</p>');
    expect((await t.request(`/${picture}`)).headers['content-type']).toBe('image/png');
  });

  it('adds FAQ entries, slides that open news, and replaces the terms and the urgent texts', async () => {
    expect(
      (await operator('content', 'faq', 'add', '--title', '包裹可以存放多久？', '--html', file('faq.html', '<p>30 天</p>'))).code,
    ).toBe(0);
    const ques = await t.get('GetNewsList', [
      ['pv', 'ques'],
      ['pageSize', '20'],
      ['page', '1'],
    ]);
    expect((ques.json.result as { gg_title: string }[]).map((r) => r.gg_title)).toContain('包裹可以存放多久？');

    // The slide is tied to a news item by its title, here the one published by the test before. An
    // unknown title is refused, as the refusals table shows.
    expect((await operator('content', 'ad', 'add', '--picture', file('slide.jpg', JPEG), '--title', '中秋營業時間')).code).toBe(0);
    const slides = (await t.get('GetAdList', [['pv', 'ad']])).json.result as { picname: string; newid: number }[];
    const news = await db().selectFrom('news').select('id').where('title', '=', '中秋營業時間').executeTakeFirstOrThrow();
    // A new slide comes last in the list the app gets, and `newid` is the news item the title was
    // resolved to.
    expect(slides.at(-1)).toEqual({
      picname: expect.stringMatching(/^appser\/upload\/adverts\/[0-9a-f]{32}\.jpg$/),
      newid: toNumber(news.id),
    });

    expect((await operator('content', 'terms', 'set', '--html', file('terms.html', '<h3>新條款</h3>'))).code).toBe(0);
    const terms = await t.get('GetTk', [
      ['pv', 'tk'],
      ['name', 'tk'],
    ]);
    expect((terms.json.result as { txtcontent: string }[])[0]?.txtcontent).toBe('<h3>新條款</h3>');

    // The name `urgent2` selects the text the app receives as `jf2`, next to the member's urgent
    // requests.
    expect((await operator('content', 'texts', 'set', 'urgent2', '--html', file('u2.html', '<b>今日截單 15:00</b>'))).code).toBe(0);
    const urgent = await t.memberGet(demo, 'GetJJJ', [
      ['ClassId', '-1'],
      ['pageSize', 20],
      ['page', 1],
    ]);
    expect(urgent.json).toMatchObject({ jf2: '<b>今日截單 15:00</b>' });
  });

  it('sets and clears the top-up and calculator pictures, which GetPic names and the web root serves; replaces the points texts', async () => {
    // A function, since the same question is asked after the pictures are set, after a refused
    // change and after they are cleared.
    const getPic = () =>
      t.get('GetPic', [
        ['pv', 'pic'],
        ['UserTel', demo.tel],
        ['UserPass', demo.credential],
      ]);
    expect((await operator('content', 'picture', 'set', 'topup', file('top-up.png', PNG))).code).toBe(0);
    expect((await operator('content', 'picture', 'set', 'calculator', file('fees.jpg', JPEG))).code).toBe(0);
    const set = (await getPic()).json as { flagId: string; imgCash: string; imgCal: string };
    expect(set).toEqual({
      flagId: 'yes',
      imgCash: expect.stringMatching(/^\/appser\/upload\/screens\/[0-9a-f]{32}\.png$/),
      imgCal: expect.stringMatching(/^\/appser\/upload\/screens\/[0-9a-f]{32}\.jpg$/),
    });
    const served = await t.request(set.imgCash);
    expect([served.status, served.headers['content-type']]).toEqual([200, 'image/png']);

    // A file that is no picture must leave the old one in place. The whole answer is compared with
    // the earlier one, so the calculator picture is covered too.
    expect((await operator('content', 'picture', 'set', 'topup', file('not-a-picture.png', 'hello'))).code).not.toBe(0);
    expect((await getPic()).json).toEqual(set);
    expect((await operator('content', 'picture', 'clear', 'topup')).code).toBe(0);
    expect((await operator('content', 'picture', 'clear', 'calculator')).code).toBe(0);
    // With both pictures cleared, `flagId` turns from `yes` to `no`.
    expect((await getPic()).json.flagId).toBe('no');

    expect((await operator('content', 'texts', 'set', 'points1', '--html', file('p1.html', '<b>每MOP$1積1分</b>'))).code).toBe(0);
    const points = await t.memberGet(demo, 'GetJifenList', [
      ['ClassId', '-1'],
      ['pageSize', 25],
      ['page', 1],
    ]);
    expect(points.json).toMatchObject({ jf1: '<b>每MOP$1積1分</b>' });
  });

  it('publishes an app version at the descriptor address and makes the push keys once', async () => {
    // Emptied first, so that the address found there afterwards can only have been written by the
    // command.
    await db().updateTable('app_setting').set({ value: '' }).where('key', '=', 'av2').execute();
    expect((await operator('app', 'version', 'set', '1.3.0', '--notes', '新增送貨上門')).code).toBe(0);
    const descriptor = await t.request('/appser/app/version.json');
    expect(descriptor.json).toEqual({ version: '1.3.0', notes: '新增送貨上門' });
    expect((await db().selectFrom('app_setting').select('value').where('key', '=', 'av2').executeTakeFirstOrThrow()).value).toBe(
      '/appser/app/version.json',
    );

    // The tool as it runs on a server without push keys in its settings. In that case it makes a
    // pair and keeps it in the data folder.
    const keyless = { ...env(), settings: { ...t.settings, vapid: null } };
    // The output grows on the object `o`, which is returned together with the streams. Returning
    // the string itself would hand out the empty value it had before the run.
    const io = () => {
      const o = { out: '', io: { stdout: { write: (s: string) => (o.out += s) }, stderr: { write: () => true } } };
      return o;
    };
    const first = io();
    expect(await runOperator(['app', 'push', 'keys', '--json'], first.io, async () => keyless)).toBe(0);
    const second = io();
    expect(await runOperator(['app', 'push', 'keys', '--json'], second.io, async () => keyless)).toBe(0);
    const [made, kept] = [JSON.parse(first.out), JSON.parse(second.out)] as { publicKey: string; source: string }[];
    // The second run must find the first pair and not make another. A subscription is bound to the
    // public key it was made with, so new keys would cut off the devices already registered.
    expect([made!.source, kept!.source, kept!.publicKey]).toEqual(['made', 'kept', made!.publicKey]);
    expect(JSON.parse(readFileSync(join(work, 'data', 'vapid.json'), 'utf8')).publicKey).toBe(made!.publicKey);
    // The private key goes into the file only; the printed JSON must not contain it.
    expect(first.out).not.toContain(JSON.parse(readFileSync(join(work, 'data', 'vapid.json'), 'utf8')).privateKey);
  });
});

describe(`vouchers and points through their ledgers, seen by the member, on ${TEST_DB}`, () => {
  // The first row of the app's own list, which has the newest entry first. The two endpoints use
  // different field names, hence the loose type.
  const newest = async (endpoint: 'GetCashList' | 'GetJifenList') =>
    (
      (
        await t.memberGet(demo, endpoint, [
          ['ClassId', -1],
          ['pageSize', 25],
          ['page', 1],
        ])
      ).json.result as Record<string, number>[]
    )[0];
  const balances = async () => (await operator('member', 'show', demo.tel, '--json')).json.member as { vouchers: number; points: number };

  // Each row gives the signed amount typed, the line the app then shows, and the change to the
  // balance. The app gets the amount without its sign: type 1 is a plus and type 2 a minus. The
  // flag is the reason's kind, with a default when `--as` is left out: 0 for a plus and 1 for a
  // minus.
  it.each([
    ['vouchers', '+50', [], 'GetCashList', { u_cash: 50, u_type: 1, flag: 0 }, 50],
    ['vouchers', '+3.30', ['--as', 'refund'], 'GetCashList', { u_cash: 3.3, u_type: 1, flag: 1 }, 3.3],
    ['vouchers', '-12.5', [], 'GetCashList', { u_cash: 12.5, u_type: 2, flag: 1 }, -12.5],
    ['vouchers', '-20', ['--as', 'purchase'], 'GetCashList', { u_cash: 20, u_type: 2, flag: 2 }, -20],
    ['points', '+100', [], 'GetJifenList', { f_cash: 100, f_type: 1, flag: 0 }, 100],
    ['points', '-30', ['--as', 'other'], 'GetJifenList', { f_cash: 30, f_type: 2, flag: 2 }, -30],
    ['points', '-5', [], 'GetJifenList', { f_cash: 5, f_type: 2, flag: 1 }, -5],
  ] as const)('%s %s %j writes one ledger line and moves the balance with it', async (area, amount, extra, endpoint, line, change) => {
    const key = area === 'vouchers' ? 'vouchers' : 'points';
    const before = (await balances())[key];
    const res = await operator('member', area, demo.tel, amount, '--reason', '門店調整', ...extra, '--json');
    expect([res.code, res.err]).toEqual([0, '']);
    // Sums of decimal fractions can be off in the last binary digits, so the expected balance is
    // rounded to hundredths. From 178.5, a change of 3.3 must give 181.8 exactly.
    const after = Math.round((before + change) * 100) / 100;
    expect(res.json.line).toMatchObject({ amount: change, balance: after });
    // The balance is checked in three places: in the command's own answer, in a fresh `member
    // show`, and on the ledger line the app lists. The three must agree.
    expect((await balances())[key]).toBe(after);
    expect(await newest(endpoint)).toMatchObject({ ...line, balance: after });
    const written = await db()
      .selectFrom('ledger_line')
      .select(['note'])
      .where('member_id', '=', demo.id)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(written.note).toBe('門店調整');
  });

  it.each([
    ['vouchers', 'cash_avos', '+999999.99', MAX_AVOS, /would pass the most a balance holds, MOP 9999999999.99; nothing was added/],
    ['points', 'points', '+9999999', MAX_POINTS, /would pass the most a balance holds, 999999999999 points; nothing was added/],
  ] as const)('%s go past 32 bits, and stop with a refusal at the most a balance holds', async (area, column, plus, max, refusal) => {
    // A member for each case, so that the extreme balances do not disturb the demo member, whose
    // figures other tests use.
    const m = await t.addMember(area === 'vouchers' ? '60000951' : '60000952', '陳大');
    // Writes the stored balance directly, past the ledger, as no sensible number of top-ups would
    // get there. For vouchers the value is in hundredths, while the command and its output use
    // whole units with decimals.
    const set = (value: number) =>
      db()
        .updateTable('member')
        .set({ [column]: value })
        .where('id', '=', m.id)
        .execute();
    const balance = async () => (await operator('member', 'show', m.tel, '--json')).json.member as Record<string, number>;
    // Just under the largest signed 32-bit number. For points, 2147483548 + 9999999 = 2157483547,
    // which such a column could not hold.
    await set(2 ** 31 - 100);
    const past = await operator('member', area, m.tel, plus, '--reason', 'large top-up', '--json');
    expect([past.code, past.err]).toEqual([0, '']);
    // Vouchers are shown in MOP and stored in hundredths, so their bound is divided by 100.
    expect((await balance())[area]).toBeGreaterThan(area === 'vouchers' ? 2 ** 31 / 100 : 2 ** 31);

    // One step below the top. The large amount is refused whole and not cut down to fit, so the
    // balance stays put. The last call then adds the one step left, which shows that the maximum
    // itself is allowed.
    await set(max - 1);
    const refused = await operator('member', area, m.tel, plus, '--reason', 'too much');
    expect([refused.code, refused.err]).toEqual([1, expect.stringMatching(refusal)]);
    expect((await balance())[area]).toBe(area === 'vouchers' ? (max - 1) / 100 : max - 1);
    expect((await operator('member', area, m.tel, area === 'vouchers' ? '+0.01' : '+1', '--reason', 'to the top')).code).toBe(0);
  });

  it('takes from a balance once when two takings together would overdraw it', async () => {
    const { points } = await balances();
    // Just over half, so that each taking fits by itself and two do not. With 3315 points it is
    // 1658, and twice that is 3316. Integer division plus one gives this for odd and even balances
    // alike.
    const half = Math.floor(points / 2) + 1;
    const runs = await Promise.all([
      operator('member', 'points', demo.tel, `-${half}`, '--reason', 'race'),
      operator('member', 'points', demo.tel, `-${half}`, '--reason', 'race'),
    ]);
    // Either call may win. The loser must have seen the balance the winner left, or both would
    // pass and the points would fall below zero.
    expect(runs.map((r) => r.code).sort()).toEqual([0, 1]);
    expect(runs.find((r) => r.code === 1)?.err).toMatch(/has less than \d+ points in points; nothing was taken/);
    expect((await balances()).points).toBe(points - half);
    // Gives the points back for the tests that follow. The ledger keeps both lines.
    await operator('member', 'points', demo.tel, `+${half}`, '--reason', 'race undone', '--as', 'refund');
  });
});

describe(`member-written text in the tool's output, on ${TEST_DB}`, () => {
  // Three kinds of text that could mislead on a terminal: a line break that starts a false row,
  // marks that turn the reading direction round, and characters of no width inside a name.
  const forged = 'line1\nline2 fake row';
  const reversed = '\u202eevil.exe\u202c';
  const hidden = '王\u200b小明\u2066';

  it('is shown with control, bidi and zero-width characters escaped, one line each; JSON keeps it as written', async () => {
    const member = await t.addMember('66000777', hidden);
    // Stores an inquiry for the new member directly, with the characters exactly as given, so that
    // any escaping seen later comes from the tool's output.
    const written = async (title: string, content: string) =>
      toNumber(
        (
          await db()
            .insertInto('inquiry')
            .values({ member_id: member.id, title, content, added_at: t.clock.now().toISOString() })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id,
      );
    // The second line of the content is written to look like a row of the inquiry list, with a
    // number, a state and a member.
    const first = await written(forged, '第一行\n9  unanswered  member 66000001  假的一行');
    await written(reversed, '');
    const received = await operator('parcel', 'receive', '--number', 'OP-HOSTILE-1', '--weight', '1', '--owner', demo.tel, '--json');
    await operator('parcel', 'to-macau', 'OP-HOSTILE-1', '--store', '1');
    const parcelId = (received.json.parcels as { id: number }[])[0]!.id;
    const made = await createRequest(
      db(),
      demo.id,
      [parcelId],
      { name: forged, tel: '66000001', address: reversed, remark: '' },
      t.clock.now(),
    );
    expect(made.kind).toBe('created');

    const outputs = {
      list: (await operator('inquiry', 'list')).out,
      show: (await operator('inquiry', 'show', String(first))).out,
      find: (await operator('member', 'find', '000777')).out,
      member: (await operator('member', 'show', '66000777')).out,
      delivery: (await operator('delivery', 'list', '--waiting')).out,
    };
    for (const [command, out] of Object.entries(outputs)) {
      // The command's name is compared along with its output, so that a failure says which of the
      // five outputs is at fault.
      expect([command, out]).not.toEqual([command, expect.stringMatching(/[\u200b\u202a-\u202e\u2066-\u2069\r]/)]);
      expect([command, out.split('\n').filter((line) => /^(line2|9 {2})/.test(line))]).toEqual([command, []]);
    }
    expect(outputs.list).toContain('line1\\u000aline2 fake row');
    expect(outputs.list).toContain('\\u202eevil.exe\\u202c');
    expect(outputs.show).toContain(`inquiry ${first} from 王\\u200b小明\\u2066 (66000777)`);
    expect(outputs.show).toContain('\n  第一行\n  9  unanswered  member 66000001  假的一行\n');
    expect(outputs.find).toContain('66000777  王\\u200b小明\\u2066  (member');
    expect(outputs.member).toContain('王\\u200b小明\\u2066, phone 66000777');
    expect(outputs.delivery).toContain('to line1\\u000aline2 fake row 66000001, \\u202eevil.exe\\u202c');

    const json = await operator('inquiry', 'list', '--json');
    expect(json.out).not.toMatch(/[\u200b\u202a-\u202e\u2066-\u2069]/);
    expect((json.json.inquiries as { title: string }[]).map((i) => i.title)).toEqual(expect.arrayContaining([forged, reversed]));
  });
});

describe(`a large warehouse batch beside members' writes, on ${TEST_DB}`, () => {
  // SQLite lets one writer in at a time, and this batch held it for seconds in one transaction;
  // PostgreSQL locks rows, not the database, so a short batch shows the same there.
  const rows = TEST_DB === 'sqlite' ? 80_000 : 5_000;

  it('lets members sign in and register their device while it is received in another process', async () => {
    const lines = ['number,weight'];
    for (let i = 0; i < rows; i++) lines.push(`OP-BIG-${i},1.2`);
    const csv = file('big.csv', `${lines.join('\n')}\n`);
    const before = await parcelCount();
    // A process of its own, as in real use: the batch has its own database connection, and the
    // members' calls in this process are not held up by its work. The working directory is the
    // server folder, so that the relative script path is found.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/operator/main.ts', 'parcel', 'receive-csv', csv, '--json'], {
      cwd: fileURLToPath(new URL('..', import.meta.url)),
      env: { ...process.env, DATABASE_URL: t.settings.databaseUrl, DATA_DIR: join(work, 'data'), INIT_CWD: work },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    // Undefined while the child runs, then its exit code, or null if a signal ended it. The loop
    // below must therefore compare with undefined and not test for a false value, since success is
    // 0.
    let exit: number | null | undefined;
    // `close` comes after the output streams have ended, so `out` and `err` are complete once this
    // resolves.
    const exited = new Promise<void>((resolve) =>
      child.on('close', (code) => {
        exit = code;
        resolve();
      }),
    );

    const member = await t.addMember('66000888', '林小姐');
    const registration = new FakeUserAgent().registration('https://fcm.googleapis.com/fcm/send/batch-watcher');
    const calls: { what: string; ms: number; outcome: unknown }[] = [];
    const committed = new Set<number>();
    // Ends the loop after a minute, well inside the 90 seconds the test is given.
    const deadline = Date.now() + 60_000;
    let signIns = 0;
    let lastSignIn = -Infinity;
    while (exit === undefined && Date.now() < deadline) {
      const started = performance.now();
      // A sign-in counts toward the guess limits of its address: each comes from its own.
      if (started - lastSignIn > 300 && signIns < 40) {
        // Sign-ins are spread out, at most one in 300 ms and 40 in total, and the device
        // registration fills the rounds between. Both kinds of call write while the batch is being
        // received.
        lastSignIn = started;
        // A failed sign-in is recorded as text and not thrown, so the loop goes on and the final
        // check can show each call that failed.
        const outcome = await t.login(member.tel, OTHER_PASSWORD, { remoteAddress: `10.9.0.${++signIns}` }).then(
          () => 'ok',
          (error: unknown) => String(error),
        );
        calls.push({ what: 'sign-in', ms: performance.now() - started, outcome });
      } else {
        const reply = await t.memberGet(member, 'updateUserRegId', [['RegId', registration]]);
        calls.push({ what: 'updateUserRegId', ms: performance.now() - started, outcome: reply.json.FlagId ?? reply.status });
      }
      // A set, so what counts is how many different totals were seen. If the batch were one
      // transaction, only 0 and the full number would ever appear.
      committed.add((await parcelCount()) - before);
      await sleep(20);
    }
    await exited;

    // Stderr may hold progress lines and nothing else. The single empty string is what `split`
    // leaves after the last line break.
    expect([exit, err.split('\n').filter((line) => !line.startsWith('receive-csv: '))]).toEqual([0, ['']]);
    expect((JSON.parse(out) as { parcels: unknown[] }).parcels.length).toBe(rows);
    // Parts of the batch were committed while the members wrote.
    expect([...committed].filter((n) => n > 0 && n < rows).length).toBeGreaterThanOrEqual(2);
    // Comparing the filtered list with an empty one makes a failure print the offending calls,
    // with their kind, time and outcome.
    expect(calls.filter((c) => c.outcome !== 'ok')).toEqual([]);
    // One second is the limit for any single call, so no chunk of the batch may keep the other
    // writers waiting for longer.
    expect(calls.filter((c) => c.ms > 1000)).toEqual([]);
    // Away from a terminal, progress is printed as whole lines and not redrawn. Only the long
    // batch used with SQLite is required to have printed one.
    if (TEST_DB === 'sqlite')
      expect(err).toMatch(new RegExp(`^receive-csv: \\d+ of ${rows} rows \\(\\d+ %\\), \\d+ received, 0 refused$`, 'm'));
  }, 90_000);
});

describe(`the real entry, on ${TEST_DB}`, () => {
  it('opens the database the settings name and answers in JSON', () => {
    const serverDir = fileURLToPath(new URL('..', import.meta.url));
    // Runs the script as an operator would, with the database taken from the environment and not
    // passed in by the test. If the child outlives the timeout it is killed, and its status is
    // then null, which the check reports.
    const res = spawnSync(process.execPath, ['--import', 'tsx', 'src/operator/main.ts', 'member', 'show', demo.tel, '--json'], {
      cwd: serverDir,
      env: { ...process.env, DATABASE_URL: t.settings.databaseUrl, DATA_DIR: join(work, 'data'), INIT_CWD: work },
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect([res.status, res.stderr]).toEqual([0, '']);
    expect(JSON.parse(res.stdout)).toMatchObject({ ok: true, member: { tel: demo.tel } });
    // The exit code must also leave the process, not just be returned by `runOperator`. Without
    // `--json` the reason is on stderr, in the same wording as in the runs made inside this
    // process.
    const refused = spawnSync(process.execPath, ['--import', 'tsx', 'src/operator/main.ts', 'member', 'show', '60000000'], {
      cwd: serverDir,
      env: { ...process.env, DATABASE_URL: t.settings.databaseUrl, DATA_DIR: join(work, 'data') },
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect([refused.status, refused.stderr]).toEqual([1, 'refused: no member has the phone 60000000\n']);
  });
});
