/*
 * Exercises a member's inquiries end to end: listing, reading and saving them over HTTP, checking
 * and storing their photos, and delivering the service's reply as a push notice. Two members share
 * one server and database for the whole run, `demo` with three seeded inquiries and `other` with
 * none. Small helpers send the signed requests, and the folder listing and row count show what a
 * request left behind. The list cases expect exactly the seeded rows, so they have to run before
 * the cases that save. Cases that change the switches or the photo limits put them back for those
 * that follow.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoPhoto } from '../src/db/seed-inquiries';
import { writeAppSettings } from '../src/domain/app-settings';
import { storeReply } from '../src/domain/inquiries';
import { jpegSize, stripJpegMetadata } from '../src/domain/jpeg';
import { revokeSession } from '../src/domain/sessions';
import { NO_SUCH_INQUIRY } from '../src/routes/inquiries/GetMessage';
import { photoFolder } from '../src/domain/pictures';
import { MAX_PHOTO_BYTES, PHOTO_MESSAGES } from '../src/routes/inquiries/photos';
import { INQUIRY_LIMIT, SAVE_MESSAGES, storeInquiry } from '../src/routes/inquiries/saveMessage';
import { MESSAGES } from '../src/reply';
import { OTHER_PASSWORD, TEST_DB, useTestServer, type MemberSession } from './harness';
import { ADOBE_SEGMENT, GPS_TEXT, jpegWithMetadata } from './metadata-fixtures';
import { probePath, registerProbes } from './probes';
import { FakeUserAgent, LocalPushService, testNoticeSender } from './push-client';

/**
 * The probe routes are needed by the body limit case, which posts to `saveaopss` through
 * `probePath`.
 */
const t = useTestServer({ routes: registerProbes });
/**
 * Both sessions are set in `beforeAll`, which runs after the `describe` bodies and their `it.each`
 * tables have been evaluated. A table row that needs a member must therefore wrap its request in a
 * function.
 */
let demo: MemberSession;
let other: MemberSession;

beforeAll(async () => {
  demo = await t.login();
  other = await t.addMember('66000002', '李小明');
});

type Json = Record<string, unknown>;
const list = (m: MemberSession, pageSize = 20, page = 1) =>
  t.memberGet(m, 'GetMessage', [
    ['pageSize', pageSize],
    ['page', page],
    ['ClassId', '33'],
  ]);
/**
 * The same operation answers list and detail, told apart by `ClassId`. With 22 the `page`
 * parameter carries the inquiry's id, and it may be a string here so that malformed ids can be
 * sent too.
 */
const one = (m: MemberSession, id: number | string) =>
  t.memberGet(m, 'GetMessage', [
    ['ClassId', '22'],
    ['page', String(id)],
  ]);
/**
 * The defaults make a valid text-only inquiry and `body` is spread last, so a case names just the
 * fields it is about.
 */
const save = (m: MemberSession, body: Json) =>
  t.memberPost(m, 'saveMessage', { mst: '查詢', msc: '', pic1: '', pic2: '', pic3: '', ...body });
/**
 * Sorted, so that two snapshots of the folder can be compared with `toEqual` whatever order the
 * file system lists them in.
 */
const files = () => readdirSync(photoFolder(t.settings.uploadDir)).sort();
/**
 * Counts the rows of all members. The result goes through `Number` because a database driver may
 * return a count as a string or bigint.
 */
const inquiryCount = async () =>
  Number(
    (
      await t.database.db
        .selectFrom('inquiry')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
/**
 * Several size expectations below rely on the default of 64 by 48.
 */
const photo = (variant = 1, width = 64, height = 48) => demoPhoto(variant, width, height);

/** A real JPEG made larger with comment segments, which change nothing in the picture. */
function paddedJpeg(totalBytes: number): Buffer {
  const base = photo();
  // The first two bytes are the start-of-image marker, which must stay in front; the comment
  // segments go between it and the rest of the file.
  const parts: Buffer[] = [base.subarray(0, 2)];
  let size = base.length;
  while (size < totalBytes) {
    // A segment's 16-bit length counts its own two bytes, so 65,533 is the most payload it can
    // hold (65,533 + 2 = 65,535). The four bytes of marker and length are not taken off `n`, so
    // the result may end up to 4 bytes above `totalBytes`, but not below it.
    const n = Math.min(65_533, totalBytes - size);
    const segment = Buffer.alloc(n + 4, 0x20);
    segment.writeUInt16BE(0xfffe, 0);
    // The length covers itself and the payload but not the marker, hence `n + 2` in a segment of
    // `n + 4` bytes.
    segment.writeUInt16BE(n + 2, 2);
    parts.push(segment);
    size += segment.length;
  }
  parts.push(base.subarray(2));
  return Buffer.concat(parts);
}

/** A JPEG whose frame header claims another size. */
function resized(bytes: Buffer, width: number, height: number): Buffer {
  // Works on a copy, so the caller's photo keeps its true size.
  const copy = Buffer.from(bytes);
  for (let i = 2; i < copy.length - 1; i += 1) {
    // 0xFFC0 marks a baseline frame. Behind the marker (2 bytes), the length (2) and the sample
    // precision (1) come the height at offset 5 and the width at offset 7. The scan data is left
    // alone, so only the claimed size changes.
    if (copy[i] === 0xff && copy[i + 1] === 0xc0) {
      copy.writeUInt16BE(height, i + 5);
      copy.writeUInt16BE(width, i + 7);
      return copy;
    }
  }
  throw new Error('no baseline frame header');
}

/** The start of a PNG file (signature and header chunk): what a PNG renamed as .jpg begins with. */
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.from('0000000d49484452000000400000003008060000003a8c2f5e', 'hex'),
]);

describe(`inquiry list and detail on ${TEST_DB}`, () => {
  it("lists only the member's own inquiries, newest first, with the count and the reply state", async () => {
    const res = await list(demo);
    expect(res.json).toMatchObject({ FlagId: 'ok', totalnum: 3 });
    const rows = res.json.result as Json[];
    expect(rows.map((r) => r.mstitle)).toEqual(['收到的貨品與訂單不符', '更改收件資料', '包裹外箱破損']);
    // A `flag` of 1 means answered; among the seeded inquiries that is the oldest, which comes
    // last.
    expect(rows.map((r) => r.flag)).toEqual([0, 0, 1]);
    // The exact set of keys is compared, so a field added to the list rows fails here.
    expect(Object.keys(rows[0] as Json).sort()).toEqual(['adddate', 'flag', 'id', 'mstitle']);
    expect((rows[0] as Json).adddate).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // A member without inquiries gets an `ok` with an empty list, not a refusal.
    expect((await list(other)).json).toEqual({ FlagId: 'ok', result: [], totalnum: 0 });
  });

  it('pages through the list without repeating or losing a row', async () => {
    const first = (await list(demo, 2, 1)).json.result as Json[];
    const second = (await list(demo, 2, 2)).json.result as Json[];
    const third = (await list(demo, 2, 3)).json.result as Json[];
    // Three rows at two per page give 2, 1 and 0: a page past the end is empty, not an error.
    expect([first.length, second.length, third.length]).toEqual([2, 1, 0]);
    expect(new Set([...first, ...second].map((r) => r.id)).size).toBe(3);
  });

  it('answers one inquiry with its text, photo paths in their slots and the reply', async () => {
    const ids = ((await list(demo)).json.result as Json[]).map((r) => Number(r.id));
    // `Promise.all` keeps the order of `ids`, so the three names depend on the seeded order,
    // newest first: a photo in slot 3 alone, text alone, then the answered one.
    const [slot3Only, textOnly, answered] = (await Promise.all(
      ids.map(async (id) => ((await one(demo, id)).json.result as Json[])[0]),
    )) as [Json, Json, Json];
    // An empty slot is an empty string and the photo stays in slot 3; it does not move up to the
    // first free slot.
    expect(slot3Only).toMatchObject({
      mspic1: '',
      mspic2: '',
      mspic3: expect.stringMatching(/^\/appser\/upload\/inquiries\/[0-9a-f]{32}\.jpg$/),
      flag: 0,
      recontent: '',
      redate: '',
    });
    expect(textOnly).toMatchObject({ mspic1: '', mspic2: '', mspic3: '', mscontent: expect.stringContaining('\n') });
    expect(answered).toMatchObject({
      flag: 1,
      recontent: expect.stringContaining('<p>'),
      redate: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
    });
    expect([answered.mspic1, answered.mspic2, answered.mspic3].every((p) => /^\/appser\/upload\/inquiries\//.test(String(p)))).toBe(true);
  });

  // All four get the same answer, so a member cannot tell another member's inquiry from one that
  // does not exist. The last id, 2147483648, is one above the largest signed 32-bit integer and
  // must be refused before it becomes a database error.
  it.each([
    ["another member's inquiry", async () => one(other, ((await list(demo)).json.result as Json[])[0]?.id as number)],
    ['an unknown id', () => one(demo, 999_999)],
    ['an id that is no number', () => one(demo, '1 OR 1=1')],
    ['an id beyond the id column', () => one(demo, '2147483648')],
  ])('refuses %s with one message', async (_label, ask) => {
    expect((await ask()).json).toEqual({ FlagId: 'no', result: NO_SUCH_INQUIRY });
  });

  it('refuses another ClassId', async () => {
    const res = await t.memberGet(demo, 'GetMessage', [
      ['ClassId', '11'],
      ['page', '1'],
    ]);
    expect(res.json).toEqual({ FlagId: 'no', result: MESSAGES.badValue('ClassId') });
  });
});

describe('stored photos are served read-only as JPEG', () => {
  it('serves a stored photo with its type and nosniff', async () => {
    const id = ((await list(demo)).json.result as Json[])[0]?.id as number;
    const path = String((((await one(demo, id)).json.result as Json[])[0] as Json).mspic3);
    const res = await t.app.inject({ url: path });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
    // `nosniff` keeps a browser from treating the bytes as any type but the declared one.
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(jpegSize(res.rawPayload)).toEqual({ width: 480, height: 360 });
  });

  // An unused name, two percent-encoded ways of climbing out of the folder, and the folder itself,
  // which must not be listed.
  it.each([
    '/appser/upload/inquiries/0123456789abcdef0123456789abcdef.jpg',
    '/appser/upload/inquiries/..%2F..%2F..%2Fpackage.json',
    '/appser/upload/inquiries/%2E%2E/%2E%2E/%2E%2E/package.json',
    '/appser/upload/inquiries/',
  ])('%s is not served', async (url) => {
    const res = await t.app.inject({ url });
    expect([403, 404]).toContain(res.statusCode);
    // A package.json holds a `"name"` key, so its absence shows that the climbing paths did not
    // reach one.
    expect(res.body).not.toContain('"name"');
    expect(res.headers['content-type']).not.toBe('image/jpeg');
  });
});

describe('the JPEG check', () => {
  // `jpegSize` answers `undefined` for whatever it does not accept, including a frame of width 0
  // and an empty buffer; it does not throw. The rows use no server, so their bytes can be built
  // right in the table.
  it.each([
    ['a baseline JPEG', photo(1, 31, 17), { width: 31, height: 17 }],
    ['a JPEG with comment segments before its frame', paddedJpeg(70_000), { width: 64, height: 48 }],
    ['a PNG', PNG, undefined],
    ['a JPEG cut short', photo().subarray(0, 300), undefined],
    [
      'a start-of-image marker and noise',
      Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]), Buffer.alloc(64, 7), Buffer.from([0xff, 0xd9])]),
      undefined,
    ],
    ['a frame of width 0', resized(photo(), 0, 48), undefined],
    ['nothing', Buffer.alloc(0), undefined],
  ])('%s', (_label, bytes, size) => {
    expect(jpegSize(bytes)).toEqual(size);
  });

  it('agrees with a full decoder on the size', () => {
    // Neither 123 nor 77 is a multiple of 8, so a size rounded up to whole 8-pixel blocks would
    // differ from the decoder's.
    const bytes = photo(2, 123, 77);
    const decoded = jpeg.decode(bytes);
    expect(jpegSize(bytes)).toEqual({ width: decoded.width, height: decoded.height });
  });
});

describe('the JPEG metadata strip', () => {
  /** A scan whose entropy-coded data holds a stuffed 0xFF00 and restart markers, as encoders write them. */
  const withRestarts = (bytes: Buffer) => {
    const sos = bytes.indexOf(Buffer.from([0xff, 0xda]));
    // The length field follows the marker and counts itself. For a scan of three components it is
    // 12, so the data starts 14 bytes after the marker's first byte.
    const dataStart = sos + 2 + bytes.readUInt16BE(sos + 2);
    return Buffer.concat([
      bytes.subarray(0, dataStart),
      Buffer.from([0x12, 0xff, 0x00, 0x34, 0xff, 0xd0, 0x56, 0xff, 0xd1]),
      bytes.subarray(dataStart),
    ]);
  };

  // A file is either stripped or refused with `undefined`, never handed back half done. The
  // inserted 0xFF00 and restart markers belong to the scan, so the strip must not take them for
  // its end.
  it.each([
    ['a JPEG with every kind of metadata', jpegWithMetadata(photo(3)), 'stripped'],
    ['a JPEG with nothing to strip but its JFIF header', photo(4), 'stripped'],
    ['a scan with stuffed bytes and restart markers', withRestarts(photo(5)), 'stripped'],
    ['a JPEG cut short in its scan', photo().subarray(0, 300), undefined],
    ['a JPEG cut short in a segment', jpegWithMetadata(photo()).subarray(0, 30), undefined],
    ['a scan before any frame', Buffer.from([0xff, 0xd8, 0xff, 0xda, 0x00, 0x02, 0x11, 0xff, 0xd9]), undefined],
    ['a PNG', PNG, undefined],
    ['nothing', Buffer.alloc(0), undefined],
  ])('%s', (_label, bytes, outcome) => {
    const stripped = stripJpegMetadata(bytes);
    if (outcome === undefined) return expect(stripped).toBeUndefined();
    expect(stripped).toBeDefined();
    const kept = stripped as Buffer;
    expect(kept.includes(GPS_TEXT)).toBe(false);
    // No APPn but Adobe's and no comment is left; the scans and tables are as they were.
    const markers: number[] = [];
    // Walks from segment to segment by their lengths, starting behind the start-of-image marker.
    // It must stop at 0xDA, since the data after a scan header has no length to step over.
    for (let at = 2; at < kept.length - 2;) {
      const marker = kept[at + 1] as number;
      markers.push(marker);
      if (marker === 0xda) break;
      at += 2 + kept.readUInt16BE(at + 2);
    }
    // 0xE0 to 0xEF are the application segments and 0xFE is the comment. Adobe's 0xEE may stay
    // because decoders read from it how the colours were transformed.
    expect(markers.filter((m) => (m >= 0xe0 && m <= 0xef && m !== 0xee) || m === 0xfe)).toEqual([]);
    // From the scan header to the end-of-image marker the bytes must be identical. Taking the last
    // end marker of the input leaves out anything appended behind the picture, which must be gone
    // from the result.
    expect(kept.subarray(kept.indexOf(Buffer.from([0xff, 0xda])))).toEqual(
      bytes.subarray(bytes.indexOf(Buffer.from([0xff, 0xda])), bytes.lastIndexOf(Buffer.from([0xff, 0xd9])) + 2),
    );
    // Stripping a second time changes nothing.
    expect(stripJpegMetadata(kept)?.equals(kept)).toBe(true);
  });
});

describe(`saving an inquiry on ${TEST_DB}`, () => {
  it('stores the texts as typed and the photos under names of its own, each in its slot', async () => {
    const [a, c] = [photo(5), photo(6, 80, 60)];
    // Quotes, a semicolon and a double dash must come back as plain text. JavaScript's `trim` also
    // removes the ideographic space U+3000, so `title.trim()` is the expected value.
    const title = "  It's the 'second' box; DROP TABLE inquiry; -- \u3000";
    const text = "第一行\n第二行 it's\n\n<b>不是標記</b>";
    const before = files();
    const res = await save(demo, { mst: title, msc: `\u3000${text}  `, pic1: b64(a), pic2: '', pic3: b64(c) });
    expect(res.json).toEqual({ FlagId: 'ok', result: SAVE_MESSAGES.saved });

    const newest = ((await list(demo)).json.result as Json[])[0] as Json;
    const stored = ((await one(demo, newest.id as number)).json.result as Json[])[0] as Json;
    expect(stored).toMatchObject({ mstitle: title.trim(), mscontent: text, mspic2: '', flag: 0 });
    // Comparing names, not just counts, tells which files are new, so each returned path can be
    // matched to its own file.
    const added = files().filter((name) => !before.includes(name));
    expect(added).toHaveLength(2);
    for (const [path, bytes] of [
      [stored.mspic1, a],
      [stored.mspic3, c],
    ] as const) {
      expect(path).toMatch(/^\/appser\/upload\/inquiries\/[0-9a-f]{32}\.jpg$/);
      const name = String(path).split('/').at(-1) as string;
      expect(added).toContain(name);
      // The picture as sent, less the metadata segments around it.
      const kept = stripJpegMetadata(bytes) as Buffer;
      expect(readFileSync(join(photoFolder(t.settings.uploadDir), name)).equals(kept)).toBe(true);
      expect((await t.app.inject({ url: String(path) })).rawPayload.equals(kept)).toBe(true);
    }
  });

  it('takes a text-only inquiry and a photo well over the usual body limit, which other endpoints keep', async () => {
    expect((await save(demo, { mst: '只有文字', msc: '' })).json.FlagId).toBe('ok');
    // About 1.99 million bytes, just under the 2 MiB allowed for a photo. Base64 adds a third,
    // which makes the body roughly 2.66 million characters.
    const photo = b64(paddedJpeg(Math.floor(1.9 * 1024 * 1024)));
    expect((await save(demo, { mst: '大圖', pic2: photo })).json).toEqual({ FlagId: 'ok', result: SAVE_MESSAGES.saved });
    // The same photo sent to another endpoint must be refused for its size, which shows that the
    // larger body limit belongs to `saveMessage` alone. The request is unsigned, yet the answer is
    // about size, so that check comes first.
    const elsewhere = await t.request(probePath('saveaopss'), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ uid: demo.tel, upass: demo.credential, pic: photo }),
    });
    expect(elsewhere.json).toEqual({ FlagId: 'no', result: MESSAGES.tooLarge });
  });

  // Put beside a faulty field, this valid photo shows that a refusal leaves no file of the
  // acceptable slots either.
  const good = () => b64(photo(7));
  // Each row gives a label, a function for the fields and the expected message; the functions put
  // off building the large bodies until the case runs. The number passed to a photo message is the
  // slot at fault. The oversized photo is padded with comments that the strip would remove, so the
  // bound applies to the photo as sent. With 2 MiB allowed, the overlong Base64 has 699,051 × 4 +
  // 4 = 2,796,208 characters, one group of four more than the largest photo needs.
  const refusals: [string, () => Json, string][] = [
    ['a PNG renamed as JPEG', () => ({ pic1: b64(PNG) }), PHOTO_MESSAGES.notJpeg(1)],
    [
      'random Base64',
      () => ({ pic2: b64(Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 7919) % 251))) }),
      PHOTO_MESSAGES.notJpeg(2),
    ],
    ['a JPEG cut short, after a good photo', () => ({ pic1: good(), pic3: b64(photo().subarray(0, 400)) }), PHOTO_MESSAGES.notJpeg(3)],
    ['text that is not Base64', () => ({ pic1: 'data:image/jpeg;base64,/9j/' }), PHOTO_MESSAGES.notJpeg(1)],
    ['a number for a photo', () => ({ pic1: 12345 }), PHOTO_MESSAGES.notJpeg(1)],
    ['a photo over 2 MiB', () => ({ pic1: good(), pic2: b64(paddedJpeg(MAX_PHOTO_BYTES + 1)) }), PHOTO_MESSAGES.tooLarge(2)],
    [
      'Base64 longer than any allowed photo',
      () => ({ pic3: 'A'.repeat(Math.ceil(MAX_PHOTO_BYTES / 3) * 4 + 4) }),
      PHOTO_MESSAGES.tooLarge(3),
    ],
    ['a picture wider than any photo', () => ({ pic1: b64(resized(photo(), 5000, 48)) }), PHOTO_MESSAGES.tooWide(1)],
    ['a subject of spaces', () => ({ mst: ' \u3000\t ', pic1: good() }), SAVE_MESSAGES.noTitle],
    ['a subject over 100 characters', () => ({ mst: '題'.repeat(101) }), SAVE_MESSAGES.longTitle],
    ['a subject of two lines', () => ({ mst: 'line1\nline2 fake row' }), SAVE_MESSAGES.titleNotOneLine],
    ['a subject with a carriage return', () => ({ mst: '查詢\r12  unanswered' }), SAVE_MESSAGES.titleNotOneLine],
    ['a subject with a tab inside', () => ({ mst: '查詢\t包裹' }), SAVE_MESSAGES.titleNotOneLine],
    ['a subject with a line separator', () => ({ mst: '查詢\u2028包裹' }), SAVE_MESSAGES.titleNotOneLine],
    ['a text of 501 characters', () => ({ msc: ` ${'字'.repeat(501)} ` }), SAVE_MESSAGES.longContent],
    ['a NUL in the text', () => ({ msc: 'a\u0000b' }), MESSAGES.badValue('msc')],
  ];

  it.each(refusals)('refuses %s with a message and leaves no inquiry and no file behind', async (_label, body, message) => {
    const [before, count] = [files(), await inquiryCount()];
    const res = await save(demo, body());
    // A refusal still has HTTP status 200; only `FlagId` and `result` tell it apart from success.
    expect(res.status).toBe(200);
    expect(res.json).toEqual({ FlagId: 'no', result: message });
    expect(files()).toEqual(before);
    expect(await inquiryCount()).toBe(count);
  });

  it('takes a text of exactly 500 characters after trimming', async () => {
    // 502 characters are sent and 500 remain after trimming. Together with the refusal of 501 this
    // fixes the bound as inclusive.
    expect((await save(demo, { msc: `\n${'字'.repeat(500)}\n` })).json.FlagId).toBe('ok');
  });

  it('refuses a body over its own limit with a message', async () => {
    // Ten MiB is over the limit for the whole body, so the answer is the general message, not the
    // one that names a photo slot.
    const res = await save(demo, { pic1: 'A'.repeat(10 * 1024 * 1024) });
    expect(res.status).toBe(200);
    expect(res.json).toEqual({ FlagId: 'no', result: MESSAGES.tooLarge });
  });

  it('removes the written photos when the inquiry cannot be stored', async () => {
    const before = files();
    // Called directly, since a request would need a member who can log in. The promise is not
    // awaited here, so that `rejects` below can take its failure.
    const failing = storeInquiry(
      { db: t.database.db, settings: t.settings, now: t.clock.now },
      // No such member: the database refuses the row, after the photos were written.
      { memberId: 999_999, title: '孤兒', content: '', photos: [photo(8), undefined, photo(9)] },
    );
    await expect(failing).rejects.toThrow();
    // Both photos, in slots 1 and 3, must be gone again; otherwise files would remain that no
    // inquiry refers to.
    expect(files()).toEqual(before);
  });

  it('follows the switches: closed refuses everything, photos closed refuses only photos', async () => {
    // `iom` opens or closes inquiries as a whole and `ium` only their photos.
    await writeAppSettings(t.database.db, { iom: '0' });
    expect(
      (
        await t.get('GetIfMes', [
          ['pv', 'ifmes'],
          ['UserTel', demo.tel],
          ['UserPass', demo.credential],
        ])
      ).json,
    ).toEqual({ FlagId: 'ok', result: '', iom: 0, ium: 1 });
    expect((await save(demo, { mst: '維護中' })).json).toEqual({ FlagId: 'no', result: SAVE_MESSAGES.closed });
    await writeAppSettings(t.database.db, { iom: '1', ium: '0' });
    expect((await t.get('GetIfMes', [['pv', 'ifmes']])).json).toMatchObject({ iom: 1, ium: 0 });
    expect((await save(demo, { pic1: good() })).json).toEqual({ FlagId: 'no', result: SAVE_MESSAGES.noPhotos });
    expect((await save(demo, { mst: '沒有圖片' })).json.FlagId).toBe('ok');
    // A value such as `soon` reads as 0, so a mistyped switch closes inquiries and does not open
    // them.
    await writeAppSettings(t.database.db, { iom: 'soon', ium: '1' });
    expect((await t.get('GetIfMes', [['pv', 'ifmes']])).json).toMatchObject({ iom: 0, ium: 1 });
    // The cases that follow save to the same database and need both switches open.
    await writeAppSettings(t.database.db, { iom: '1', ium: '1' });
  });

  it('keeps a photo without the EXIF position and other metadata it was sent with, decoding to the same pixels', async () => {
    const sent = jpegWithMetadata(photo(11, 40, 30), { trailing: false });
    expect((await save(demo, { mst: '有定位的相片', pic1: b64(sent) })).json.FlagId).toBe('ok');
    const newest = ((await list(demo)).json.result as Json[])[0] as Json;
    const path = String((((await one(demo, newest.id as number)).json.result as Json[])[0] as Json).mspic1);
    const served = (await t.app.inject({ url: path })).rawPayload;
    expect(served.includes(GPS_TEXT)).toBe(false);
    // The Adobe segment has to survive: without it a decoder might assume another colour
    // transform, and the pixels compared next would differ.
    expect(served.includes(ADOBE_SEGMENT)).toBe(true);
    expect(jpeg.decode(served).data).toEqual(jpeg.decode(sent).data);
    expect(served.length).toBeLessThan(sent.length);
  });

  describe('room for photos', () => {
    const photoBytes = async (memberId: number) =>
      Number(
        (await t.database.db.selectFrom('member').select('photo_bytes').where('id', '=', memberId).executeTakeFirstOrThrow()).photo_bytes,
      );
    // Overwrites the running total in the member's row, so a case can stand just below the bound
    // without uploading that much.
    const setPhotoBytes = (memberId: number, bytes: number) =>
      t.database.db.updateTable('member').set({ photo_bytes: bytes }).where('id', '=', memberId).execute();

    it("counts each member's stored photos and refuses photos past the member's bound, text alone still going in", async () => {
      const member = await t.addMember('66000031', '陳小華');
      const sent = photo(12);
      // The total counts the bytes as stored, after the strip, not as sent.
      const kept = (stripJpegMetadata(sent) as Buffer).length;
      expect((await save(member, { mst: '兩張', pic1: b64(sent), pic3: b64(sent) })).json.FlagId).toBe('ok');
      expect(await photoBytes(member.id)).toBe(2 * kept);

      const bound = t.settings.photos.memberBytes;
      // Leaves room for exactly one more photo: `bound - kept` plus `kept` is `bound`, which is
      // still accepted.
      await setPhotoBytes(member.id, bound - kept);
      const [filesBefore, inquiriesBefore] = [files(), await inquiryCount()];
      expect((await save(member, { mst: '剛好', pic2: b64(sent) })).json.FlagId).toBe('ok');
      expect(await photoBytes(member.id)).toBe(bound);
      const refused = await save(member, { mst: '再一張', pic1: b64(sent) });
      expect(refused.json).toEqual({ FlagId: 'no', result: PHOTO_MESSAGES.memberFull(bound) });
      expect(refused.json.result).toBe('您的留言圖片已達50MB上限，請不附圖片提交');
      // Just the inquiry that fitted exactly was added; the refused one left neither file nor row.
      expect([files().length, await inquiryCount()]).toEqual([filesBefore.length + 1, inquiriesBefore + 1]);
      expect((await save(member, { mst: '只有文字' })).json.FlagId).toBe('ok');
      expect(await photoBytes(member.id)).toBe(bound);
    });

    it('of parallel inquiries that together pass the bound, only those within it are stored', async () => {
      const member = await t.addMember('66000032', '陳小明');
      const sent = photo(13);
      const kept = (stripJpegMetadata(sent) as Buffer).length;
      // Room for exactly two of the five photos. If the total were read first and raised in a
      // separate step, parallel requests could all see the same room and all be stored.
      await setPhotoBytes(member.id, t.settings.photos.memberBytes - 2 * kept);
      const before = files().length;
      const replies = await Promise.all(Array.from({ length: 5 }, (_v, i) => save(member, { mst: `並行${i}`, pic1: b64(sent) })));
      // Which two succeed is left open; only their number, the final total and the files are
      // fixed.
      expect(replies.filter((r) => r.json.FlagId === 'ok')).toHaveLength(2);
      expect(await photoBytes(member.id)).toBe(t.settings.photos.memberBytes);
      expect(files().length).toBe(before + 2);
    });

    // One byte is less than the photos already stored, and no disk has `Number.MAX_SAFE_INTEGER`
    // bytes free, so each row sets off its own check without filling anything.
    it.each([
      ['all members’ photos together reach their bound', { totalBytes: 1 }],
      ['the upload folder’s disk has less free space than the floor', { minFreeBytes: Number.MAX_SAFE_INTEGER }],
    ])('refuses new photos when %s, and still takes text', async (_label, limits) => {
      const saved = { ...t.settings.photos };
      // The limits are changed in place because the running server reads this same object. The
      // copy in `saved` is put back in `finally`, so a failed expectation does not carry over to
      // later cases.
      Object.assign(t.settings.photos, limits);
      try {
        const before = files();
        expect((await save(demo, { mst: '空間不足', pic1: b64(photo(14)) })).json).toEqual({
          FlagId: 'no',
          result: '伺服器的圖片空間不足，暫時不能上傳圖片，請不附圖片提交',
        });
        expect(files()).toEqual(before);
        expect((await save(demo, { mst: '空間不足，只有文字' })).json.FlagId).toBe('ok');
      } finally {
        Object.assign(t.settings.photos, saved);
      }
    });
  });

  it("takes a member's inquiries up to the hourly limit, then refuses until the hour is over", async () => {
    const member = await t.login('66000002', OTHER_PASSWORD);
    const before = await inquiryCount();
    // The hour the test clock stands in is counted afresh.
    t.clock.advance(INQUIRY_LIMIT.windowMs);
    const replies = [];
    // `<=` sends one inquiry more than allowed, and one after another, so the refused one is the
    // last.
    for (let i = 0; i <= INQUIRY_LIMIT.limit; i += 1) replies.push((await save(member, { mst: `第${i}個` })).json);
    expect(replies.filter((r) => r.FlagId === 'ok')).toHaveLength(INQUIRY_LIMIT.limit);
    expect(replies.at(-1)).toEqual({ FlagId: 'no', result: expect.stringMatching(/^留言次數過多，請於\d+分鐘後再試$/) });
    expect(await inquiryCount()).toBe(before + INQUIRY_LIMIT.limit);
    t.clock.advance(INQUIRY_LIMIT.windowMs);
    expect((await save(member, { mst: '下一個小時' })).json.FlagId).toBe('ok');
  });

  it('refuses a wrong signature and an ended session before storing anything', async () => {
    const count = await inquiryCount();
    const body = t.memberBody(demo, 'saveMessage', { mst: '偽造', msc: '', pic1: good(), pic2: '', pic3: '' });
    // The signature covers the credentials and the operation, as on every endpoint.
    const forged = { ...body, sign: String(body.sign).replace(/^./, (ch) => (ch === 'a' ? 'b' : 'a')) };
    // Posts the body as it is, since `save` would sign it afresh.
    const post = (payload: Json) =>
      t.request('/ajax/saveMessage.ashx', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify(payload),
      });
    expect((await post(forged)).json).toEqual({ FlagId: 'no', result: MESSAGES.badSignature });
    // A session of its own is ended here, so `demo` stays usable for the replies below.
    const ended = await t.login();
    await revokeSession(t.database.db, ended.id, ended.credential);
    expect((await save(ended, { mst: '已登出' })).json).toEqual({ FlagId: 'no', result: MESSAGES.sessionInvalid });
    expect(await inquiryCount()).toBe(count);
  });
});

describe(`a reply from the service on ${TEST_DB}`, () => {
  const service = new LocalPushService();
  beforeAll(() => service.start());
  afterAll(() => service.stop());
  // A function, because the database and the service's origin are there only once the setup hooks
  // have run.
  const sender = () => testNoticeSender(t.database.db, service.origin, t.clock.now);

  it('is stored, shown with the inquiry, and announced to the member with a "mes" notice', async () => {
    const agent = new FakeUserAgent();
    // Ties the member to the local service and to this agent, which can then decrypt what the
    // service receives.
    await t.database.db
      .updateTable('member')
      .set({ push_registration: agent.registration(service.endpoint('/mes/demo')) })
      .where('id', '=', demo.id)
      .execute();
    const id = ((await list(demo)).json.result as Json[]).find((r) => r.flag === 0)?.id as number;
    const at = new Date('2025-03-02T04:05:00.000Z');

    const outcome = await storeReply(t.database.db, { inquiryId: id, html: '<p>已處理</p>', at });
    expect(outcome).toMatchObject({ stored: true, memberId: demo.id });
    // Storing a reply only queues the notice; `drain` is what sends it.
    await sender().drain();

    const shown = ((await one(demo, id)).json.result as Json[])[0];
    // Times are shown eight hours ahead of UTC, so 04:05 becomes 12:05.
    expect(shown).toMatchObject({ flag: 1, recontent: '<p>已處理</p>', redate: '2025-03-02 12:05:00' });
    const pushed = service.received.at(-1);
    expect(pushed?.path).toBe('/mes/demo');
    expect(JSON.parse(agent.decrypt(pushed?.body as Buffer))).toMatchObject({ pushtype: 'mes', typeid: String(id), title: '留言回復' });
  });

  it('stores the reply for a member without a device, and sends nothing for an unknown inquiry', async () => {
    await t.database.db.updateTable('member').set({ push_registration: '' }).where('id', '=', demo.id).execute();
    const id = ((await list(demo)).json.result as Json[]).find((r) => r.flag === 0)?.id as number;
    const before = service.received.length;
    expect(await storeReply(t.database.db, { inquiryId: id, html: '回覆', at: t.clock.now() })).toMatchObject({ stored: true });
    // An unknown inquiry is reported in the result, while blank reply text is a caller's error and
    // throws.
    expect(await storeReply(t.database.db, { inquiryId: 999_999, html: '回覆', at: t.clock.now() })).toEqual({ stored: false });
    await expect(storeReply(t.database.db, { inquiryId: id, html: '  ', at: t.clock.now() })).rejects.toThrow(RangeError);
    // Drained before counting, so that a wrongly queued notice would have gone out by now.
    await sender().drain();
    expect(service.received.length).toBe(before);
    const row = await t.database.db
      .selectFrom('notice_outbox')
      .select('state')
      .where('subject_id', '=', String(id))
      .where('push_kind', '=', 'mes')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    // The notice is recorded even though there is no device to send it to, with the state `none`.
    expect(row.state).toBe('none');
  });
});
