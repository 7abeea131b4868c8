/*
 * Assembles a complete platform out of fakes and re-exports their modules, so a test needs only
 * this one import. Every call of createFakePlatform builds new fakes and a new log, so two
 * platforms share none of these objects. The device and the push client both receive that log, and
 * the caller gets the same array back to check the order of calls across the two.
 */
import { markRaw } from 'vue';
import type { Platform } from '../index';
import { FakeBackButton } from './fake-back-button';
import { FakeDevice, type FakeDeviceOptions } from './fake-device';
import {
  FakeBadge,
  FakeBarcodeRenderer,
  FakeCamera,
  FakeClipboard,
  FakeMinimiser,
  FakePhotoViewer,
  FakeQrRenderer,
  FakeUpdateChecker,
} from './fake-facilities';
import { FakeNavigator } from './fake-navigator';
import { FakeActionSheet, FakeAlert, FakeLoading, FakeToast } from './fake-overlays';
import { FakePushClient } from './fake-push';
import { FakeCredentialStore, FakeKeyValueStore } from './fake-stores';
import { FakeWakeLock } from './fake-wake-lock';

export * from './fake-back-button';
export * from './fake-device';
export * from './fake-facilities';
export * from './fake-navigator';
export * from './fake-overlays';
export * from './fake-push';
export * from './fake-stores';
export * from './fake-wake-lock';

/**
 * Narrows the members to their fake classes, so a test reaches what a fake adds to its interface
 * without a cast, while code under test still accepts the object as a plain Platform.
 */
export interface FakePlatform extends Platform {
  nav: FakeNavigator;
  loading: FakeLoading;
  toast: FakeToast;
  alert: FakeAlert;
  actionSheet: FakeActionSheet;
  keyValue: FakeKeyValueStore;
  credentials: FakeCredentialStore;
  device: FakeDevice;
  backButton: FakeBackButton;
  push: FakePushClient;
  minimiser: FakeMinimiser;
  badge: FakeBadge;
  updateChecker: FakeUpdateChecker;
  photoViewer: FakePhotoViewer;
  barcode: FakeBarcodeRenderer;
  camera: FakeCamera;
  clipboard: FakeClipboard;
  qr: FakeQrRenderer;
  /**
   * Its `held` goes from 0 to 1 on keepAwake and back to 0 on release; calling the same release
   * again leaves it at 0.
   */
  wakeLock: FakeWakeLock;
  /** Start-up calls of the device and the push client, in the order they happened. */
  log: string[];
}

export interface FakePlatformOptions {
  device?: FakeDeviceOptions;
  /** Routes already on the stack, bottom first. */
  stack?: readonly string[];
}

/** Fakes for every facility; like the real ones they stay outside Vue's reactivity. */
export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  // Must be one array for both fakes: with one each, the order between device and push calls would
  // be lost.
  const log: string[] = [];
  return {
    nav: markRaw(new FakeNavigator(options.stack)),
    loading: markRaw(new FakeLoading()),
    toast: markRaw(new FakeToast()),
    alert: markRaw(new FakeAlert()),
    actionSheet: markRaw(new FakeActionSheet()),
    keyValue: markRaw(new FakeKeyValueStore()),
    credentials: markRaw(new FakeCredentialStore()),
    device: markRaw(new FakeDevice(log, options.device)),
    backButton: markRaw(new FakeBackButton()),
    push: markRaw(new FakePushClient(log)),
    minimiser: markRaw(new FakeMinimiser()),
    badge: markRaw(new FakeBadge()),
    updateChecker: markRaw(new FakeUpdateChecker()),
    photoViewer: markRaw(new FakePhotoViewer()),
    barcode: markRaw(new FakeBarcodeRenderer()),
    camera: markRaw(new FakeCamera()),
    clipboard: markRaw(new FakeClipboard()),
    qr: markRaw(new FakeQrRenderer()),
    wakeLock: markRaw(new FakeWakeLock()),
    log,
  };
}
