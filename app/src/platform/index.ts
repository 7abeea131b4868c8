import type { BackButton } from './back-button';
import type { Badge } from './badge';
import type { Camera } from './camera';
import type { Clipboard } from './clipboard';
import type { BarcodeRenderer, QrRenderer } from './codes';
import type { Device } from './device';
import type { Minimiser } from './minimiser';
import type { Navigator } from './navigation';
import type { PhotoViewer } from './photo-viewer';
import type { ActionSheetFacility, AlertFacility, LoadingFacility, ToastFacility } from './overlays';
import type { PushClient } from './push';
import type { CredentialStore, KeyValueStore } from './stores';
import type { UpdateChecker } from './update-checker';
import type { WakeLock } from './wake-lock';

export type * from './back-button';
export type * from './badge';
export type * from './camera';
export type * from './clipboard';
export type * from './codes';
export type * from './device';
export type * from './listener';
export type * from './minimiser';
export type * from './navigation';
export type * from './overlays';
export type * from './photo-viewer';
export type * from './stores';
export type * from './update-checker';
export type * from './wake-lock';
export { NoRegistrationId, type PushClient, type PushPayload } from './push';

/**
 * The facilities that have a browser implementation. A facility whose interface is defined above
 * but not listed here joins the list together with its implementation in web/ and its fake.
 */
export interface Platform {
  nav: Navigator;
  loading: LoadingFacility;
  toast: ToastFacility;
  alert: AlertFacility;
  actionSheet: ActionSheetFacility;
  keyValue: KeyValueStore;
  credentials: CredentialStore;
  device: Device;
  backButton: BackButton;
  push: PushClient;
  minimiser: Minimiser;
  badge: Badge;
  updateChecker: UpdateChecker;
  photoViewer: PhotoViewer;
  barcode: BarcodeRenderer;
  camera: Camera;
  clipboard: Clipboard;
  qr: QrRenderer;
  wakeLock: WakeLock;
}
