import { markRaw } from 'vue';
import type { Platform } from '../index';
import { HistoryBackButton } from './back-button';
import { WebDevice } from './device';
import { WebMinimiser } from './minimiser';
import { F7Navigator } from './navigator';
import { F7Alert, F7Loading, F7Toast } from './overlays';
import { AbsentPushClient } from './push';
import { WebCredentialStore, WebKeyValueStore } from './stores';

/** The browser's facilities; Framework7 must be set up (./framework7) before the app mounts. */
export function createWebPlatform(): Platform {
  const nav = new F7Navigator();
  const backButton = new HistoryBackButton(window, () => {
    if (nav.stack().length > 1) nav.back();
  });
  backButton.install();
  return {
    nav: markRaw(nav),
    loading: markRaw(new F7Loading()),
    toast: markRaw(new F7Toast()),
    alert: markRaw(new F7Alert()),
    keyValue: markRaw(new WebKeyValueStore()),
    credentials: markRaw(new WebCredentialStore()),
    device: markRaw(new WebDevice()),
    backButton: markRaw(backButton),
    push: markRaw(new AbsentPushClient()),
    minimiser: markRaw(new WebMinimiser()),
  };
}
