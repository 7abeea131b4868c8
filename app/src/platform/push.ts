import type { Listener } from './listener';

/** The extra fields the service attaches to a notification (`pushtype`, `typeid` ...), as delivered. */
export type PushPayload = Readonly<Record<string, unknown>>;

/** The answer of getRegistrationId when this device has no push registration. */
export class NoRegistrationId extends Error {
  constructor() {
    super('no identifier');
    this.name = 'NoRegistrationId';
  }
}

export interface PushClient {
  /** Registers the device with the push service. */
  init(): Promise<void>;
  /** This device's registration identifier; rejects with NoRegistrationId when there is none. */
  getRegistrationId(): Promise<string>;
  /** The app-icon badge number as the push client keeps it. */
  setBadge(count: number): Promise<void>;
  /** Resets the push service's badge count for this device to 0. */
  resetBadge(): Promise<void>;
  /** Clears the app's delivered notifications from the notification area. */
  clearDelivered(): Promise<void>;
  clearLocal(): Promise<void>;
  /** The member opened a notification from the notification area. */
  onOpened(listener: (payload: PushPayload) => void): Listener;
  /** A notification arrived while the app is in front. */
  onReceived(listener: (payload: PushPayload) => void): Listener;
}
