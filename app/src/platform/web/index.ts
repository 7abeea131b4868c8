import { markRaw } from 'vue';
import type { Platform } from '../index';
import { HistoryBackButton } from './back-button';
import { WebDevice } from './device';
import { WebMinimiser } from './minimiser';
import { F7Navigator } from './navigator';
import { F7ActionSheet, F7Alert, F7Loading, F7Toast } from './overlays';
import { WebCamera } from './camera';
import { WebBadge } from './badge';
import { SvgBarcodeRenderer } from './barcode';
import { WebClipboard } from './clipboard';
import { F7PhotoViewer } from './photo-viewer';
import { PngQrRenderer } from './qr';
import { WebWakeLock } from './wake-lock';
import { AbsentPushClient, browserPushEnvironment, WebPushClient } from './push';
import { WebUpdateChecker } from './update-checker';
import { WebCredentialStore, WebKeyValueStore } from './stores';

/** What the browser's facilities need to know of the app: where its server is and which version it is. */
export interface WebPlatformSettings {
  api: string;
  domain: string;
  version: string;
}

/** The browser's facilities; Framework7 must be set up (./framework7) before the app mounts. */
export function createWebPlatform(settings: WebPlatformSettings): Platform {
  const nav = new F7Navigator();
  const alert = new F7Alert();
  const pushEnvironment = browserPushEnvironment();
  // Before the back button's history entry: a notice that opened this window is read off the address.
  const push = pushEnvironment ? new WebPushClient(pushEnvironment, { keyUrl: `${settings.api}/push/key` }) : new AbsentPushClient();
  const backButton = new HistoryBackButton(window, () => {
    if (nav.stack().length > 1) nav.back();
  });
  backButton.install();
  return {
    nav: markRaw(nav),
    loading: markRaw(new F7Loading()),
    toast: markRaw(new F7Toast()),
    alert: markRaw(alert),
    actionSheet: markRaw(new F7ActionSheet()),
    keyValue: markRaw(new WebKeyValueStore()),
    credentials: markRaw(new WebCredentialStore()),
    device: markRaw(new WebDevice()),
    backButton: markRaw(backButton),
    push: markRaw(push),
    minimiser: markRaw(new WebMinimiser()),
    badge: markRaw(new WebBadge()),
    updateChecker: markRaw(new WebUpdateChecker({ base: settings.domain, current: settings.version, alert })),
    photoViewer: markRaw(new F7PhotoViewer()),
    barcode: markRaw(new SvgBarcodeRenderer()),
    camera: markRaw(new WebCamera()),
    clipboard: markRaw(new WebClipboard()),
    qr: markRaw(new PngQrRenderer()),
    wakeLock: markRaw(new WebWakeLock()),
  };
}
