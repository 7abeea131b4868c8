import { markRaw } from 'vue';
import type { Listener } from '../listener';
import { NoRegistrationId, type PushClient } from '../push';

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
