/*
 * Starts the app on a fake platform whose readiness is held back, then reads the platform's single
 * log to show that the later steps wait for it and keep their order.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/testing';
import { AppComponent } from './app.component';

describe('initializeApp', () => {
  it('waits for the platform, then status bar, splash and push client in that order', async () => {
    const platform = createFakePlatform({ device: { readyAtOnce: false } });
    const started = new AppComponent(platform.device, platform.push).initializeApp();

    // One microtask turn gives a step that did not wait the chance to appear in the log.
    await Promise.resolve();
    expect(platform.log).toEqual(['device.ready']);

    platform.device.becomeReady();
    await started;
    expect(platform.log).toEqual(['device.ready', 'device.statusBarDefault', 'device.hideSplash', 'push.init']);
  });
});
