/*
 * Drives parcel intake through the staff API as a signed-in warehouse browser, then reads the
 * database directly to see what was kept. One suite sends single parcels and checks how the owner
 * is found from a phone, a member number or a receiving code. The other uploads CSV files as raw
 * bytes and checks the report by row, the encodings and the refusals. Both suites share the
 * clerk's session and the store code, which must be set up before a test body runs, and they use
 * parcel numbers of their own so that one test does not block another.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import iconv from 'iconv-lite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toNumber } from '../src/db/index';
import { TEST_DB, useTestServer } from './harness';
import { staffWith, type StaffBrowser } from './staff-client';

const dataDir = mkdtempSync(join(tmpdir(), 'pelvaro-staff-intake-'));
// `force` keeps the clean-up from failing when the folder is already gone.
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));
const t = useTestServer({ settings: { dataDir } });
/**
 * A function, so `t.database` is read when a hook or test runs and not while the module loads.
 */
const db = () => t.database.db;
let clerk: StaffBrowser;
let storeCode: string;

beforeAll(async () => {
  clerk = await staffWith(t, 'intake.clerk', ['warehouse']);
  // A store with an empty code would give no letters to put before a member number, so those are
  // passed over; with no lettered store at all the setup throws.
  const store = await db().selectFrom('store').select('code').where('code', '!=', '').orderBy('id').executeTakeFirstOrThrow();
  storeCode = store.code;
});

/**
 * Three different answers: undefined when no such parcel exists, null when it exists without an
 * owner, otherwise the owner's id. The refusal tests rely on undefined to prove that nothing was
 * received.
 */
const ownerOf = async (pid: string) => {
  const row = await db().selectFrom('parcel').select('member_id').where('parcel_number', '=', pid).executeTakeFirst();
  return row && (row.member_id === null ? null : toNumber(row.member_id));
};

/**
 * The batch answer. `rows` counts parcel rows, received and refused together, while `row` is a
 * position in the file with the header as 1.
 */
interface Report {
  rows: number;
  received: { id: number; pid: string; memberId: number | null }[];
  refused: { row: number; number: string; reason: string }[];
}
const refusal = (res: { json: unknown }) => (res.json as { error: { code: string; message: string } }).error;

/**
 * A Buffer body makes `call` send the bytes untouched instead of as JSON. It sets no content type
 * for a Buffer, so the CSV type has to be given here.
 */
const upload = (csv: Uint8Array | string, query = '') =>
  clerk.call('POST', `/parcels/batch${query}`, Buffer.from(csv), { headers: { 'content-type': 'text/csv' } });

describe(`intake owner on ${TEST_DB}`, () => {
  // Owners are functions because this table is built before the hooks run, when `storeCode` has no
  // value yet. The lower-case row shows that the letters of a receiving code match in either case.
  it.each([
    ['phone', () => t.demo.member.tel],
    ['member', () => String(t.demo.member.id)],
    ['code', () => `${storeCode}${t.demo.member.id}`],
    ['code', () => `${storeCode.toLowerCase()}${t.demo.member.id}`],
  ] as const)('finds the owner by %s (%#)', async (ownerBy, owner) => {
    // The two `code` rows would otherwise share a number, and a number already received is
    // refused.
    const number = `OWN-${ownerBy}-${Math.random().toString(36).slice(2, 8)}`;
    const res = await clerk.call('POST', '/parcels', { number, weight: '1', owner: owner(), ownerBy });
    expect(res.status, res.body).toBe(200);
    expect(res.json.memberId).toBe(t.demo.member.id);
    expect(await ownerOf(number)).toBe(t.demo.member.id);
  });

  it.each([
    ['phone', '99999999', '沒有電話為 99999999 的會員'],
    ['member', '987654', '沒有編號為 987654 的會員'],
    ['code', 'ZZ1', '沒有收貨編碼為 ZZ1 的會員'],
    // The right store letters with a member number nobody has.
    ['code', 'STORE987654', '沒有收貨編碼為 STORE987654 的會員'],
    // A member number alone is not a receiving code when the stores have letters.
    ['code', 'MEMBER', '沒有收貨編碼為 MEMBER 的會員'],
  ])('refuses an unknown %s %s in Chinese, receiving nothing', async (ownerBy, given, message) => {
    // STORE and MEMBER stand in for values unknown when the table was built. With a store code of
    // AB, STORE987654 is sent as AB987654, and the expected message gets the same swap.
    const owner = given.replace('STORE', storeCode).replace('MEMBER', String(t.demo.member.id));
    const number = `UNK-${Math.random().toString(36).slice(2, 8)}`;
    const res = await clerk.call('POST', '/parcels', { number, weight: '1', owner, ownerBy });
    expect(res.status).toBe(409);
    expect(res.json).toEqual({
      error: { code: 'refused', message: message.replace('STORE', storeCode).replace('MEMBER', String(t.demo.member.id)) },
    });
    expect(await ownerOf(number)).toBeUndefined();
  });
});

describe(`CSV batch intake on ${TEST_DB}`, () => {
  it('receives the good rows, reports the others by row number in Chinese, audits each parcel and tells each owner', async () => {
    const member = t.demo.member;
    // Positions matter to the report below: the header is row 1, B1-OK row 2 and the blank line
    // row 6, so B1-BADWEIGHT is row 7. The blank line counts as a position but not as a parcel,
    // which leaves 8 rows.
    const csv = [
      'number,weight,owner,member,code,note',
      `B1-OK,1.5,${member.tel},,,`,
      `B1-BYNO,2,,${member.id},,`,
      `B1-BYCODE,2,,,${storeCode}${member.id},"a note, with a comma"`,
      'B1-NOBODY,3,,,,',
      '',
      `B1-BADWEIGHT,heavy,${member.tel},,,`,
      'B1-STRANGER,1,55555555,,,',
      `B1-TWICE,1,${member.tel},${member.id},,`,
      `B1-OK,1,,,,`,
    ].join('\r\n');
    const res = await upload(csv);
    expect(res.status, res.body).toBe(200);
    const report = res.json as unknown as Report;
    expect(report.rows).toBe(8);
    // File order is part of the check. B1-NOBODY leaves all three owner columns empty and is
    // received without an owner, unlike B1-STRANGER, whose phone matches nobody.
    expect(report.received.map((p) => [p.pid, p.memberId])).toEqual([
      ['B1-OK', member.id],
      ['B1-BYNO', member.id],
      ['B1-BYCODE', member.id],
      ['B1-NOBODY', null],
    ]);
    // The second B1-OK is refused because of the first one in the same file, so a row is judged
    // against those received before it.
    expect(report.refused).toEqual([
      { row: 7, number: 'B1-BADWEIGHT', reason: '「heavy」不是正數' },
      { row: 8, number: 'B1-STRANGER', reason: '沒有電話為 55555555 的會員' },
      { row: 9, number: 'B1-TWICE', reason: '會員電話、會員編號及收貨編碼只可填其中一項' },
      { row: 10, number: 'B1-OK', reason: '包裹 B1-OK 已經簽收過' },
    ]);
    const ids = report.received.map((p) => p.id);
    const audit = await db()
      .selectFrom('audit_entry')
      .select(['entity_id', 'action', 'actor', 'via', 'address'])
      .where('entity', '=', 'parcel')
      .where('entity_id', 'in', ids.map(String))
      .execute();
    // Neither query nor report promises a shared order, so both sides are sorted. Comparing whole
    // lists also catches a second audit row for one parcel.
    expect(audit.map((row) => [Number(row.entity_id), row.action, row.actor, row.via, row.address]).sort()).toEqual(
      ids.map((id) => [id, 'receive', 'intake.clerk', 'staff-api', clerk.address]).sort(),
    );
    // The slice drops the fourth id, B1-NOBODY, which has no member to tell.
    const notices = await db()
      .selectFrom('notice_outbox')
      .select(['member_id', 'subject_id'])
      .where('subject_id', 'in', ids.slice(0, 3).map(String))
      .execute();
    expect(notices).toHaveLength(3);
  });

  it.each([
    ['big5', 'big5'],
    ['gbk', 'gbk'],
  ] as const)('reads a file saved in %s when told so', async (encoding, codec) => {
    const pid = `B2-${encoding}`;
    const csv = iconv.encode(`number,weight,goods,note\n${pid},1,衣服,請小心輕放\n`, codec);
    const unread = await upload(csv);
    expect(unread.status).toBe(409);
    expect(refusal(unread).message).toBe('第 2 行不是有效的 UTF-8 文字；以 Big5 或 GBK 儲存的檔案請選擇 Big5 或 GBK 編碼');
    expect(await ownerOf(pid)).toBeUndefined();
    // The same bytes again: this succeeds because the refused upload did not use up the parcel
    // number.
    const read = await upload(csv, `?encoding=${encoding}`);
    expect(read.status, read.body).toBe(200);
    const row = await db()
      .selectFrom('parcel')
      .select(['goods_kind', 'content'])
      .where('parcel_number', '=', pid)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ goods_kind: '衣服', content: '請小心輕放' });
  });

  it.each([
    ['a header without the weight', 'number,owner\nB3-A,1\n', 'CSV 檔缺少欄位 weight'],
    ['a column it does not know', 'number,weight,colour\nB3-B,1,red\n', 'CSV 檔有不認識的欄位：colour'],
    ['a header and no parcels', 'number,weight\n\n', 'CSV 檔只有欄位名稱，沒有包裹'],
    ['an empty file', '', 'CSV 檔是空的，或第一行不是欄位名稱'],
    ['a quoted field that never ends', 'number,weight,note\nB3-C,1,ok\nB3-D,1,"open\n', 'CSV 檔在一個引號欄位之內結束'],
  ])('refuses %s in Chinese with nothing received', async (_label, csv, message) => {
    // Counts the whole table instead of looking up one number. The unclosed quote follows a good
    // row, B3-C, so an unchanged count shows that the file is refused as a whole.
    const parcels = async () =>
      toNumber(
        (
          await db()
            .selectFrom('parcel')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    const before = await parcels();
    const res = await upload(csv);
    expect(res.status).toBe(409);
    expect(refusal(res).code).toBe('refused');
    expect(refusal(res).message).toContain(message);
    expect(await parcels()).toBe(before);
  });

  it('refuses a file over 4 MB, an encoding it does not know, and a body that is not CSV', async () => {
    // The 14-byte header comes on top of 4 × 1024 × 1024 bytes, so the file is just 14 bytes over
    // 4 MiB.
    const big = Buffer.concat([Buffer.from('number,weight\n'), Buffer.alloc(4 * 1024 * 1024, 'A')]);
    expect((await upload(big)).json).toMatchObject({ error: { code: 'malformed', message: '提交的資料過大' } });
    expect((await upload('number,weight\nB4-A,1\n', '?encoding=latin1')).json).toMatchObject({ error: { code: 'invalid' } });
    // A plain object goes out as application/json, which is what earns the 415.
    const json = await clerk.call('POST', '/parcels/batch', { number: 'B4-B', weight: '1' });
    expect(json.status).toBe(415);
    expect(await ownerOf('B4-A')).toBeUndefined();
  });
});
