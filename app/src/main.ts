import './platform/web/framework7';
import './core/app.css';
import { createApp } from 'vue';
import { createWebPlatform } from './platform/web';
import AppView from './core/app.view.vue';
import { HttpCommonService } from './core/common.service';
import { config } from './core/config';
import { prefetchScreens } from './core/router';
import { routes } from './core/routes';
import { createServices, SERVICES } from './core/services';
import { StorageService } from './core/storage.service';

async function registerServiceWorker(): Promise<void> {
  if (!('serviceWorker' in navigator) || !window.isSecureContext) return;
  try {
    await navigator.serviceWorker.register('./sw.js', { scope: './' });
  } catch {
    // the app works without it: it makes the app installable, able to open offline and reachable by notices
  }
}

async function boot(): Promise<void> {
  const platform = createWebPlatform(config);
  const storage = new StorageService(platform.keyValue, platform.credentials);
  await storage.hydrate();
  const common = new HttpCommonService(config, platform.device);
  // Evaluating the start script and drawing the first screen are two tasks, so the browser can take
  // input and paint in between instead of being held by one long task on a slow phone.
  await new Promise((resolve) => setTimeout(resolve, 0));
  const app = createApp(AppView);
  app.provide(SERVICES, createServices(platform, common, storage));
  app.mount('#app');
  void registerServiceWorker();
  void workerInCharge().then(() => prefetchScreens(routes, whenIdle));
}

/** How long the screens' prefetch waits for a service worker that may never take charge. */
const WORKER_WAIT_MS = 10_000;

/**
 * Resolves once the service worker answers this page's requests, or at once without one. On a first
 * visit the worker fetches every built file as it installs; prefetching after it takes charge reads
 * those copies instead of downloading each chunk a second time.
 */
function workerInCharge(): Promise<void> {
  if (!('serviceWorker' in navigator) || !window.isSecureContext || navigator.serviceWorker.controller) return Promise.resolve();
  return new Promise((resolve) => {
    navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true });
    setTimeout(resolve, WORKER_WAIT_MS);
  });
}

/** Once the page has nothing else to do; Safari has no idle callbacks, so a short pause there. */
function whenIdle(run: () => void): void {
  if ('requestIdleCallback' in window) requestIdleCallback(run, { timeout: 3000 });
  else setTimeout(run, 100);
}

boot().catch((error: unknown) => {
  console.error('Pelvaro failed to start:', error instanceof Error ? error.message : 'unknown error');
});
