/*
 * Plays the push service for a test: requests from the app are recorded and answered at once,
 * while notifications go the other way, the fire methods handing a payload straight to the
 * registered listeners. The calls list belongs to this client; log is an array passed in, which
 * lets start-up order be compared across facilities.
 */
import type { Listener } from '../listener';
import { NoRegistrationId, type PushClient, type PushPayload } from '../push';

type PushListener = (payload: PushPayload) => void;

export class FakePushClient implements PushClient {
  /** What getRegistrationId answers; undefined makes it fail with "no identifier". */
  registrationId: string | undefined = undefined;
  /** Calls other than the listeners, in order ("setBadge:0", "resetBadge" ...). */
  readonly calls: string[] = [];
  private opened: PushListener[] = [];
  private received: PushListener[] = [];

  constructor(private readonly log: string[]) {}

  init(): Promise<void> {
    // Of the requests here, only init goes to the shared log as well.
    this.log.push('push.init');
    this.calls.push('init');
    return Promise.resolve();
  }

  getRegistrationId(): Promise<string> {
    this.calls.push('getRegistrationId');
    // Read at call time, so a test can give or take away the identifier between calls.
    const id = this.registrationId;
    return id === undefined ? Promise.reject(new NoRegistrationId()) : Promise.resolve(id);
  }

  setBadge(count: number): Promise<void> {
    this.calls.push(`setBadge:${count}`);
    return Promise.resolve();
  }

  resetBadge(): Promise<void> {
    this.calls.push('resetBadge');
    return Promise.resolve();
  }

  clearDelivered(): Promise<void> {
    this.calls.push('clearDelivered');
    return Promise.resolve();
  }

  clearLocal(): Promise<void> {
    this.calls.push('clearLocal');
    return Promise.resolve();
  }

  onOpened(listener: PushListener): Listener {
    this.opened.push(listener);
    return { remove: () => (this.opened = this.opened.filter((l) => l !== listener)) };
  }

  onReceived(listener: PushListener): Listener {
    this.received.push(listener);
    return { remove: () => (this.received = this.received.filter((l) => l !== listener)) };
  }

  fireOpened(payload: PushPayload): void {
    // Iterates over a copy: a listener added during delivery misses the payload under way, and one
    // removed during it still gets it.
    for (const listener of [...this.opened]) listener(payload);
  }

  fireReceived(payload: PushPayload): void {
    for (const listener of [...this.received]) listener(payload);
  }

  listenerCount(): { opened: number; received: number } {
    return { opened: this.opened.length, received: this.received.length };
  }
}
