import { markRaw } from 'vue';
import type { Listener } from '../listener';
import { NoRegistrationId, type PushClient, type PushPayload } from '../push';

/** No push service yet: the device never has a registration identifier and no notice arrives. */
export class AbsentPushClient implements PushClient {
  init(): Promise<void> {
    return Promise.resolve();
  }

  getRegistrationId(): Promise<string> {
    return Promise.reject(new NoRegistrationId());
  }

  setBadge(): Promise<void> {
    return Promise.resolve();
  }

  resetBadge(): Promise<void> {
    return Promise.resolve();
  }

  clearDelivered(): Promise<void> {
    return Promise.resolve();
  }

  clearLocal(): Promise<void> {
    return Promise.resolve();
  }

  onOpened(): Listener {
    return markRaw({ remove: () => undefined });
  }

  onReceived(): Listener {
    return markRaw({ remove: () => undefined });
  }
}

/** What sw.js posts to the app's windows. */
export const PUSH_MESSAGE = 'pelvaro-push';
export type PushEventKind = 'opened' | 'received';
/** The query keys sw.js opens a new window with when a notification is opened and no window is there. */
export const LAUNCH_KEYS = ['pushtype', 'typeid'] as const;

export interface WebPushEnvironment {
  serviceWorker: ServiceWorkerContainer;
  /** The page's address, for a notification that opened a new window. */
  location: Location;
  history: History;
  notificationPermission(): NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  /** Calls `listener` once, inside the member's next tap or key press. */
  onUserGesture(listener: () => void): void;
  fetch(input: string, init?: RequestInit): Promise<Response>;
  setAppBadge(count: number): Promise<void>;
}

export interface WebPushOptions {
  /** Where the server hands out its VAPID public key. */
  keyUrl: string;
  scriptUrl?: string;
}

type PushListener = (payload: PushPayload) => void;

const INIT_WAIT_MS = 3000;

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const x = new Uint8Array(a);
  return x.every((byte, i) => byte === b[i]);
}

/**
 * Web Push through the app's service worker. The registration identifier is the subscription as
 * JSON text. Notices come from sw.js as messages; a notice opened while no window was there arrives
 * in the address of the window it opened, and goes to the first listener for opened notices.
 */
export class WebPushClient implements PushClient {
  private readonly opened = new Set<PushListener>();
  private readonly received = new Set<PushListener>();
  private launch: PushPayload | undefined;
  private initializing: Promise<void> = Promise.resolve();
  private permissionAsked = false;

  constructor(
    private readonly env: WebPushEnvironment,
    private readonly options: WebPushOptions,
  ) {
    env.serviceWorker.addEventListener('message', (event) => this.onMessage(event));
    this.launch = this.takeLaunchPayload();
  }

  init(): Promise<void> {
    this.initializing = this.subscribe().catch(() => undefined);
    return this.initializing;
  }

  async getRegistrationId(): Promise<string> {
    // An initialisation still waiting (for the member to answer the permission question) holds nobody up.
    await Promise.race([this.initializing, new Promise((resolve) => setTimeout(resolve, INIT_WAIT_MS))]);
    const registration = await this.env.serviceWorker.getRegistration(this.scope());
    const subscription = await registration?.pushManager.getSubscription();
    if (!subscription) throw new NoRegistrationId();
    return JSON.stringify(subscription.toJSON());
  }

  setBadge(count: number): Promise<void> {
    return this.env.setAppBadge(count);
  }

  /** Web Push keeps no badge count at the push service. */
  resetBadge(): Promise<void> {
    return Promise.resolve();
  }

  async clearDelivered(): Promise<void> {
    const registration = await this.env.serviceWorker.getRegistration(this.scope());
    for (const notification of (await registration?.getNotifications()) ?? []) notification.close();
  }

  /** The app schedules no notifications of its own. */
  clearLocal(): Promise<void> {
    return Promise.resolve();
  }

  onOpened(listener: PushListener): Listener {
    this.opened.add(listener);
    const pending = this.launch;
    if (pending) {
      this.launch = undefined;
      // After the caller has its listener handle, as an event from the platform would come.
      setTimeout(() => listener(pending), 0);
    }
    return markRaw({ remove: () => this.opened.delete(listener) });
  }

  onReceived(listener: PushListener): Listener {
    this.received.add(listener);
    return markRaw({ remove: () => this.received.delete(listener) });
  }

  private scope(): string {
    return new URL('./', this.env.location.href).href;
  }

  private async subscribe(): Promise<void> {
    const registration = await this.env.serviceWorker.register(this.options.scriptUrl ?? './sw.js', { scope: './' });
    const reply = (await (await this.env.fetch(this.options.keyUrl, { cache: 'no-store' })).json()) as {
      FlagId?: unknown;
      result?: unknown;
    };
    if (reply.FlagId !== 'ok' || typeof reply.result !== 'string') throw new Error('no push key');
    const key = keyBytes(reply.result);
    // The worker must be active before it can subscribe.
    await this.env.serviceWorker.ready;
    const manager = registration.pushManager;
    const existing = await manager.getSubscription();
    if (existing) {
      if (sameKey(existing.options.applicationServerKey, key)) return;
      // Made for another server key: the server could not send to it.
      await existing.unsubscribe();
    }
    if (this.env.notificationPermission() === 'default') {
      this.askPermissionOnNextGesture();
      return;
    }
    if (this.env.notificationPermission() !== 'granted') return;
    await manager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
  }

  /**
   * Browsers show the permission question only to a tap (or quietly hide it), so it waits for the
   * member's next one, once a run; until then the device simply has no identifier.
   */
  private askPermissionOnNextGesture(): void {
    if (this.permissionAsked) return;
    this.permissionAsked = true;
    this.env.onUserGesture(() => {
      this.initializing = this.env
        .requestPermission()
        .then(() => this.subscribe())
        .catch(() => undefined);
    });
  }

  private onMessage(event: MessageEvent): void {
    const data = event.data as { source?: unknown; event?: unknown; payload?: unknown } | null;
    if (data?.source !== PUSH_MESSAGE || typeof data.payload !== 'object' || data.payload === null) return;
    const listeners = data.event === 'opened' ? this.opened : data.event === 'received' ? this.received : undefined;
    for (const listener of [...(listeners ?? [])]) listener(data.payload as PushPayload);
  }

  private takeLaunchPayload(): PushPayload | undefined {
    const url = new URL(this.env.location.href);
    if (!LAUNCH_KEYS.some((key) => url.searchParams.has(key))) return undefined;
    const payload = Object.fromEntries(LAUNCH_KEYS.map((key) => [key, url.searchParams.get(key) ?? '']));
    for (const key of LAUNCH_KEYS) url.searchParams.delete(key);
    this.env.history.replaceState(this.env.history.state, '', url.href);
    return payload;
  }
}

/** The browser's side of WebPushClient, or undefined where Web Push is not to be had. */
export function browserPushEnvironment(): WebPushEnvironment | undefined {
  if (typeof window === 'undefined' || !window.isSecureContext) return undefined;
  if (!('serviceWorker' in navigator) || !('PushManager' in window) || !('Notification' in window)) return undefined;
  const nav = navigator as Navigator & { setAppBadge?(count?: number): Promise<void>; clearAppBadge?(): Promise<void> };
  return {
    serviceWorker: navigator.serviceWorker,
    location: window.location,
    history: window.history,
    notificationPermission: () => Notification.permission,
    requestPermission: () => Notification.requestPermission(),
    onUserGesture: (listener) => {
      const once = () => {
        window.removeEventListener('pointerup', once, true);
        window.removeEventListener('keydown', once, true);
        listener();
      };
      window.addEventListener('pointerup', once, true);
      window.addEventListener('keydown', once, true);
    },
    fetch: (input, init) => window.fetch(input, init),
    setAppBadge: async (count) => {
      if (count <= 0) await nav.clearAppBadge?.();
      else await nav.setAppBadge?.(count);
    },
  };
}
