/*
 * Tests push delivery from the encrypted request to the stored registration. A local push service
 * records requests and answers with the status set for a path, while fake browsers supply
 * subscriptions and decrypt what arrived. The first group drives the sender alone; the
 * notifyMember group goes through the database, where the member's reg_id holds the subscription
 * text. The service and the demo member are shared, so tests use paths of their own and set reg_id
 * before they notify that member.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as webpush from 'web-push';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PushNotifier } from '../src/push/notify';
import { PushSender } from '../src/push/sender';
import { isPublicPushEndpoint, parseSubscription } from '../src/push/subscription';
import { loadVapidKeys, VAPID_FILE } from '../src/push/vapid';
import { useTestServer } from './harness';
import { FakeUserAgent, LocalPushService, verifyVapid } from './push-client';

const t = useTestServer();
const service = new LocalPushService();
const vapid = webpush.generateVAPIDKeys();
const SUBJECT = 'mailto:ops@pelvaro.test';
/** The local service is plain HTTP on 127.0.0.1, which the real policy refuses. */
const sender = new PushSender({ vapid, subject: SUBJECT, allowEndpoint: () => true, timeoutMs: 500 });

beforeAll(() => service.start());
afterAll(() => service.stop());

const regIdOf = async (id: number) =>
  (await t.database.db.selectFrom('member').select('reg_id').where('id', '=', id).executeTakeFirstOrThrow()).reg_id;
const setRegId = (id: number, regId: string) => t.database.db.updateTable('member').set({ reg_id: regId }).where('id', '=', id).execute();

describe('the sender', () => {
  it('delivers a message only the subscription can read, with a VAPID token for the push service', async () => {
    const agent = new FakeUserAgent();
    const outcome = await sender.send(agent.subscription(service.endpoint('/p/one')), {
      title: '到貨通知',
      body: '包裹 SF123 已到澳門',
      pushtype: 'order',
      typeid: '125',
    });
    expect(outcome).toBe('sent');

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
    // An empty path leaves just the scheme, host and port of the service, the origin that the aud
    // claim must name.
    expect(claims).toMatchObject({ aud: service.endpoint(''), sub: SUBJECT });
    // The exp claim counts seconds and Date.now() milliseconds, hence the factor 1000.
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
    expect(await sender.send(new FakeUserAgent().subscription(service.endpoint(`/status/${status}`)), { title: 'x' })).toBe(outcome);
  });

  it('gives up on a push service that does not answer, and on one that cannot be reached', async () => {
    service.answers.set('/hang', 'hang');
    const started = Date.now();
    expect(await sender.send(new FakeUserAgent().subscription(service.endpoint('/hang')), { title: 'x' })).toBe('failed');
    // The sender's own timeout is 500 ms; the wider bound leaves room for a slow machine and still
    // fails if the request keeps waiting.
    expect(Date.now() - started).toBeLessThan(3000);
    expect(await sender.send(new FakeUserAgent().subscription('http://127.0.0.1:1/closed'), { title: 'x' })).toBe('failed');
  });

  it('sends nothing to an endpoint outside the public push services', async () => {
    // Without allowEndpoint the sender applies its own policy, which refuses the local service.
    // The outcome is "gone", the same as for a dead registration, and the unchanged count shows
    // that no request went out.
    const strict = new PushSender({ vapid, subject: SUBJECT });
    const before = service.received.length;
    expect(await strict.send(new FakeUserAgent().subscription(service.endpoint('/p/strict')), { title: 'x' })).toBe('gone');
    expect(service.received.length).toBe(before);
  });
});

describe('endpoint policy and registration texts', () => {
  // The refused URLs stand for different kinds: plain HTTP, loopback and private addresses,
  // localhost names, and a host name without a dot.
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://updates.push.services.mozilla.com/wpush/v2/x', true],
    ['https://web.push.apple.com/QGx', true],
    ['http://fcm.googleapis.com/fcm/send/abc', false],
    ['https://127.0.0.1/x', false],
    ['https://[::1]/x', false],
    ['https://10.0.0.8/x', false],
    ['https://localhost/x', false],
    ['https://push.localhost/x', false],
    ['https://intranet/x', false],
  ])('%s may be sent to: %s', (url, allowed) => {
    expect(isPublicPushEndpoint(new URL(url))).toBe(allowed);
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
  // A function, so that t.database is read while a test runs and not while the describe blocks are
  // being collected.
  const notifier = () => new PushNotifier(t.database.db, sender);
  // The typeid is a number here but text in the delivered message, so the notifier has to turn 42
  // into "42".
  const notice = { pushtype: 'mes', typeid: 42, title: '留言回復', body: '客服已回覆您的留言' } as const;

  it('sends the notice with its kind and a text typeid to the member registered device', async () => {
    const agent = new FakeUserAgent();
    await setRegId(t.demo.member.id, agent.registration(service.endpoint('/m/demo')));
    expect(await notifier().notifyMember(t.demo.member.id, notice)).toBe('sent');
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
    expect(await notifier().notifyMember(t.demo.member.id, notice)).toBe('none');
    await setRegId(t.demo.member.id, 'a-native-token');
    expect(await notifier().notifyMember(t.demo.member.id, notice)).toBe('none');
    expect(await notifier().notifyMember(999_999, notice)).toBe('none');
    expect(service.received.length).toBe(before);
  });

  it.each([404, 410])('clears a registration the push service answers %i for', async (status) => {
    service.answers.set(`/gone/${status}`, status);
    await setRegId(t.demo.member.id, new FakeUserAgent().registration(service.endpoint(`/gone/${status}`)));
    expect(await notifier().notifyMember(t.demo.member.id, notice)).toBe('gone');
    // With reg_id emptied, the next notice ends as "none" and makes no further request to the dead
    // endpoint.
    expect(await regIdOf(t.demo.member.id)).toBe('');
  });

  it('keeps the registration through a passing failure', async () => {
    service.answers.set('/busy', 503);
    const regId = new FakeUserAgent().registration(service.endpoint('/busy'));
    await setRegId(t.demo.member.id, regId);
    expect(await notifier().notifyMember(t.demo.member.id, notice)).toBe('failed');
    expect(await regIdOf(t.demo.member.id)).toBe(regId);
  });

  it('keeps a registration the device made while the old one was being reported gone', async () => {
    service.answers.set('/gone/slow', 410);
    await setRegId(t.demo.member.id, new FakeUserAgent().registration(service.endpoint('/gone/slow')));
    const fresh = new FakeUserAgent().registration(service.endpoint('/fresh'));
    const racing = new PushSender({
      vapid,
      subject: SUBJECT,
      allowEndpoint: () => true,
      // The new registration is stored after the notifier has read the old one and before the 410
      // comes back. Clearing must therefore apply only while reg_id still holds the text that was
      // used for sending; an unconditional clear would wipe the fresh one.
      fetch: async (input, init) => {
        await setRegId(t.demo.member.id, fresh);
        return fetch(input, init);
      },
    });
    expect(await new PushNotifier(t.database.db, racing).notifyMember(t.demo.member.id, notice)).toBe('gone');
    expect(await regIdOf(t.demo.member.id)).toBe(fresh);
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
