/*
 * Drives WebPushClient through a scripted browser, so permission, subscription, worker messages
 * and page address are all under the test's control. environment() builds that browser as closures
 * over shared mutable variables: what subscribe() stores is what getSubscription() later returns,
 * and a changed permission is seen at the next read. The client is created after its environment
 * because the constructor already listens to the worker and reads the address. Timers are faked
 * around the tests, so delayed deliveries happen only when a test moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NoRegistrationId } from '../push';
import { PUSH_MESSAGE, WebPushClient, type WebPushEnvironment } from './push';

/**
 * The 87 base64url characters carry 522 bits, so the client decodes them to 65 whole bytes.
 */
const SERVER_KEY = 'BOr5gOq_mDd4RGs3kj2LHhrQ5H6vc3hsq7Z3sQ6v3y8j3eQ3Wk1vL4b1p5GJ8uV9dQ8h1aP0zXx2mN7c6sT4y0E';

class FakeSubscription {
  constructor(
    readonly endpoint: string,
    readonly key: Uint8Array,
  ) {}
  /**
   * The whole buffer is handed out, which equals the key only because the client allocates an
   * exactly sized buffer for it; a view into a larger buffer would fail the client's length
   * comparison.
   */
  get options() {
    return { applicationServerKey: this.key.buffer };
  }
  toJSON() {
    return { endpoint: this.endpoint, expirationTime: null, keys: { p256dh: 'p', auth: 'a' } };
  }
  /**
   * Only records the call: the environment goes on returning this subscription until subscribe()
   * or hold() replaces it.
   */
  unsubscribe = vi.fn(() => Promise.resolve(true));
}

function environment(href = 'https://pelvaro.test/', initialPermission: NotificationPermission = 'granted') {
  const worker = new EventTarget();
  // Shared by getSubscription, subscribe and hold; null means the device is not subscribed.
  let subscription: FakeSubscription | null = null;
  const notifications = [{ close: vi.fn() }, { close: vi.fn() }];
  const pushManager = {
    getSubscription: vi.fn(() => Promise.resolve(subscription)),
    subscribe: vi.fn((options: { applicationServerKey: Uint8Array }) => {
      subscription = new FakeSubscription('https://push.example/new', options.applicationServerKey);
      return Promise.resolve(subscription);
    }),
  };
  // register, getRegistration and ready all yield this one object, so getRegistrationId finds the
  // subscription that init made.
  const registration = { pushManager, getNotifications: () => Promise.resolve(notifications) };
  let permission = initialPermission;
  let gesture: (() => void) | undefined;
  const replaced: string[] = [];
  const env: WebPushEnvironment = {
    serviceWorker: Object.assign(worker, {
      register: vi.fn(() => Promise.resolve(registration)),
      getRegistration: vi.fn(() => Promise.resolve(registration)),
      ready: Promise.resolve(registration),
    }) as unknown as ServiceWorkerContainer,
    location: { href } as Location,
    history: { state: null, replaceState: (_s: unknown, _t: string, url: string) => replaced.push(url) } as unknown as History,
    // Read on each call, so deny() or an answered permission question takes effect on a client
    // that already exists.
    notificationPermission: () => permission,
    requestPermission: vi.fn(() => {
      permission = 'granted';
      return Promise.resolve(permission);
    }),
    onUserGesture: vi.fn((listener: () => void) => {
      // Keeps the listener without running it; tap() stands for the member's gesture.
      gesture = listener;
    }),
    fetch: vi.fn(() => Promise.resolve(new Response(JSON.stringify({ FlagId: 'ok', result: SERVER_KEY })))),
    setAppBadge: vi.fn(() => Promise.resolve()),
  };
  return {
    env,
    worker,
    pushManager,
    notifications,
    replaced,
    deny: () => (permission = 'denied'),
    /** The member taps somewhere. */
    tap: () => {
      // Cleared before the call to honour the once-only contract of onUserGesture: a second tap
      // does nothing unless a listener was registered again.
      const listener = gesture;
      gesture = undefined;
      listener?.();
    },
    hold: (s: FakeSubscription) => (subscription = s),
  };
}

const client = (e: ReturnType<typeof environment>) => new WebPushClient(e.env, { keyUrl: 'https://pelvaro.test/appser/push/key' });
const post = (worker: EventTarget, data: unknown) => worker.dispatchEvent(new MessageEvent('message', { data }));

// getRegistrationId races init against a 3000 ms timer; with a faked clock that timer does not
// hold up the run.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('Web Push client', () => {
  it('subscribes with the server key once permission is there; the identifier is the subscription as JSON', async () => {
    const e = environment();
    const push = client(e);
    await push.init();
    expect(e.env.requestPermission).not.toHaveBeenCalled();
    const key = e.pushManager.subscribe.mock.calls[0]![0] as { userVisibleOnly: boolean; applicationServerKey: Uint8Array };
    expect(key.userVisibleOnly).toBe(true);
    expect(key.applicationServerKey).toHaveLength(65);
    // The exact text matters, including key order, because the identifier is the serialised
    // toJSON() result.
    expect(await push.getRegistrationId()).toBe(
      '{"endpoint":"https://push.example/new","expirationTime":null,"keys":{"p256dh":"p","auth":"a"}}',
    );
  });

  it('asks for permission only on the next tap, once a run, and subscribes when it is given', async () => {
    const e = environment('https://pelvaro.test/', 'default');
    const push = client(e);
    await push.init();
    // The second init gets as far as the permission check again, but the client remembers it has
    // asked and registers no second gesture listener.
    await push.init();
    expect(e.env.requestPermission).not.toHaveBeenCalled();
    expect(e.env.onUserGesture).toHaveBeenCalledOnce();
    // Init has settled without subscribing, so this rejects at once and does not wait out the
    // timer.
    await expect(push.getRegistrationId()).rejects.toBeInstanceOf(NoRegistrationId);

    e.tap();
    expect(e.env.requestPermission).toHaveBeenCalledOnce();
    // The tap starts a promise chain nobody returns: permission, then the whole subscribe run
    // again with a fresh key request. Hence the polling.
    await vi.waitFor(() => expect(e.pushManager.subscribe).toHaveBeenCalledOnce());
    expect(JSON.parse(await push.getRegistrationId())).toMatchObject({ endpoint: 'https://push.example/new' });
  });

  it('has no identifier when the member declines', async () => {
    const e = environment();
    // Works after environment() because the permission is first read during init.
    e.deny();
    const push = client(e);
    await push.init();
    expect(e.pushManager.subscribe).not.toHaveBeenCalled();
    await expect(push.getRegistrationId()).rejects.toBeInstanceOf(NoRegistrationId);
  });

  it('keeps a subscription made for this key and replaces one made for another', async () => {
    const e = environment();
    const push = client(e);
    await push.init();
    // The stored key matches the one fetched again, so this run returns before subscribing and the
    // count stays at one.
    await push.init();
    expect(e.pushManager.subscribe).toHaveBeenCalledOnce();
    // Has the same 65-byte length as the server key, so the client has to compare the bytes to
    // tell them apart.
    const stale = new FakeSubscription('https://push.example/old', new Uint8Array(65));
    e.hold(stale);
    await push.init();
    expect(stale.unsubscribe).toHaveBeenCalledOnce();
    expect(e.pushManager.subscribe).toHaveBeenCalledTimes(2);
  });

  // No init and no waiting: the constructor attaches the message listener, and dispatchEvent runs
  // listeners synchronously.
  it('hands the worker notices to the listeners of their kind, and ignores other messages', () => {
    const e = environment();
    const push = client(e);
    const opened = vi.fn();
    const received = vi.fn();
    push.onOpened(opened);
    const listener = push.onReceived(received);
    post(e.worker, { source: PUSH_MESSAGE, event: 'received', payload: { pushtype: 'order', typeid: '5' } });
    post(e.worker, { source: PUSH_MESSAGE, event: 'opened', payload: { pushtype: 'mes', typeid: '6' } });
    post(e.worker, { source: 'other', event: 'opened', payload: { pushtype: 'mes', typeid: '7' } });
    // A plain string has no source property, so it is dropped without an error.
    post(e.worker, 'text');
    listener.remove();
    post(e.worker, { source: PUSH_MESSAGE, event: 'received', payload: { pushtype: 'order', typeid: '8' } });
    expect(received.mock.calls).toEqual([[{ pushtype: 'order', typeid: '5' }]]);
    expect(opened.mock.calls).toEqual([[{ pushtype: 'mes', typeid: '6' }]]);
  });

  it('a notice that opened the window reaches the first opened-listener once, and leaves the address', async () => {
    const e = environment('https://pelvaro.test/?pushtype=order&typeid=125');
    const push = client(e);
    // Checked before any listener exists: the constructor itself takes the payload and strips both
    // query keys, so a reload would not open the notice again.
    expect(e.replaced).toEqual(['https://pelvaro.test/']);
    const first = vi.fn();
    const second = vi.fn();
    push.onOpened(first);
    push.onOpened(second);
    // Delivery is deferred with a zero timeout. The payload was already given up when the first
    // listener registered, so the second has nothing to receive.
    await vi.advanceTimersByTimeAsync(0);
    expect([first.mock.calls, second.mock.calls]).toEqual([[[{ pushtype: 'order', typeid: '125' }]], []]);
  });

  it('clears the delivered notifications and sets the badge through the Badging API', async () => {
    const e = environment();
    const push = client(e);
    await push.clearDelivered();
    await push.setBadge(0);
    expect(e.notifications.map((n) => n.close.mock.calls.length)).toEqual([1, 1]);
    // Zero passes through unchanged; turning it into a cleared badge is the job of the browser's
    // environment.
    expect(e.env.setAppBadge).toHaveBeenCalledWith(0);
  });
});
