import Database from 'better-sqlite3';
import type { BrowserContext, CDPSession, Page } from '@playwright/test';
import type { FakeUserAgent, LocalPushService } from '../../server/test/push-client';
import type { RunningServer } from './server';

async function workerRegistration(cdp: CDPSession, origin: string): Promise<string> {
  const found = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
      const active = versions.find((v) => v.scriptURL.startsWith(origin) && v.status === 'activated');
      if (active) resolve(active.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  return found;
}

/**
 * Registers the signed-in member's device for notices, as the app would have, with its subscription
 * pointing at the recording push service on 127.0.0.1; returns how to hand a received notice to the
 * app's service worker, as a browser's push service would deliver it.
 */
export async function registerDevice(
  page: Page,
  context: BrowserContext,
  options: { baseURL: string; server: RunningServer; device: FakeUserAgent; pushService: LocalPushService; phone: string; path: string },
): Promise<(data: string) => Promise<unknown>> {
  const db = new Database(options.server.databaseUrl);
  try {
    db.prepare('update member set push_registration = ? where tel = ?').run(
      options.device.registration(options.pushService.endpoint(options.path)),
      options.phone,
    );
  } finally {
    db.close();
  }
  const cdp = await context.newCDPSession(page);
  const registrationId = await workerRegistration(cdp, options.baseURL);
  return (data: string) => cdp.send('ServiceWorker.deliverPushMessage', { origin: options.baseURL, registrationId, data });
}
