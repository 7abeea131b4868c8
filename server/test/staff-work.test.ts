/*
 * Runs the staff API end to end against one test server and compares its replies with the database
 * rows, the stored files and the app's own price quotes. Requests go through a staff browser that
 * holds five roles, while many fixtures are written straight into the tables to reach a state
 * quickly. The server, its clock, the demo member and the store list are shared by the whole file,
 * so rows from one test are still there in the next. For that reason tests compare counts before
 * and after, use their own parcel numbers, or clear a table before expecting exact contents.
 */
import { tmpdir } from 'node:os';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toNumber } from '../src/db/index';
import { UPLOAD_PREFIX } from '../src/domain/pictures';
import { TEST_DB, useTestServer, writeWaitingRequest } from './harness';
import { staffWith, type StaffBrowser } from './staff-client';

/**
 * Made while the file loads, not in a hook, because useTestServer takes the path in its settings
 * two lines down.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'pelvaro-staff-work-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));
const t = useTestServer({ settings: { dataDir } });
/**
 * A function, so that t.database is read when a test or hook needs it and not while the file is
 * loading.
 */
const db = () => t.database.db;
let all: StaffBrowser;
let stores: { id: number; name: string }[];

beforeAll(async () => {
  all = await staffWith(t, 'does.all', ['admin', 'warehouse', 'counter', 'service', 'content']);
  // Sorted by id so that an index such as stores[2] means the same store in each test. The tests
  // below use indexes 0 to 3, so at least four stores must exist.
  stores = (await db().selectFrom('store').select(['id', 'name']).orderBy('id').execute()).map((s) => ({
    id: toNumber(s.id),
    name: s.name,
  }));
});

/**
 * Inserts a parcel directly, without the intake and dispatch requests, so none of their fee
 * calculation takes part. Location 1 is what the API reports as the state "macau". The fee is in
 * avos, a hundredth of the unit the API replies with, and both times come from the test clock, so
 * a test that needs an older parcel has to change arrived_at afterwards.
 */
async function macauParcel(pid: string, storeId: number, feeAvos: number, memberId = t.demo.member.id) {
  const at = t.clock.now().toISOString();
  await db()
    .insertInto('parcel')
    .values({
      parcel_number: pid,
      location: 1,
      member_id: memberId,
      store_id: storeId,
      collection_fee_avos: feeAvos,
      added_at: at,
      arrived_at: at,
    })
    .execute();
}

/**
 * Counts the whole table, not one member's lines, so it is only useful as a difference: read it
 * before and after a request.
 */
const ledgerLines = async () =>
  toNumber(
    (
      await db()
        .selectFrom('ledger_line')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );
/**
 * The demo member's voucher balance in avos, read from the member row and not from an API reply.
 */
const vouchers = async () =>
  toNumber((await db().selectFrom('member').select('cash_avos').where('id', '=', t.demo.member.id).executeTakeFirstOrThrow()).cash_avos);

describe(`parcel intake on ${TEST_DB}`, () => {
  it.each([
    ['1.2', undefined],
    ['0.4', '60x50x40'],
    ['7', '10x10x10'],
  ])('quotes a %s kg parcel sized %s as the app’s calculator does', async (weight, size) => {
    // Removes the characters that are not letters, digits or underscores, so 1.2 with no size
    // gives Q12 and 0.4 with 60x50x40 gives Q0460x50x40. The cases must keep giving different
    // numbers, since a parcel received twice is refused.
    const number = `Q${weight}${size ?? ''}`.replace(/\W/g, '');
    const res = await all.call('POST', '/parcels', { number, weight, ...(size ? { size } : {}) });
    expect(res.status, res.body).toBe(200);
    // The calculator needs three sides even when intake was given none, so a parcel without a size
    // is compared with a quote for 1x1x1.
    const [chang, kuan, gao] = (size ?? '1x1x1').split('x');
    const quoted = await t.signedGet(
      'calPrice',
      [
        ['pv', 'calvv'],
        ['chang', chang!],
        ['kuan', kuan!],
        ['gao', gao!],
        ['zhong', weight],
      ],
      { pv: 'calvv' },
    );
    // The expected fee is the app's quote and not a fixed number, so this keeps holding when the
    // fee settings change, as long as both sides use the same rule.
    expect(res.json.fee).toBe(quoted.json.price);
    const row = await db().selectFrom('parcel').select('collection_fee_avos').where('parcel_number', '=', number).executeTakeFirstOrThrow();
    // The column holds avos and the quote does not: a price of 43 is stored as 4300.
    expect(toNumber(row.collection_fee_avos) / 100).toBe(quoted.json.price);
  });

  it('keeps a fee the warehouse typed, and refuses a parcel received twice', async () => {
    expect((await all.call('POST', '/parcels', { number: 'TYPED1', weight: '3', fee: '12.5' })).json.fee).toBe(12.5);
    // The number alone makes it a duplicate; leaving out the fee this time does not turn it into a
    // new parcel.
    const again = await all.call('POST', '/parcels', { number: 'TYPED1', weight: '3' });
    expect(again.status).toBe(409);
    expect(again.json).toMatchObject({ error: { code: 'refused' } });
  });
});

describe(`parcel photos on ${TEST_DB}`, () => {
  const rgba = Buffer.alloc(16 * 16 * 4, 90);
  // Builds a real 16x16 JPEG with one extra segment directly after its two-byte start marker. The
  // segment's length field is big-endian and counts its own two bytes as well as the text, so the
  // text 'x' gets the length 3, written as 0 and 3. Latin-1 keeps one byte per character, so the
  // length matches the text.
  const withSegment = (marker: number, text: string) => {
    const { data } = jpeg.encode({ width: 16, height: 16, data: rgba }, 80);
    const body = Buffer.from(text, 'latin1');
    return Buffer.concat([
      data.subarray(0, 2),
      Buffer.from([0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 255]),
      body,
      data.subarray(2),
    ]);
  };

  // A folder that does not exist counts as empty, so this can be called before a photo has been
  // stored. Sorting makes two listings comparable whatever order the file system returns.
  const storedPhotos = () => {
    const dir = join(t.settings.uploadDir, 'parcels');
    return existsSync(dir) ? readdirSync(dir).sort() : [];
  };

  // Receives a parcel through the API and looks up its id in the table. The reply is not checked
  // here, but the lookup throws if no row with that number exists.
  async function parcelId(pid: string) {
    await all.call('POST', '/parcels', { number: pid, weight: '1' });
    return toNumber((await db().selectFrom('parcel').select('id').where('parcel_number', '=', pid).executeTakeFirstOrThrow()).id);
  }

  it('keeps the picture without its EXIF and comments, under a name the server made, served to the app', async () => {
    const id = await parcelId('PHOTO1');
    // Marker 0xe1 is APP1, the segment that carries EXIF data, and the text begins with the EXIF
    // signature.
    const sent = withSegment(0xe1, 'Exif\0\0GPS 22.1987N 113.5439E Pixel 9');
    // Puts a comment segment (0xfe) in front of the EXIF one. Its length is 10: the eight bytes of
    // text plus the two length bytes.
    const withComment = Buffer.concat([
      sent.subarray(0, 2),
      Buffer.from([0xff, 0xfe, 0, 10]),
      Buffer.from('secret!!', 'latin1'),
      sent.subarray(2),
    ]);
    const res = await all.call('PUT', `/parcels/${id}/photo`, withComment, { headers: { 'content-type': 'image/jpeg' } });
    expect(res.status, res.body).toBe(200);
    const path = String(res.json.photo);
    // The name is 32 hexadecimal digits, so nothing from the request, such as the parcel number,
    // ends up in it.
    expect(path).toMatch(new RegExp(`^/${UPLOAD_PREFIX}parcels/[0-9a-f]{32}\\.jpg$`));
    // The replied path is a URL path. Cutting off the leading slash and the upload prefix leaves
    // the part below the upload folder.
    const stored = readFileSync(join(t.settings.uploadDir, path.slice(`/${UPLOAD_PREFIX}`.length)));
    // Reading the bytes as Latin-1 gives one character per byte, so a plain pattern can search the
    // binary file. The decode that follows shows that the picture survived the removal.
    expect(stored.toString('latin1')).not.toMatch(/GPS|Pixel|secret/);
    expect(jpeg.decode(stored).width).toBe(16);
    const served = await t.request(path);
    expect(served.status).toBe(200);
    // The row keeps the path without the leading slash that the reply has.
    expect((await db().selectFrom('parcel').select('photo').where('id', '=', id).executeTakeFirstOrThrow()).photo).toBe(path.slice(1));
  });

  it('drops a PNG’s text chunks and keeps its picture', async () => {
    const id = await parcelId('PHOTO2');
    const sharp = (await import('sharp')).default;
    const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#336699' } })
      .png()
      .withMetadata({ exif: { IFD0: { Copyright: 'Someone Private' } } })
      .toBuffer();
    // Checks that the text really is in the file that is sent; without this, its absence from the
    // stored file would prove nothing.
    expect(png.toString('latin1')).toMatch(/Someone Private/);
    const res = await all.call('PUT', `/parcels/${id}/photo`, png, { headers: { 'content-type': 'image/png' } });
    expect(res.status, res.body).toBe(200);
    const stored = readFileSync(join(t.settings.uploadDir, String(res.json.photo).slice(`/${UPLOAD_PREFIX}`.length)));
    expect(stored.toString('latin1')).not.toMatch(/Someone Private/);
    expect((await sharp(stored).metadata()).width).toBe(4);
  });

  // Each case fails for a different reason. The cut JPEG announces a 16-byte segment but ends
  // after its first length bytes, the text is sent under a PNG content type, the third is a real
  // JPEG padded with 5 MiB of zeros and so just over that size, and the last is turned down for
  // its content type.
  it.each([
    ['a JPEG cut short', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 1]), 'image/jpeg', 409],
    ['text sent as a picture', Buffer.from('<svg onload=alert(1)>'), 'image/png', 409],
    ['a picture over 5 MB', Buffer.concat([withSegment(0xe0, 'x'), Buffer.alloc(5 * 1024 * 1024)]), 'image/jpeg', 413],
    ['a picture sent as JSON', Buffer.from('{}'), 'application/json', 415],
  ])('refuses %s and keeps no file', async (_label, body, type, status) => {
    // Photos from earlier tests are still in the folder, so the check is that the listing stays
    // the same, not that it is empty.
    const files = storedPhotos();
    // Status and type length together give each case its own parcel number, for example BAD40910
    // for image/jpeg and BAD4099 for image/png, both refused with 409.
    const id = await parcelId(`BAD${status}${type.length}`);
    const res = await all.call('PUT', `/parcels/${id}/photo`, body, { headers: { 'content-type': type } });
    expect(res.status).toBe(status);
    expect(Object.keys(res.json)).toEqual(['error']);
    expect((await db().selectFrom('parcel').select('photo').where('id', '=', id).executeTakeFirstOrThrow()).photo).toBe('');
    expect(storedPhotos()).toEqual(files);
  });

  it('refuses a photo of a parcel that does not exist, keeping no file', async () => {
    const files = storedPhotos();
    // The picture itself is well formed, so the refusal can only come from the parcel id.
    const res = await all.call('PUT', '/parcels/99999999/photo', withSegment(0xe0, 'x'), { headers: { 'content-type': 'image/jpeg' } });
    expect(res.status).toBe(409);
    expect(storedPhotos()).toEqual(files);
  });
});

describe(`the parcel list on ${TEST_DB}`, () => {
  it('pages the parcels of one state and store, newest first, each once, 50 a page', async () => {
    const [store, other] = stores;
    // Every third parcel goes to the other store: 40 of the 120 there and 80 here. The filter
    // therefore has something to leave out, and the 80 need more than one page.
    for (let i = 0; i < 120; i++) await macauParcel(`LIST${String(i).padStart(3, '0')}`, i % 3 === 0 ? other!.id : store!.id, 0);
    const expected = (
      await db()
        .selectFrom('parcel')
        .select('id')
        .where('location', '=', 1)
        .where('store_id', '=', store!.id)
        .orderBy('id', 'desc')
        .execute()
    ).map((r) => toNumber(r.id));
    const seen: number[] = [];
    // The cursor: each reply's next value is sent back as before, and null means there are no more
    // pages. The first request leaves it out.
    let before: number | null = null;
    let pages = 0;
    do {
      const res = await all.call('GET', `/parcels?state=macau&store=${store!.id}${before === null ? '' : `&before=${before}`}`);
      const page = res.json.parcels as { id: number; state: string; storeId: number }[];
      expect(page.length).toBeLessThanOrEqual(50);
      for (const p of page) expect(p).toMatchObject({ state: 'macau', storeId: store!.id });
      seen.push(...page.map((p) => p.id));
      before = res.json.next as number | null;
      pages++;
    } while (before !== null && pages < 10);
    // Comparing the full ordered lists catches a parcel that is skipped, repeated at a page
    // boundary or out of order.
    expect(seen).toEqual(expected);
    // More than 80 means that the store must already hold at least one parcel besides those added
    // above.
    expect(expected.length).toBeGreaterThan(80);
  });

  it('refuses an unknown state in Chinese', async () => {
    expect((await all.call('GET', '/parcels?state=lost')).json).toEqual({
      error: { code: 'invalid', message: '請求查詢不正確：「state」不是允許的值' },
    });
  });
});

describe(`dispatch on ${TEST_DB}`, () => {
  it('moves every parcel named to the store, or none when one cannot go', async () => {
    for (const pid of ['DIS1', 'DIS2']) await all.call('POST', '/parcels', { number: pid, weight: '1' });
    // DIS1 could go on its own, so its unchanged location below shows that one unknown number
    // stops the whole request. The store is given by name here and by id in the request that
    // succeeds; both forms are accepted.
    const refused = await all.call('POST', '/parcels/dispatch', { numbers: ['DIS1', 'NO-SUCH'], store: stores[1]!.name });
    expect(refused.status).toBe(409);
    const flags = async () =>
      (await db().selectFrom('parcel').select('location').where('parcel_number', 'in', ['DIS1', 'DIS2']).execute()).map((r) =>
        toNumber(r.location),
      );
    // Location 0 is a parcel that has been received but not dispatched; dispatch sets it to 1.
    expect(await flags()).toEqual([0, 0]);
    const res = await all.call('POST', '/parcels/dispatch', { numbers: ['DIS1', 'DIS2'], store: String(stores[1]!.id) });
    expect(res.status).toBe(200);
    expect(await flags()).toEqual([1, 1]);
  });
});

describe(`the counter on ${TEST_DB}`, () => {
  it('finds the member alike by phone, member number and the code their app shows, with their parcels at this store only', async () => {
    const store = stores[2]!;
    await macauParcel('CNT-A', store.id, 350);
    await macauParcel('CNT-ELSEWHERE', stores[3]!.id, 100);
    // The code has the same value as the phone number here, but it is sent under its own
    // parameter. The three lookups run together and only read, so their replies can be compared
    // whole.
    const replies = await Promise.all(
      [`phone=${t.demo.member.tel}`, `member=${t.demo.member.id}`, `code=${t.demo.member.tel}`].map((q) =>
        all.call('GET', `/counter/member?store=${store.id}&${q}`),
      ),
    );
    for (const r of replies) expect(r.json).toEqual(replies[0]!.json);
    const pids = (replies[0]!.json.parcels as { pid: string }[]).map((p) => p.pid);
    expect(pids).toContain('CNT-A');
    expect(pids).not.toContain('CNT-ELSEWHERE');
    // A phone number that finds no member is refused with 409, while a request that names no way
    // to look is malformed and gets 400.
    expect((await all.call('GET', `/counter/member?store=${store.id}&phone=60000000`)).status).toBe(409);
    expect((await all.call('GET', `/counter/member?store=${store.id}`)).status).toBe(400);
  });

  it('takes the fees of the chosen parcels from the vouchers in one ledger line', async () => {
    const store = stores[2]!;
    await macauParcel('CNT-B', store.id, 200);
    await macauParcel('CNT-C', store.id, 125);
    // Both are read after the parcels are added and before the hand-over, so the differences below
    // belong to that one request.
    const [lines, balance] = [await ledgerLines(), await vouchers()];
    const res = await all.call('POST', '/counter/hand-over', {
      member: t.demo.member.id,
      store: store.id,
      numbers: ['CNT-B', 'CNT-C'],
      payment: 'vouchers',
    });
    expect(res.status, res.body).toBe(200);
    // 200 and 125 avos make 325, which the reply gives as 3.25. The balance left is also divided
    // by 100.
    expect(res.json).toMatchObject({ parcels: ['CNT-B', 'CNT-C'], fees: 3.25, payment: 'vouchers', vouchersLeft: (balance - 325) / 100 });
    expect(await ledgerLines()).toBe(lines + 1);
    expect(await vouchers()).toBe(balance - 325);
    const flags = await db().selectFrom('parcel').select('location').where('parcel_number', 'in', ['CNT-B', 'CNT-C']).execute();
    // Location 2 marks a parcel as handed over.
    expect(flags.map((f) => toNumber(f.location))).toEqual([2, 2]);
  });

  it('refuses fees the vouchers do not cover, handing nothing over and taking nothing', async () => {
    const store = stores[2]!;
    // The fee is one avo more than the balance, the smallest amount that must be refused.
    await macauParcel('CNT-DEAR', store.id, (await vouchers()) + 1);
    const [lines, balance] = [await ledgerLines(), await vouchers()];
    const res = await all.call('POST', '/counter/hand-over', {
      member: t.demo.member.id,
      store: store.id,
      numbers: ['CNT-DEAR'],
      payment: 'vouchers',
    });
    expect(res.status).toBe(409);
    expect(String((res.json.error as { message: string }).message)).toMatch(/餘額不足/);
    expect([await ledgerLines(), await vouchers()]).toEqual([lines, balance]);
    // The same parcel can still be paid for in cash, which shows that the refusal did not hand it
    // over. A cash payment leaves vouchers and ledger alone, so vouchersLeft is null and the
    // figures from before still hold.
    const cash = await all.call('POST', '/counter/hand-over', {
      member: t.demo.member.id,
      store: store.id,
      numbers: ['CNT-DEAR'],
      payment: 'cash',
    });
    expect(cash.json).toMatchObject({ payment: 'cash', vouchersLeft: null });
    expect([await ledgerLines(), await vouchers()]).toEqual([lines, balance]);
  });

  it('refuses another member’s parcel or one waiting at another store', async () => {
    const other = await t.addMember('66009999', '李四');
    // Both parcels are free and payment is in cash, so money cannot be the reason for the refusal,
    // only the owner or the store.
    await macauParcel('CNT-OTHER', stores[2]!.id, 0, other.id);
    await macauParcel('CNT-FAR', stores[3]!.id, 0);
    for (const numbers of [['CNT-OTHER'], ['CNT-FAR']]) {
      const res = await all.call('POST', '/counter/hand-over', {
        member: t.demo.member.id,
        store: stores[2]!.id,
        numbers,
        payment: 'cash',
      });
      expect(res.status).toBe(409);
    }
  });
});

describe(`delivery requests and the dashboard on ${TEST_DB}`, () => {
  it('steps a request one status at a time, and the dashboard counts what waits', async () => {
    // Other requests may already be waiting, so the count is compared with this starting value:
    // one more after the insert and the same again once the request has left the waiting state.
    const before = (await all.call('GET', '/dashboard')).json;
    const id = await writeWaitingRequest(db(), t.demo.member.id, t.clock.now());
    expect((await all.call('GET', '/dashboard')).json.waitingDeliveryRequests).toBe(Number(before.waitingDeliveryRequests) + 1);
    const skip = await all.call('POST', `/delivery-requests/${id}/step`, { to: 'on_the_way' });
    expect(skip.json).toEqual({ error: { code: 'refused', message: '配送單目前待核實，不能改為送貨中' } });
    // The order of this list is the test: each status is accepted only as the step after the one
    // before it, and the jump from waiting to on_the_way was refused above.
    for (const to of ['verified', 'on_the_way', 'delivered'])
      expect((await all.call('POST', `/delivery-requests/${id}/step`, { to })).json).toMatchObject({ status: to });
    expect((await all.call('GET', '/dashboard')).json.waitingDeliveryRequests).toBe(before.waitingDeliveryRequests);
    expect((await all.call('POST', '/delivery-requests/99999/step', { to: 'verified' })).status).toBe(404);
  });

  it('shows one request with its receiver, its parcels in their order and its fees', async () => {
    const at = t.clock.now().toISOString();
    // DR-B is inserted before DR-A, the reverse of the order expected in the reply, so the result
    // cannot come from insertion order.
    await macauParcel('DR-B', stores[0]!.id, 450);
    await macauParcel('DR-A', stores[0]!.id, 0);
    const parcelIds = await db()
      .selectFrom('parcel')
      .select(['id', 'parcel_number'])
      .where('parcel_number', 'in', ['DR-A', 'DR-B'])
      .execute();
    // The surcharge counts towards the parcel's fee: 450 and 50 avos make 500, shown as 5 in the
    // reply.
    await db().updateTable('parcel').set({ surcharge_avos: 50, weight: '1.5' }).where('parcel_number', '=', 'DR-B').execute();
    // The amounts agree with each other: two kilograms cost 3000 for the first and 1000 for the
    // extra one, 4000 in all, and the collection fee of 500 brings the payable sum to 4500, shown
    // as 45.
    const { id } = await db()
      .insertInto('delivery_request')
      .values({
        member_id: t.demo.member.id,
        receiver_name: '李小明',
        receiver_tel: '66000002',
        address: '澳門新馬路 1 號',
        remark: '下午送',
        kilograms: 2,
        first_kg_avos: 3000,
        extra_kg_avos: 1000,
        delivery_fee_avos: 4000,
        collection_fee_avos: 500,
        payable_avos: 4500,
        added_at: at,
        updated_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const order = ['DR-A', 'DR-B'];
    // The position is looked up by parcel number because the query above has no fixed order. DR-A
    // gets 0 and DR-B gets 1.
    await db()
      .insertInto('delivery_request_parcel')
      .values(parcelIds.map((p) => ({ request_id: toNumber(id), parcel_id: toNumber(p.id), position: order.indexOf(p.parcel_number) })))
      .execute();
    const res = await all.call('GET', `/delivery-requests/${id}`);
    expect(res.status, res.body).toBe(200);
    expect(res.json).toMatchObject({
      id: toNumber(id),
      status: 'waiting',
      member: { id: t.demo.member.id },
      receiver: { name: '李小明', tel: '66000002', address: '澳門新馬路 1 號' },
      remark: '下午送',
      parcels: [
        { pid: 'DR-A', fee: 0 },
        { pid: 'DR-B', weight: '1.5', fee: 5 },
      ],
      fees: { kilograms: 2, firstKg: 30, extraKg: 10, delivery: 40, collection: 5, payable: 45 },
    });
    const listed = (await all.call('GET', '/delivery-requests?waiting=true')).json.requests as { id: number; number: string }[];
    // The single view and the waiting list must show the same request number, since staff see it
    // in both places.
    expect(res.json.number).toBe(listed.find((r) => r.id === toNumber(id))?.number);
    expect((await all.call('GET', '/delivery-requests/99999')).json).toEqual({ error: { code: 'not-found', message: '沒有這張配送單' } });
  });

  it('counts parcels waiting in each store and for how long', async () => {
    const store = stores[0]!;
    const start = (await all.call('GET', '/dashboard')).json.stores as { id: number; waiting: number }[];
    await macauParcel('DASH-1', store.id, 0);
    // Moves the test clock and does not wait, so the parcel just added is five hours old when the
    // dashboard is read again.
    t.clock.advance(5 * 60 * 60 * 1000);
    const now = (await all.call('GET', '/dashboard')).json.stores as { id: number; waiting: number; longestWaitHours: number | null }[];
    const row = now.find((s) => s.id === store.id)!;
    expect(row.waiting).toBe(start.find((s) => s.id === store.id)!.waiting + 1);
    // At least five and not exactly five, because an older parcel may already be waiting in this
    // store.
    expect(row.longestWaitHours).toBeGreaterThanOrEqual(5);
  });
});

describe(`members found by the service on ${TEST_DB}`, () => {
  it('finds members by a part of the name, taking % and _ as letters, and by phone digits', async () => {
    const at = t.clock.now().toISOString();
    const member = (tel: string, name: string) => ({ tel, name, password_hash: 'x', safe_hash: 'x', created_at: at });
    // The names are chosen to expose wildcards. If % kept its SQL meaning, a search for 100% would
    // also find 黃1000, and a bare _ would match a name with any character in it.
    await db()
      .insertInto('member')
      .values([member('66770001', '黃志明'), member('66770002', '黃100%'), member('66770003', '黃1000'), member('66770004', 'a_b')])
      .execute();
    const names = async (query: string) =>
      ((await all.call('GET', `/members?${query}`)).json.members as { name: string }[]).map((m) => m.name).sort();
    expect(await names(`name=${encodeURIComponent('志明')}`)).toEqual(['黃志明']);
    expect(await names(`name=${encodeURIComponent('100%')}`)).toEqual(['黃100%']);
    expect(await names(`name=${encodeURIComponent('_')}`)).toEqual(['a_b']);
    // Both sides go through the same sort, so the expected order need not be worked out by hand.
    expect(await names('phone=6677000')).toEqual(['a_b', '黃1000', '黃100%', '黃志明'].sort());
    // No criterion, both at once, and a name of only spaces all get the same refusal.
    for (const query of ['', 'phone=66&name=x', `name=${encodeURIComponent('  ')}`])
      expect((await all.call('GET', `/members?${query}`)).json).toEqual({
        error: { code: 'invalid', message: '請以電話或姓名其中一種找會員' },
      });
  });

  it('lists one member’s parcels', async () => {
    await macauParcel('MINE-1', stores[0]!.id, 0);
    const { id: other } = await db()
      .insertInto('member')
      .values({ tel: '66779999', name: '別人', password_hash: 'x', safe_hash: 'x', created_at: t.clock.now().toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    await macauParcel('OTHER-1', stores[0]!.id, 0, toNumber(other));
    const pids = async (member: number) =>
      ((await all.call('GET', `/parcels?state=macau&member=${member}`)).json.parcels as { pid: string }[]).map((p) => p.pid);
    // The new member has exactly one parcel, so the list can be compared whole. The demo member
    // has parcels from earlier tests, so only presence and absence are checked.
    expect(await pids(toNumber(other))).toEqual(['OTHER-1']);
    expect(await pids(t.demo.member.id)).toContain('MINE-1');
    expect(await pids(t.demo.member.id)).not.toContain('OTHER-1');
  });
});

describe(`the audit record on ${TEST_DB}`, () => {
  it('is read by person, entity and Macau day, newest first', async () => {
    const clerk = await staffWith(t, 'audited.clerk', ['warehouse']);
    await clerk.call('POST', '/parcels', { number: 'AUDIT-A', weight: '1' });
    const byClerk = (await all.call('GET', '/audit?staff=audited.clerk')).json.entries as {
      action: string;
      entity: string;
      actor: string;
    }[];
    // Setting up the clerk through staffWith already leaves a sign-in and a password change in the
    // record, so three entries are expected with the parcel last in time and first in the list.
    expect(byClerk.map((e) => `${e.entity}:${e.action}`)).toEqual(['parcel:receive', 'staff:change-password', 'staff:sign-in']);
    expect(new Set(byClerk.map((e) => e.actor))).toEqual(new Set(['audited.clerk']));
    const parcels = (await all.call('GET', '/audit?entity=parcel')).json.entries as { entity: string }[];
    expect(parcels.length).toBeGreaterThan(0);
    expect(new Set(parcels.map((e) => e.entity))).toEqual(new Set(['parcel']));
    // Macau is eight hours ahead of UTC all year. Adding eight hours before cutting out the UTC
    // date gives the local day: 17:00 UTC on the 1st becomes 01:00 on the 2nd.
    const macauToday = new Date(t.clock.now().getTime() + 8 * 3600_000).toISOString().slice(0, 10);
    expect(((await all.call('GET', `/audit?staff=audited.clerk&day=${macauToday}`)).json.entries as unknown[]).length).toBe(3);
    expect(((await all.call('GET', '/audit?staff=audited.clerk&day=2020-01-01')).json.entries as unknown[]).length).toBe(0);
  });
});

describe(`content on ${TEST_DB}`, () => {
  it('a fee set through the staff API is what the app’s calculator and the next intake quote', async () => {
    // With 21 for the first kilogram and 11 for each further one, 2.5 kg costs 43: the remaining
    // 1.5 kg is charged as two, so 21 + 2 × 11.
    expect((await all.call('PUT', '/content/fees', { for: 'calculator', first: '21', next: '11' })).status).toBe(200);
    expect((await all.call('GET', '/content/fees')).json.calculator).toEqual({ first: 21, next: 11 });
    const quoted = await t.signedGet(
      'calPrice',
      [
        ['pv', 'calvv'],
        ['chang', '1'],
        ['kuan', '1'],
        ['gao', '1'],
        ['zhong', '2.5'],
      ],
      { pv: 'calvv' },
    );
    expect(quoted.json.price).toBe(43);
    // Intake must give the same price without a restart. These fees stay in force for the tests
    // that follow.
    expect((await all.call('POST', '/parcels', { number: 'FEE-NEW', weight: '2.5' })).json.fee).toBe(43);
  });

  it('refuses a version that is not three numbers, in the one error shape', async () => {
    const res = await all.call('PUT', '/content/app-version', { version: '1.2', notes: '' });
    expect(res.json).toEqual({ error: { code: 'invalid', message: '請求內容不正確：「version」格式不正確' } });
  });
});

describe(`reminders by hand on ${TEST_DB}`, () => {
  it('reminds the owner of each parcel waiting longer than the days given once, queuing the notices with their audit rows', async () => {
    // The checks below compare complete lists of notices, so those left by earlier tests are
    // removed first.
    await db().deleteFrom('notice_outbox').execute();
    // Marks the parcels that already exist as reminded, so that only the two added below can
    // qualify. It has to run before they are inserted.
    await db().updateTable('parcel').set({ reminded_at: t.clock.now().toISOString() }).where('reminded_at', 'is', null).execute();
    const ago = (days: number) => new Date(t.clock.now().getTime() - days * 24 * 60 * 60 * 1000).toISOString();
    await macauParcel('REM-OLD', stores[0]!.id, 0);
    await macauParcel('REM-NEW', stores[0]!.id, 0);
    // macauParcel sets the arrival to the current time, so the waiting time is made by moving it
    // back: nine days here and three for the other parcel, on either side of the seven-day limit
    // used first.
    await db()
      .updateTable('parcel')
      .set({ arrived_at: ago(9) })
      .where('parcel_number', '=', 'REM-OLD')
      .execute();
    await db()
      .updateTable('parcel')
      .set({ arrived_at: ago(3) })
      .where('parcel_number', '=', 'REM-NEW')
      .execute();

    const first = await all.call('POST', '/parcels/remind', { days: 7 });
    expect(first.status, first.body).toBe(200);
    const reminded = first.json.parcels as { id: number; pid: string; memberId: number }[];
    expect(reminded.map((p) => [p.pid, p.memberId])).toEqual([['REM-OLD', t.demo.member.id]]);
    const notices = await db().selectFrom('notice_outbox').select(['member_id', 'subject_id']).execute();
    // The notice refers to its parcel through subject_id, which holds the id as text, so the
    // number from the reply is converted before comparing.
    expect(notices.map((n) => [toNumber(n.member_id), n.subject_id])).toEqual([[t.demo.member.id, String(reminded[0]!.id)]]);
    const audits = await db()
      .selectFrom('audit_entry')
      .select(['entity_id', 'action'])
      .where('action', '=', 'remind')
      .where('via', '=', 'staff-api')
      .execute();
    expect(audits.map((a) => [String(a.entity_id), a.action])).toEqual([[String(reminded[0]!.id), 'remind']]);

    // REM-OLD still passes the seven-day limit but has had its reminder, so a repeat finds
    // nothing. With a limit of two days REM-NEW qualifies, and REM-OLD is still left out.
    expect((await all.call('POST', '/parcels/remind', { days: 7 })).json).toEqual({ parcels: [] });
    expect((await all.call('POST', '/parcels/remind', { days: 2 })).json.parcels).toMatchObject([{ pid: 'REM-NEW' }]);
    expect((await all.call('POST', '/parcels/remind', { days: -1 })).status).toBe(400);
  });
});

describe(`notices from staff changes on ${TEST_DB}`, () => {
  // Lists only notices in the waiting state, oldest first, so a notice marked failed drops out of
  // the result.
  const queued = async () =>
    (
      await db()
        .selectFrom('notice_outbox')
        .select(['member_id', 'push_kind', 'subject_id'])
        .where('state', '=', 'waiting')
        .orderBy('id')
        .execute()
    ).map((row) => [toNumber(row.member_id), row.push_kind, row.subject_id]);

  it('queues each change’s notice with it, and the dashboard counts what waits and what failed', async () => {
    // The dashboard figures at the end are compared exactly and cover the whole outbox, so it has
    // to start empty.
    await db().deleteFrom('notice_outbox').execute();
    const member = t.demo.member.id;
    const received = await all.call('POST', '/parcels', { number: 'NOTE-1', weight: '1', owner: t.demo.member.tel });
    expect(received.status, received.body).toBe(200);
    expect(await queued()).toEqual([[member, 'order', String(received.json.id)]]);
    // A refused change queues nothing.
    expect((await all.call('POST', '/parcels', { number: 'NOTE-1', weight: '1', owner: t.demo.member.tel })).status).toBe(409);
    expect(await queued()).toHaveLength(1);
    expect((await all.call('POST', '/parcels/dispatch', { numbers: ['NOTE-1'], store: String(stores[0]!.id) })).status).toBe(200);
    // Receiving and dispatching each queue one notice for the same parcel, both with the kind
    // order.
    expect((await queued()).map(([, type]) => type)).toEqual(['order', 'order']);

    const first = await db().selectFrom('notice_outbox').select('id').orderBy('id').executeTakeFirstOrThrow();
    // The failure is written straight into the row, so no delivery has to be attempted. Of the two
    // notices one is now failed and the other still waiting, which gives the counts below.
    await db().updateTable('notice_outbox').set({ state: 'failed', attempts: 6 }).where('id', '=', first.id).execute();
    const { notices } = (await all.call('GET', '/dashboard')).json as { notices: Record<string, number> };
    expect(notices).toEqual({ waiting: 1, retrying: 0, failed: 1 });
  });
});
