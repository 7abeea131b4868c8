/*
 * Drives uploads and money to their limits on a test server with small photo bounds. Photos are
 * sent until the bound of one member and then the one for all members refuse them, with the bytes
 * counted in the upload folder itself. Another test fetches a stored photo and looks for leftover
 * metadata. The money tests take balances and delivery fees past 32 bits and then past the highest
 * amount allowed, using the operator tool, member calls and rows written directly.
 */
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import { demoPhoto } from '../../src/db/seed-inquiries';
import { runOperator } from '../../src/operator/cli';
import type { OperatorEnv } from '../../src/operator/context';
import { photoFolder } from '../../src/domain/pictures';
import { TEST_DB, useTestServer, type MemberSession } from '../harness';
import { GPS_TEXT, jpegWithMetadata } from '../metadata-fixtures';

const KIB = 1024;
/**
 * The two bounds are chosen to be met in turn: one member stops at 300 KiB with room left overall,
 * and the accounts after it share the remainder up to 500 KiB.
 */
const MEMBER_BOUND = 300 * KIB;
const TOTAL_BOUND = 500 * KIB;
const t = useTestServer({ settings: { photos: { memberBytes: MEMBER_BOUND, totalBytes: TOTAL_BOUND, minFreeBytes: 0 } } });

/**
 * Runs the operator tool inside the test process on the server's own settings, database and clock,
 * so each side sees the other's changes at once. Output is collected as text and the exit code
 * returned.
 */
async function operator(...argv: string[]): Promise<{ code: number; out: string; err: string }> {
  let out = '';
  let err = '';
  const env: OperatorEnv = {
    settings: t.settings,
    db: t.database.db,
    now: t.clock.now,
  };
  const code = await runOperator(
    argv,
    { stdout: { write: (s: string) => (out += s) }, stderr: { write: (s: string) => (err += s) } },
    async () => env,
  );
  return { code, out, err };
}

/** A photo of real picture data: noise does not compress, so each is tens of kilobytes. */
function noisyPhoto(seed: number): Buffer {
  const side = 160;
  const data = Buffer.alloc(side * side * 4);
  // The seed fixes the whole picture, so a run can be repeated and different inquiries can send
  // different photos.
  let x = seed * 2654435761;
  for (let i = 0; i < data.length; i++) {
    // The product can pass 2^53, where a double rounds, but the rounding is the same on each run;
    // `>>> 0` brings the result back to 32 unsigned bits.
    x = (x * 1103515245 + 12345) >>> 0;
    // Takes the top byte, since the low bits of a linear congruential generator repeat after short
    // periods and would compress.
    data[i] = x >>> 24;
  }
  return Buffer.from(jpeg.encode({ data, width: side, height: side }, 90).data);
}

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
/**
 * The spread comes last and overrides the empty slots: two photos fill pic1 and pic2 and leave
 * pic3 empty, and an empty list sends text only. More than three would add slots beyond pic3.
 */
const inquire = (m: MemberSession, title: string, photos: Buffer[]) =>
  t.memberPost(m, 'saveMessage', {
    mst: title,
    msc: '',
    pic1: '',
    pic2: '',
    pic3: '',
    ...Object.fromEntries(photos.map((p, i) => [`pic${i + 1}`, b64(p)])),
  });
/**
 * Counts everything in the folder, whoever sent it, so the bound test subtracts what was there at
 * its start.
 */
const storedBytes = () =>
  readdirSync(photoFolder(t.settings.uploadDir)).reduce(
    (sum, name) => sum + statSync(join(photoFolder(t.settings.uploadDir), name)).size,
    0,
  );

describe(`inquiry photos cannot fill the disk, on ${TEST_DB}`, () => {
  it("stops a member at the member's bound and every member at the overall one, text still going in", async () => {
    const start = storedBytes();
    const first = await t.newMember({ name: '王小明' });
    const replies = [];
    // Sixty photos of tens of kilobytes are far more than 300 KiB, so the bound is met well before
    // the last inquiry.
    for (let i = 0; i < 20; i++)
      replies.push((await inquire(first, `相片${i}`, [noisyPhoto(3 * i), noisyPhoto(3 * i + 1), noisyPhoto(3 * i + 2)])).json);
    const taken = replies.filter((r) => r.FlagId === 'ok').length;
    expect(taken).toBeGreaterThan(0);
    expect(taken).toBeLessThan(20);
    // Also proves the order: with replies ok, no, ok, `taken` is 2 and the third reply, an ok,
    // would fail here.
    for (const r of replies.slice(taken)) expect(r).toEqual({ FlagId: 'no', result: expect.stringMatching(/^您的留言圖片已達\d+MB上限/) });
    expect(storedBytes() - start).toBeLessThanOrEqual(MEMBER_BOUND);
    expect((await inquire(first, '只有文字', [])).json.FlagId).toBe('ok');

    // New accounts from the same address add up to the overall bound, and no further.
    const refusals = [];
    for (let n = 0; n < 4; n++) {
      const next = await t.newMember({ name: '王小明' });
      // One photo at a time, so the space left is filled in small steps. Replies to accepted
      // inquiries land in the list as well; the check needs only one that names the overall bound.
      for (let i = 0; i < 10; i++) refusals.push(String((await inquire(next, `新帳戶${n}-${i}`, [noisyPhoto(100 * n + i)])).json.result));
    }
    expect(refusals).toContain('伺服器的圖片空間不足，暫時不能上傳圖片，請不附圖片提交');
    expect(storedBytes() - start).toBeLessThanOrEqual(TOTAL_BOUND);
  });

  it('serves a photo sent with an EXIF position without it, to anyone', async () => {
    const member = await t.newMember({ name: '王小明' });
    const sent = jpegWithMetadata(demoPhoto(21, 64, 48), { trailing: false });
    expect((await inquire(member, '定位', [sent])).json.FlagId).toBe('ok');
    const row = await t.database.db.selectFrom('inquiry').select('photo1').where('member_id', '=', member.id).executeTakeFirstOrThrow();
    // Fetched without any credential, as a stranger would.
    const served = await t.app.inject({ url: row.photo1 });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.includes(GPS_TEXT)).toBe(false);
    expect(served.rawPayload.includes(Buffer.from('Exif'))).toBe(false);
  });
});

describe(`money past 32 bits, on ${TEST_DB}`, () => {
  it('takes 22 top-ups of MOP 999,999.99, then refuses with exit 1 at the highest balance', async () => {
    const member = await t.newMember({ name: '王小明' });
    // 22 is the first count past a signed 32-bit integer: 21 top-ups make 2,099,999,979 avos, 22
    // make 2,199,999,978, and the limit is 2,147,483,647.
    for (let i = 0; i < 22; i++) {
      const run = await operator('member', 'vouchers', member.tel, '+999999.99', '--reason', `top-up ${i}`);
      expect([run.code, run.err]).toEqual([0, '']);
    }
    const shown = await operator('member', 'show', member.tel, '--json');
    expect(JSON.parse(shown.out).member.vouchers).toBe(21_999_999.78);
    const lines = await t.memberGet(member, 'GetCashList', [
      ['ClassId', -1],
      ['pageSize', 1],
      ['page', 1],
    ]);
    expect(lines.json.result).toMatchObject([{ u_cash: 999_999.99, balance: 21_999_999.78 }]);

    // Set directly, as top-ups would take about ten thousand runs to get here. The balance is MOP
    // 9,999,999,990.00, which leaves room for 9.99 more.
    await t.database.db.updateTable('member').set({ cash_avos: 999_999_999_000 }).where('id', '=', member.id).execute();
    const refused = await operator('member', 'vouchers', member.tel, '+999999.99', '--reason', 'past the top');
    expect(refused.code).toBe(1);
    expect(refused.err).toMatch(/^refused: .*would pass the most a balance holds, MOP 9999999999.99; nothing was added\n$/);
  });

  it('prices a delivery request over parcels with large fees, and refuses one past the highest total', async () => {
    const member = await t.newMember({ name: '王小明' });
    // The index keeps parcel numbers apart when fees are equal, as three of them are below.
    const parcels = (fees: number[]) =>
      t.database.db
        .insertInto('parcel')
        .values(
          fees.map((fee, i) => ({
            member_id: member.id,
            parcel_number: `BIG${member.id}-${fee}-${i}`,
            location: 1,
            weight: '1',
            collection_fee_avos: fee,
            added_at: t.clock.now().toISOString(),
            arrived_at: t.clock.now().toISOString(),
          })),
        )
        .returning('id')
        .execute();
    const request = async (ids: { id: number }[]) =>
      t.memberPost(member, 'saveaopss', {
        sjr: '王小明',
        sjrtel: '66123456',
        sjraddress: '澳門',
        rem: '',
        prolist: ids.map(({ id }) => ({ id })),
      });
    const big = await request(await parcels([999_999_999, 999_999_999, 999_999_999, 1_000_000_001]));
    expect([big.status, big.json.FlagId]).toEqual([200, 'ok']);
    const stored = await t.database.db
      .selectFrom('delivery_request')
      .select('collection_fee_avos')
      .where('member_id', '=', member.id)
      .executeTakeFirstOrThrow();
    // 3 × 999,999,999 + 1,000,000,001 = 3,999,999,998 avos, past the signed 32-bit range. Number()
    // evens out drivers that return 64-bit integers as strings.
    expect(Number(stored.collection_fee_avos)).toBe(3_999_999_998);

    // Together 1,000,000,000,000 avos, one more than the highest balance of MOP 9,999,999,999.99,
    // though each fee alone is below it.
    const past = await request(await parcels([900_000_000_000, 100_000_000_000]));
    expect([past.status, past.json]).toEqual([200, { FlagId: 'no', result: expect.stringMatching(/超出上限/) }]);
  });
});
