import { createServer, type Server } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pushService } from '../../src/push/index';
import { enqueueNotice, NoticeSender } from '../../src/push/outbox';
import { BAD_REGISTRATION } from '../../src/routes/home/updateUserRegId';
import { TEST_DB, useTestServer, type MemberSession } from '../harness';
import { FakeUserAgent } from '../push-client';

// The server as deployed: no test origin, the browsers' push services only.
const t = useTestServer({ settings: { pushTestOrigin: null } });
const device = new FakeUserAgent();
const notice = { pushtype: 'order', typeid: '1', title: '到貨通知', body: '測試' } as const;

/** A listener on this machine that counts who connects: an internal HTTPS service a crafted endpoint would aim at. */
let inside: Server;
let insidePort = 0;
let connections = 0;
let member: MemberSession;

beforeAll(async () => {
  inside = createServer((socket) => {
    connections++;
    socket.destroy();
  });
  await new Promise<void>((resolve) => inside.listen(0, '127.0.0.1', resolve));
  insidePort = (inside.address() as AddressInfo).port;
  member = await t.login();
});
afterAll(() => new Promise<void>((resolve) => inside.close(() => resolve())));

const regIdOf = async () =>
  (await t.database.db.selectFrom('member').select('push_registration').where('id', '=', member.id).executeTakeFirstOrThrow())
    .push_registration;

/** Endpoints a member could hand in that lead inward, or to something that is no browser's push service. */
const inward = () => [
  `https://127.0.0.1:${insidePort}/fcm/send/x`,
  `https://localhost:${insidePort}/x`,
  'https://169.254.169.254/latest/meta-data/',
  'https://[::ffff:127.0.0.1]/x',
  'https://[::1]/x',
  'https://metadata.google.internal/computeMetadata/v1/',
  'https://db.internal:5432/',
  'https://fcm.googleapis.com:22443/fcm/send/x',
  'https://fcm.googleapis.com.internal/fcm/send/x',
  `http://127.0.0.1:${insidePort}/x`,
  'https://push.example.com/x',
];

describe(`push endpoints that lead inward, on ${TEST_DB}`, () => {
  it('are refused when a device registers, and the registration held before stays', async () => {
    const kept = device.registration('https://fcm.googleapis.com/fcm/send/kept');
    expect((await t.memberGet(member, 'updateUserRegId', [['RegId', kept]])).json).toEqual({ FlagId: 'ok', result: '' });
    for (const endpoint of inward()) {
      const reply = await t.memberGet(member, 'updateUserRegId', [['RegId', device.registration(endpoint)]]);
      expect(reply.json, endpoint).toEqual({ FlagId: 'no', result: BAD_REGISTRATION });
    }
    expect(await regIdOf()).toBe(kept);
  });

  it('are not kept from a sign-in, which goes ahead without them', async () => {
    const kept = await regIdOf();
    for (const endpoint of inward().slice(0, 3)) {
      const signedIn = await t.signedGet(
        'chkUserSign',
        [
          ['pv', 'logon'],
          ['UserTel', member.tel],
          ['UserPass', t.demo.password],
          ['RegId', device.registration(endpoint)],
          ['Platform', 'android'],
        ],
        { uid: member.tel, sid: t.demo.password, pv: 'logon' },
      );
      expect(signedIn.json.FlagId).toBe('ok');
    }
    expect(await regIdOf()).toBe(kept);
  });

  it('held from before are refused again when a notice goes out: nothing inside is contacted, the registration is cleared', async () => {
    const { notifier } = await pushService(t.app.ctx);
    const sender = new NoticeSender({ db: t.database.db, notifier, now: t.clock.now });
    for (const endpoint of inward()) {
      // Written straight in, as a registration stored before the check was there.
      const regId = device.registration(endpoint);
      await t.database.db.updateTable('member').set({ push_registration: regId }).where('id', '=', member.id).execute();
      await enqueueNotice(t.database.db, member.id, notice, t.clock.now());
      await sender.drain();
      const row = await t.database.db
        .selectFrom('notice_outbox')
        .select(['state', 'last_error'])
        .where('member_id', '=', member.id)
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow();
      expect(row, endpoint).toMatchObject({ state: 'refused', last_error: expect.stringContaining('is not a push service') });
      expect(await regIdOf(), endpoint).toBe('');
    }
    expect(connections).toBe(0);
  });
});
