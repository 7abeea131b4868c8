import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as webpush from 'web-push';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LookupAddress } from 'node:dns';
import { connect, createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import {
  endpointPolicy,
  InternalAddressError,
  isInternalAddress,
  PUSH_SERVICE_HOSTS,
  publicOnlyLookup,
  refuseInternalPeer,
} from '../src/push/endpoints';
import { PushNotifier } from '../src/push/notify';
import { PushSender } from '../src/push/sender';
import { isUsableRegistration, parseSubscription } from '../src/push/subscription';
import { loadVapidKeys, VAPID_FILE } from '../src/push/vapid';
import { useTestServer } from './harness';
import { FakeUserAgent, LocalPushService, TEST_VAPID_SUBJECT as SUBJECT, testPushSender, verifyVapid } from './push-client';

const t = useTestServer();
const service = new LocalPushService();
const vapid = webpush.generateVAPIDKeys();
/** The local service is plain HTTP on 127.0.0.1, which only the tests' own origin setting lets through. */
let sender: PushSender;

beforeAll(async () => {
  await service.start();
  sender = testPushSender(service.origin, vapid);
});
afterAll(() => service.stop());

const regIdOf = async (id: number) =>
  (await t.database.db.selectFrom('member').select('push_registration').where('id', '=', id).executeTakeFirstOrThrow()).push_registration;
const setRegId = (id: number, regId: string) =>
  t.database.db.updateTable('member').set({ push_registration: regId }).where('id', '=', id).execute();

describe('the sender', () => {
  it('delivers a message only the subscription can read, with a VAPID token for the push service', async () => {
    const agent = new FakeUserAgent();
    const outcome = await sender.send(agent.subscription(service.endpoint('/p/one')), {
      title: '到貨通知',
      body: '包裹 SF123 已到澳門',
      pushtype: 'order',
      typeid: '125',
    });
    expect(outcome).toEqual({ delivery: 'sent', detail: '' });

    const request = service.received.at(-1)!;
    expect(request.path).toBe('/p/one');
    expect(request.headers['content-encoding']).toBe('aes128gcm');
    expect(Number(request.headers.ttl)).toBeGreaterThan(0);
    expect(request.body.toString('utf8')).not.toContain('SF123');
    expect(JSON.parse(agent.decrypt(request.body))).toEqual({
      title: '到貨通知',
      body: '包裹 SF123 已到澳門',
      pushtype: 'order',
      typeid: '125',
    });

    const claims = verifyVapid(request.headers.authorization, vapid.publicKey);
    expect(claims).toMatchObject({ aud: service.endpoint(''), sub: SUBJECT });
    expect(Number(claims.exp) * 1000).toBeGreaterThan(Date.now());
    // Another device's keys cannot open it.
    expect(() => new FakeUserAgent().decrypt(request.body)).toThrow();
  });

  it.each([
    [201, 'sent'],
    [202, 'sent'],
    [404, 'gone'],
    [410, 'gone'],
    [400, 'failed'],
    [429, 'failed'],
    [500, 'failed'],
  ] as const)('reads the push service answering %i as %s', async (status, outcome) => {
    service.answers.set(`/status/${status}`, status);
    expect((await sender.send(new FakeUserAgent().subscription(service.endpoint(`/status/${status}`)), { title: 'x' })).delivery).toBe(
      outcome,
    );
  });

  it('gives up on a push service that does not answer, and on one that cannot be reached', async () => {
    service.answers.set('/hang', 'hang');
    const started = Date.now();
    expect(await sender.send(new FakeUserAgent().subscription(service.endpoint('/hang')), { title: 'x' })).toEqual({
      delivery: 'failed',
      detail: 'no answer within 500 ms',
    });
    expect(Date.now() - started).toBeLessThan(3000);
    const closed = testPushSender('http://127.0.0.1:1', vapid);
    expect(await closed.send(new FakeUserAgent().subscription('http://127.0.0.1:1/closed'), { title: 'x' })).toMatchObject({
      delivery: 'failed',
      detail: expect.stringContaining('ECONNREFUSED'),
    });
  });

  it('sends nothing to an endpoint outside the push services', async () => {
    const strict = new PushSender({ vapid, subject: SUBJECT, policy: endpointPolicy({ pushHosts: [], pushTestOrigin: null }) });
    const before = service.received.length;
    expect(await strict.send(new FakeUserAgent().subscription(service.endpoint('/p/strict')), { title: 'x' })).toMatchObject({
      delivery: 'refused',
    });
    expect(service.received.length).toBe(before);
  });

  it('refuses a listed name whose address is internal, before any connection', async () => {
    // A host set in PUSH_SERVICE_HOSTS whose DNS answer is this machine, as a crafted name's would be.
    const policy = endpointPolicy({ pushHosts: ['localhost'], pushTestOrigin: null });
    const inward = new PushSender({ vapid, subject: SUBJECT, policy, timeoutMs: 2000 });
    try {
      expect(await inward.send(new FakeUserAgent().subscription('https://localhost/fcm/send/x'), { title: 'x' })).toEqual({
        delivery: 'failed',
        detail: expect.stringMatching(/^localhost leads to (127\.0\.0\.1|::1), an internal address$/),
      });
    } finally {
      inward.close();
    }
  });
});

describe('endpoint policy and registration texts', () => {
  const policy = endpointPolicy({ pushHosts: [], pushTestOrigin: null });

  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://fcm.googleapis.com:443/fcm/send/abc', true],
    ['https://updates.push.services.mozilla.com/wpush/v2/x', true],
    ['https://web.push.apple.com/QGx', true],
    ['https://wns2-by3p.notify.windows.com/w/?token=x', true],
    ['https://FCM.googleapis.com/fcm/send/abc', true],
    ['http://fcm.googleapis.com/fcm/send/abc', false],
    ['https://fcm.googleapis.com:22443/fcm/send/abc', false],
    ['https://fcm.googleapis.com:8443/fcm/send/abc', false],
    ['https://user:pass@fcm.googleapis.com/fcm/send/abc', false],
    ['https://fcm.googleapis.com.evil.example/x', false],
    ['https://evilpush.apple.com/x', false],
    ['https://push.apple.com/x', false],
    ['https://notify.windows.com.example/x', false],
    ['https://metadata.google.internal/computeMetadata/v1/', false],
    ['https://db.internal:5432/', false],
    ['https://push.example.com/x', false],
    ['https://127.0.0.1/x', false],
    ['https://169.254.169.254/latest/meta-data/', false],
    ['https://[::1]/x', false],
    ['https://10.0.0.8/x', false],
    ['https://localhost/x', false],
    ['https://intranet/x', false],
  ])('%s may be sent to: %s', (url, allowed) => {
    expect(policy.allows(new URL(url))).toBe(allowed);
  });

  it('takes extra hosts from the setting, and the tests origin only when it is set', () => {
    const extended = endpointPolicy({ pushHosts: ['push.example.net', '*.push.example.org'], pushTestOrigin: service.origin });
    expect(extended.allows(new URL('https://push.example.net/x'))).toBe(true);
    expect(extended.allows(new URL('https://eu.push.example.org/x'))).toBe(true);
    expect(extended.allows(new URL('https://push.example.net:444/x'))).toBe(false);
    expect(extended.allows(new URL(service.endpoint('/device')))).toBe(true);
    expect(policy.allows(new URL(service.endpoint('/device')))).toBe(false);
    expect(PUSH_SERVICE_HOSTS.every((host) => !extended.isTestEndpoint(new URL(`https://${host.replace('*.', 'a.')}/x`)))).toBe(true);
  });

  it.each([
    ['127.0.0.1', true],
    ['127.1.2.3', true],
    ['10.1.2.3', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['192.168.1.1', true],
    ['169.254.169.254', true],
    ['100.64.0.1', true],
    ['100.100.100.200', true],
    ['0.0.0.0', true],
    ['224.0.0.1', true],
    ['255.255.255.255', true],
    ['::', true],
    ['::1', true],
    ['[::1]', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:7f00:1', true],
    ['::ffff:169.254.169.254', true],
    ['::ffff:a9fe:a9fe', true],
    ['::127.0.0.1', true],
    ['64:ff9b::7f00:1', true],
    ['fe80::1', true],
    ['fd00:ec2::254', true],
    ['fc00::1', true],
    ['ff02::1', true],
    ['2002:7f00:1::1', true],
    ['not-an-address', true],
    ['142.250.185.10', false],
    ['172.32.0.1', false],
    ['100.128.0.1', false],
    ['8.8.8.8', false],
    ['::ffff:8.8.8.8', false],
    ['2a00:1450:4001:80b::200a', false],
    ['2620:fe::fe', false],
  ])('address %s is internal: %s', (address, internal) => {
    expect(isInternalAddress(address)).toBe(internal);
  });

  const lookup = (host: string, all: boolean) =>
    new Promise<{ error: string | null; addresses: string[] }>((resolve) =>
      publicOnlyLookup(host, { all }, (error, address, family) => {
        if (error) return resolve({ error: error.message, addresses: [] });
        resolve({
          error: null,
          addresses:
            typeof address === 'string' ? [`${address}/${family}`] : (address as LookupAddress[]).map((a) => `${a.address}/${a.family}`),
        });
      }),
    );

  it.each([
    ['8.8.8.8', false, { error: null, addresses: ['8.8.8.8/4'] }],
    ['8.8.8.8', true, { error: null, addresses: ['8.8.8.8/4'] }],
    ['2620:fe::fe', true, { error: null, addresses: ['2620:fe::fe/6'] }],
    ['127.0.0.1', false, { error: '127.0.0.1 leads to 127.0.0.1, an internal address', addresses: [] }],
    ['169.254.169.254', true, { error: '169.254.169.254 leads to 169.254.169.254, an internal address', addresses: [] }],
    ['::ffff:127.0.0.1', true, { error: expect.stringMatching(/an internal address$/), addresses: [] }],
    ['localhost', true, { error: expect.stringMatching(/^localhost leads to .*, an internal address$/), addresses: [] }],
  ])('the sending agent looks %s up (all: %s) as %j', async (host, all, expected) => {
    expect(await lookup(host, all)).toEqual(expected);
  });

  it('drops a connection that reached an internal address, whatever name led there', async () => {
    const listener = createServer((socket) => socket.end());
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    try {
      const socket = connect((listener.address() as AddressInfo).port, '127.0.0.1');
      refuseInternalPeer(socket, 'fcm.googleapis.com');
      const error = await new Promise<Error>((resolve) => socket.once('error', resolve));
      expect(error).toBeInstanceOf(InternalAddressError);
      expect(error.message).toBe('fcm.googleapis.com leads to 127.0.0.1, an internal address');
      expect(socket.destroyed).toBe(true);
    } finally {
      await new Promise((resolve) => listener.close(resolve));
    }
  });

  it('keeps a registration only for an allowed endpoint', () => {
    const agent = new FakeUserAgent();
    expect(isUsableRegistration(agent.registration('https://fcm.googleapis.com/fcm/send/abc'), policy)).toBe(true);
    for (const endpoint of ['https://metadata.google.internal/x', 'https://db.internal:5432/', 'https://fcm.googleapis.com:22443/x']) {
      expect(isUsableRegistration(agent.registration(endpoint), policy)).toBe(false);
    }
  });

  it('reads a browser subscription and nothing else', () => {
    const agent = new FakeUserAgent();
    // The expected value has no expirationTime, so parsing must keep just the endpoint and the
    // keys. The empty endpoint below is harmless, because an agent returns the same keys whatever
    // endpoint it is given.
    expect(parseSubscription(agent.registration('https://fcm.googleapis.com/fcm/send/abc'))).toEqual({
      endpoint: 'https://fcm.googleapis.com/fcm/send/abc',
      keys: agent.subscription('').keys,
    });
    const good = agent.subscription('https://fcm.googleapis.com/fcm/send/abc');
    // The JSON objects each spoil one thing: the scheme, the auth secret, the public key (16 bytes
    // where a P-256 point has 65), the missing keys, or the length of the text.
    for (const bad of [
      '',
      'native-token-123',
      '[]',
      JSON.stringify({ ...good, endpoint: 'ftp://x/y' }),
      JSON.stringify({ ...good, keys: { ...good.keys, auth: 'short' } }),
      JSON.stringify({ ...good, keys: { ...good.keys, p256dh: good.keys.auth } }),
      JSON.stringify({ endpoint: good.endpoint }),
      JSON.stringify({ ...good, pad: 'x'.repeat(3000) }),
    ]) {
      expect(parseSubscription(bad)).toBeUndefined();
    }
  });
});

describe('notifyMember', () => {
  const notifier = () => new PushNotifier(t.database.db, sender);
  const outcome = async (memberId: number) => (await notifier().notifyMember(memberId, notice)).outcome;
  const notice = { pushtype: 'mes', typeid: 42, title: '留言回復', body: '客服已回覆您的留言' } as const;

  it('sends the notice with its kind and a text typeid to the member registered device', async () => {
    const agent = new FakeUserAgent();
    await setRegId(t.demo.member.id, agent.registration(service.endpoint('/m/demo')));
    expect(await outcome(t.demo.member.id)).toBe('sent');
    const request = service.received.at(-1)!;
    expect(request.path).toBe('/m/demo');
    expect(JSON.parse(agent.decrypt(request.body))).toEqual({
      title: '留言回復',
      body: '客服已回覆您的留言',
      pushtype: 'mes',
      typeid: '42',
    });
  });

  it('does nothing for a member without a device, with a registration that is no subscription, or unknown', async () => {
    const before = service.received.length;
    await setRegId(t.demo.member.id, '');
    expect(await outcome(t.demo.member.id)).toBe('none');
    await setRegId(t.demo.member.id, 'a-native-token');
    expect(await outcome(t.demo.member.id)).toBe('none');
    expect(await outcome(999_999)).toBe('none');
    expect(service.received.length).toBe(before);
  });

  it.each([404, 410])('clears a registration the push service answers %i for', async (status) => {
    service.answers.set(`/gone/${status}`, status);
    await setRegId(t.demo.member.id, new FakeUserAgent().registration(service.endpoint(`/gone/${status}`)));
    expect(await outcome(t.demo.member.id)).toBe('gone');
    expect(await regIdOf(t.demo.member.id)).toBe('');
  });

  it('keeps the registration through a passing failure', async () => {
    service.answers.set('/busy', 503);
    const regId = new FakeUserAgent().registration(service.endpoint('/busy'));
    await setRegId(t.demo.member.id, regId);
    expect(await outcome(t.demo.member.id)).toBe('failed');
    expect(await regIdOf(t.demo.member.id)).toBe(regId);
  });

  it('keeps a registration the device made while the old one was being reported gone', async () => {
    service.answers.set('/gone/slow', 410);
    await setRegId(t.demo.member.id, new FakeUserAgent().registration(service.endpoint('/gone/slow')));
    const fresh = new FakeUserAgent().registration(service.endpoint('/fresh'));
    service.beforeAnswer = async ({ path }) => {
      if (path === '/gone/slow') await setRegId(t.demo.member.id, fresh);
    };
    try {
      expect(await outcome(t.demo.member.id)).toBe('gone');
    } finally {
      service.beforeAnswer = undefined;
    }
    expect(await regIdOf(t.demo.member.id)).toBe(fresh);
  });

  it('clears a registration naming an endpoint the server no longer sends to, without contacting it', async () => {
    const strict = new PushNotifier(
      t.database.db,
      new PushSender({ vapid, subject: SUBJECT, policy: endpointPolicy({ pushHosts: [], pushTestOrigin: null }) }),
    );
    await setRegId(t.demo.member.id, new FakeUserAgent().registration(service.endpoint('/was-kept')));
    expect(await strict.notifyMember(t.demo.member.id, notice)).toMatchObject({ outcome: 'refused' });
    expect(await regIdOf(t.demo.member.id)).toBe('');
    expect(service.on('/was-kept')).toEqual([]);
  });
});

describe('VAPID keys', () => {
  // The folder is made while the tests are collected. Tests name their own subfolders in it, so
  // none finds keys left by another.
  const dir = mkdtempSync(join(tmpdir(), 'pelvaro-vapid-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('are made once into the data folder, readable only by the server, and kept', async () => {
    const first = await loadVapidKeys({ vapid: null, dataDir: join(dir, 'data') });
    const file = join(dir, 'data', VAPID_FILE);
    // The mask drops the file type bits and keeps the permissions; 0o600 means read and write for
    // the owner and nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(first);
    expect(await loadVapidKeys({ vapid: null, dataDir: join(dir, 'data') })).toEqual(first);
    expect(Buffer.from(first.publicKey, 'base64url')).toHaveLength(65);
  });

  it('made by two starts at once are one pair', async () => {
    // Both calls are started before either is awaited. Two different pairs would leave one server
    // signing with a key that does not match subscriptions made for the other.
    const [a, b] = await Promise.all([
      loadVapidKeys({ vapid: null, dataDir: join(dir, 'twice') }),
      loadVapidKeys({ vapid: null, dataDir: join(dir, 'twice') }),
    ]);
    expect(a).toEqual(b);
  });

  it('come from the settings when they are set', async () => {
    expect(await loadVapidKeys({ vapid, dataDir: join(dir, 'unused') })).toEqual(vapid);
    // statSync throws for a missing path, which shows that configured keys leave the data folder
    // uncreated.
    expect(() => statSync(join(dir, 'unused'))).toThrow();
  });
});
