/*
 * Drives the endpoints behind the home screen on a test server with demo data: member details,
 * slides, news, push registration, the update descriptor and the push key. The tests share one
 * server and its database, so what one writes can reach the next. Groups that change app settings
 * therefore put them back after each test, and the slide test undoes its own edits. Where a reply
 * alone does not prove what was stored, a test reads the table directly.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { APP_SETTING_DEFAULTS, APP_SETTINGS_CACHE_MS, writeAppSettings } from '../src/domain/app-settings';
import { openDatabase } from '../src/db/index';
import { hashSecret } from '../src/domain/passwords';
import { DEMO_APP_VERSION } from '../src/db/seed';
import { DEMO_UPDATE_ADDRESS } from '../src/db/seed-home';
import { MESSAGES } from '../src/reply';
import { BAD_REGISTRATION } from '../src/routes/home/updateUserRegId';
import { TEST_ARGON2, useTestServer, type MemberSession } from './harness';
import { FakeUserAgent } from './push-client';

/**
 * Created while the module loads, because the path is needed for the server settings just below.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'pelvaro-home-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));
const t = useTestServer({ settings: { dataDir } });

/** The home screen's GetUserInfo: pv, vc, the member, Platform, sign. */
const homeDetails = (session: MemberSession, vc = DEMO_APP_VERSION) =>
  t.request(`/ajax/GetUserInfo.ashx?${t.memberQuery(session, 'GetUserInfo', [['vc', vc]])}&Platform=android`);

/**
 * Settings are held as text, even the switches and the list length that GetUserInfo sends as
 * numbers.
 */
const demoSettings = {
  ifADshow: '1',
  ifNewshow: '1',
  LstNum: '10',
  av2: DEMO_UPDATE_ADDRESS,
  app_version: DEMO_APP_VERSION,
  app_notes: '',
};
/**
 * The demo values are spread last so that they win over the defaults. A setting named in neither
 * object would keep what a test wrote.
 */
const restoreSettings = () => writeAppSettings(t.database.db, { ...APP_SETTING_DEFAULTS, ...demoSettings });

/**
 * Writes the row directly and then logs in for a real session. The password hash has to be a true
 * one, since the login checks it. Each caller passes a different telephone number.
 */
async function addMember(tel: string): Promise<MemberSession> {
  await t.database.db
    .insertInto('member')
    .values({
      tel,
      name: '第二位',
      password_hash: await hashSecret('second-pass', TEST_ARGON2),
      safe_hash: 'x',
      created_at: t.clock.now().toISOString(),
    })
    .execute();
  return t.login(tel, 'second-pass');
}

describe('GetUserInfo, home variant', () => {
  // Without this a test would inherit the previous one's settings, such as a published version
  // that changes whether av2 is filled.
  afterEach(restoreSettings);

  it('sends the member, the registration held, and the seeded home switches and pictures', async () => {
    const session = await t.login();
    const res = await homeDetails(session);
    // No vc was passed, so the app reports the published demo version; it counts as up to date and
    // av2 is empty although an update address is configured.
    expect(res.json).toMatchObject({
      FlagId: 'ok',
      MemberId: t.demo.member.id,
      MemberName: '陳大文',
      MemberPass: session.credential,
      MemberTel: '66000001',
      TotalCash: 128.5,
      TotalJifen: 3250,
      RegId: '',
      ifADshow: 1,
      ifNewshow: 1,
      LstNum: 10,
      imgTK: '',
      imgWxCode: '',
      imgIndTop: '',
      imgTime: '',
      av2: '',
    });
    // Only the type is checked here; the count itself is tested below with a member whose parcels
    // are known.
    expect(typeof res.json.psnum).toBe('string');
  });

  it('passes on the operator pictures and switches, and keeps defaults for values that are not numbers', async () => {
    // The switch 'yes' is answered as 0, although the demo setting was 1. LstNum '500' is a number
    // and still comes back as 10, so being numeric is not enough for that setting.
    await writeAppSettings(t.database.db, {
      ifADshow: '0',
      ifNewshow: 'yes',
      LstNum: '500',
      imgTK: '/appser/images/tk2.png',
      imgWxCode: '/up/wx.png',
      imgIndTop: '/a.png',
      imgTime: '/b.png',
    });
    const res = await homeDetails(await t.login());
    expect(res.json).toMatchObject({
      ifADshow: 0,
      ifNewshow: 0,
      LstNum: 10,
      imgTK: '/appser/images/tk2.png',
      imgWxCode: '/up/wx.png',
      imgIndTop: '/a.png',
      imgTime: '/b.png',
    });
  });

  // The columns are the label, the version the app sends, the version published and the av2
  // expected. A missing or unreadable version counts as older and gets the address, but with
  // nothing published even 1.0.0 gets none.
  it.each([
    ['the same version', DEMO_APP_VERSION, '1.2.3', ''],
    ['a newer version', '1.2.9', '1.2.3', ''],
    ['an older version', '1.2.2', '1.2.3', DEMO_UPDATE_ADDRESS],
    ['an older version, numerically', '1.2.10', '1.2.11', DEMO_UPDATE_ADDRESS],
    ['no version', '', '1.2.3', DEMO_UPDATE_ADDRESS],
    ['an unreadable version', 'beta', '1.2.3', DEMO_UPDATE_ADDRESS],
    ['any version, with none published', '1.0.0', '', ''],
  ])('an app sending %s (vc %j) is sent the update address only when it is older', async (_label, vc, published, av2) => {
    // Only the version is written; the update address from the demo settings stays in force, which
    // is why the older cases can expect it.
    await writeAppSettings(t.database.db, { app_version: published });
    expect((await homeDetails(await t.login(), vc)).json.av2).toBe(av2);
  });

  it('counts the member own urgent parcels still in Zhuhai as the badge, as text', async () => {
    // A new member owns no seeded parcels, so the expected count comes from the rows below alone.
    const other = await addMember('66000077');
    const parcel = (member_id: number, location: number, urgent: number) => ({
      member_id,
      parcel_number: `T${location}${urgent}${member_id}`,
      location,
      urgent,
      added_at: t.clock.now().toISOString(),
    });
    // Five parcels, of which two count: the third is not urgent, and the last two are urgent but
    // at locations 1 and 2. The first two also share a parcel number, so rows are counted and not
    // distinct numbers.
    await t.database.db
      .insertInto('parcel')
      .values([parcel(other.id, 0, 1), parcel(other.id, 0, 1), parcel(other.id, 0, 0), parcel(other.id, 1, 1), parcel(other.id, 2, 1)])
      .execute();
    expect((await homeDetails(other)).json.psnum).toBe('2');
    const third = await addMember('66000078');
    // No matching parcel gives an empty text, not '0'.
    expect((await homeDetails(third)).json.psnum).toBe('');
  });

  it('shows a setting written here at once, and one written by another process within the bound', async () => {
    const session = await t.login();
    // This first read lets the settings be cached, so the next read shows that writeAppSettings
    // takes effect despite the cache.
    expect((await homeDetails(session)).json.st).toBe('');
    await writeAppSettings(t.database.db, { st: '2888 0001' });
    expect((await homeDetails(session)).json.st).toBe('2888 0001');

    // Another connection to the same database, as another worker or the operator tool has.
    const elsewhere = openDatabase(t.settings.databaseUrl);
    try {
      // A plain update on another connection bypasses writeAppSettings, so the server under test
      // has no notice of it and goes on answering from its cached copy.
      await elsewhere.db.updateTable('app_setting').set({ value: '2888 0002' }).where('key', '=', 'st').execute();
      expect((await homeDetails(session)).json.st).toBe('2888 0001');
      // Moves the test clock, not real time, by exactly the cache period; at that point the old
      // copy must already count as expired.
      t.clock.advance(APP_SETTINGS_CACHE_MS);
      expect((await homeDetails(session)).json.st).toBe('2888 0002');
    } finally {
      // Closed even when an expectation fails, so that the second connection does not outlive the
      // test.
      await elsewhere.close();
    }
  });

  it('refuses a credential that was never handed out', async () => {
    // The id and telephone number are those of the demo member, which leaves the credential as the
    // only reason for refusal.
    const res = await homeDetails({ id: t.demo.member.id, tel: '66000001', credential: 'not-a-credential' });
    expect(res.json).toEqual({ FlagId: 'no', result: MESSAGES.sessionInvalid });
  });
});

describe('GetAdList', () => {
  it('lists the slides shown in order, each with its picture and the news it opens; the pictures are served', async () => {
    // The password is arbitrary and the list still comes back; the next test sends no member at
    // all. Slides do not depend on a session.
    const res = await t.get('GetAdList', [
      ['pv', 'ad'],
      ['UserTel', '66000001'],
      ['UserPass', 'anything'],
    ]);
    expect(res.json.FlagId).toBe('ok');
    const slides = res.json.result as { picname: string; newid: number }[];
    expect(slides.map((s) => s.picname)).toEqual(['appser/images/ad1.png', 'appser/images/ad2.png']);
    for (const slide of slides) {
      // A slide must open an existing news item, not an FAQ entry, which has the kind 'ques'.
      const news = await t.database.db.selectFrom('news').select('kind').where('id', '=', slide.newid).executeTakeFirst();
      expect(news).toEqual({ kind: 'new' });
      // Picture names come without a leading slash, so one is added to make a path on the server.
      const picture = await t.request(`/${slide.picname}`);
      expect([picture.status, picture.headers['content-type']]).toEqual([200, 'image/png']);
    }
  });

  it('leaves out hidden slides and follows the operator order', async () => {
    const [first, second] = await t.database.db.selectFrom('advert').select('id').orderBy('id').execute();
    // The value 5 moves the first slide behind the second, and the 9 given to the third puts it
    // last. The hidden slide is left out by its shown value of 0.
    await t.database.db.updateTable('advert').set({ sort_order: 5 }).where('id', '=', first!.id).execute();
    await t.database.db.insertInto('advert').values({ picture_path: 'appser/images/hidden.png', news_id: null, shown: 0 }).execute();
    await t.database.db.insertInto('advert').values({ picture_path: 'appser/images/third.png', news_id: null, sort_order: 9 }).execute();
    const res = await t.get('GetAdList', [['pv', 'ad']]);
    // A slide without news sends newid as an empty text, not null.
    expect(res.json.result).toEqual([
      { picname: 'appser/images/ad2.png', newid: expect.any(Number) },
      { picname: 'appser/images/ad1.png', newid: expect.any(Number) },
      { picname: 'appser/images/third.png', newid: '' },
    ]);
    // Removes the two added slides by keeping only the two that were there before, then resets the
    // order, since the rows are shared with other tests.
    await t.database.db.deleteFrom('advert').where('id', 'not in', [first!.id, second!.id]).execute();
    await t.database.db.updateTable('advert').set({ sort_order: 0 }).where('id', '=', first!.id).execute();
  });

  it('refuses another pv', async () => {
    // The value 'new' is accepted by GetNewsList, so this shows that pv is checked for each
    // endpoint.
    expect((await t.get('GetAdList', [['pv', 'new']])).json).toEqual({ FlagId: 'no', result: MESSAGES.wrongOperation });
  });
});

describe('GetNewsList, home variant', () => {
  it('gives the three newest news items with Macau-time dates, newest first', async () => {
    // No page is sent, which means the first one.
    const res = await t.get('GetNewsList', [
      ['pv', 'new'],
      ['pageSize', '3'],
      ['UserTel', '66000001'],
      ['UserPass', 'x'],
    ]);
    expect(res.json.FlagId).toBe('ok');
    const items = res.json.result as { gg_id: number; gg_title: string; adddate: string }[];
    expect(items.map((i) => i.gg_title)).toEqual([
      '新會員首件包裹免代收費',
      '加急轉運服務升級：最快24小時到澳',
      '聖誕及元旦假期營業時間安排',
    ]);
    // The seed clock is 02:00 UTC; two hours before is 08:00 in Macau.
    expect(items[0]).toEqual({ gg_id: expect.any(Number), gg_title: '新會員首件包裹免代收費', adddate: '2025-03-01 08:00:00' });
    // The equality check above ignores the order of keys; this one fixes it as well.
    expect(Object.keys(items[0]!)).toEqual(['gg_id', 'gg_title', 'adddate']);
  });

  it('pages on, and keeps FAQ entries apart from news', async () => {
    // Published at the current test time, so it has to come first among the FAQ entries, while the
    // news must not contain it.
    await t.database.db
      .insertInto('news')
      .values({ kind: 'ques', title: '如何認領包裹？', published_at: t.clock.now().toISOString() })
      .execute();
    const titles = async (pairs: [string, string][]) =>
      ((await t.get('GetNewsList', pairs)).json.result as { gg_title: string }[]).map((n) => n.gg_title);
    const firstEight = await titles([
      ['pv', 'new'],
      ['pageSize', '8'],
      ['page', '1'],
    ]);
    // Page 2 of size 4 has to equal items five to eight of a single page of eight. An overlap or a
    // gap between pages would break this.
    expect(
      await titles([
        ['pv', 'new'],
        ['pageSize', '4'],
        ['page', '2'],
      ]),
    ).toEqual(firstEight.slice(4));
    const ques = await titles([
      ['pv', 'ques'],
      ['pageSize', '20'],
      ['page', '1'],
    ]);
    expect(ques[0]).toBe('如何認領包裹？');
    expect(ques.filter((title) => firstEight.includes(title))).toEqual([]);
  });

  // The refused page sizes 0 and 51 lie on both sides of the allowed range, and page 0 is refused
  // because pages start at one. Leaving out the page size is an error, unlike leaving out the
  // page. The cast gives each row its tuple type, which the nested literals would not get by
  // inference.
  it.each([
    [[['pv', 'new']], MESSAGES.missing('pageSize')],
    [
      [
        ['pv', 'new'],
        ['pageSize', '0'],
      ],
      MESSAGES.badValue('pageSize'),
    ],
    [
      [
        ['pv', 'new'],
        ['pageSize', '51'],
      ],
      MESSAGES.badValue('pageSize'),
    ],
    [
      [
        ['pv', 'new'],
        ['pageSize', '3'],
        ['page', '0'],
      ],
      MESSAGES.badValue('page'),
    ],
    [
      [
        ['pv', 'news'],
        ['pageSize', '3'],
      ],
      MESSAGES.wrongOperation,
    ],
  ] as [[string, string][], string][])('refuses %j', async (pairs, message) => {
    expect((await t.get('GetNewsList', pairs)).json).toEqual({ FlagId: 'no', result: message });
  });
});

describe('updateUserRegId', () => {
  const endpoint = (n: string) => `https://fcm.googleapis.com/fcm/send/${n}`;
  // Reads the column itself, so the tests see what was stored and not only what an endpoint
  // reports.
  const regIdOf = async (id: number) =>
    (await t.database.db.selectFrom('member').select('push_registration').where('id', '=', id).executeTakeFirstOrThrow()).push_registration;

  it('stores the subscription as sent, replacing the previous device, and GetUserInfo hands it back', async () => {
    const session = await t.login();
    const first = new FakeUserAgent().registration(endpoint('first'));
    const second = new FakeUserAgent().registration(endpoint('second'));
    expect((await t.memberGet(session, 'updateUserRegId', [['RegId', first]])).json.FlagId).toBe('ok');
    expect((await t.memberGet(session, 'updateUserRegId', [['RegId', second]])).json.FlagId).toBe('ok');
    // A member holds one registration, so the second call overwrites the first instead of adding
    // to it.
    expect(await regIdOf(session.id)).toBe(second);
    expect((await homeDetails(session)).json.RegId).toBe(second);
  });

  it('moves a device to the member who registered it last', async () => {
    const demo = await t.login();
    const other = await addMember('66000079');
    const shared = new FakeUserAgent().registration(endpoint('shared'));
    await t.memberGet(demo, 'updateUserRegId', [['RegId', shared]]);
    await t.memberGet(other, 'updateUserRegId', [['RegId', shared]]);
    // A registration belongs to one member at a time. The earlier holder's column becomes an empty
    // text, the same value GetUserInfo sends for a member without a device.
    expect([await regIdOf(demo.id), await regIdOf(other.id)]).toEqual(['', shared]);
  });

  it('is signed with upidv, not the pv it sends', async () => {
    const session = await t.login();
    const regId = new FakeUserAgent().registration(endpoint('signed'));
    // The signature is made over the same pv that the query carries, which would look consistent,
    // yet it is refused because the endpoint expects upidv in the signed text.
    const withUpid = await t.signedGet(
      'updateUserRegId',
      [
        ['pv', 'upid'],
        ['UserTel', session.tel],
        ['UserPass', session.credential],
        ['RegId', regId],
      ],
      { uid: session.tel, sid: session.credential, pv: 'upid' },
    );
    expect(withUpid.json).toEqual({ FlagId: 'no', result: MESSAGES.badSignature });
  });

  // The rows are built while the tests are being collected, so the endpoint helper has to be
  // declared above them.
  it.each([
    ['a text that is no subscription', 'reg-123'],
    ['a plain HTTP endpoint', new FakeUserAgent().registration('http://fcm.googleapis.com/fcm/send/x')],
    ['an endpoint on a local address', new FakeUserAgent().registration('https://127.0.0.1:8443/push')],
    ['a subscription without keys', JSON.stringify({ endpoint: endpoint('nokeys') })],
  ])('refuses %s and keeps the registration held', async (_label, regId) => {
    const session = await t.login();
    const held = new FakeUserAgent().registration(endpoint('held'));
    // A valid registration is stored first; otherwise a refusal that also cleared the column would
    // go unnoticed.
    await t.memberGet(session, 'updateUserRegId', [['RegId', held]]);
    expect((await t.memberGet(session, 'updateUserRegId', [['RegId', regId]])).json).toEqual({ FlagId: 'no', result: BAD_REGISTRATION });
    expect(await regIdOf(session.id)).toBe(held);
  });
});

describe('update descriptor and push key', () => {
  afterEach(restoreSettings);

  it('serves the published version, and nothing while none is published', async () => {
    await writeAppSettings(t.database.db, { app_version: '1.3.0', app_notes: '修正問題' });
    const res = await t.request(DEMO_UPDATE_ADDRESS);
    expect([res.status, res.json]).toEqual([200, { version: '1.3.0', notes: '修正問題' }]);
    // An empty version means that nothing is published, and the descriptor then answers 404
    // instead of sending an empty version.
    await writeAppSettings(t.database.db, { app_version: '' });
    expect((await t.request(DEMO_UPDATE_ADDRESS)).status).toBe(404);
  });

  it('hands out one VAPID public key, the same every time', async () => {
    const first = await t.request('/appser/push/key');
    const second = await t.request('/appser/push/key');
    // A VAPID public key is a 65-byte point. Its 520 bits at 6 bits a character fill 87 base64url
    // characters without padding.
    expect(first.json).toEqual({ FlagId: 'ok', result: expect.stringMatching(/^[A-Za-z0-9_-]{87}$/) });
    // Browsers tie a push subscription to the key it was made with, so a key that changed between
    // calls would make existing subscriptions useless.
    expect(second.json.result).toBe(first.json.result);
  });
});
