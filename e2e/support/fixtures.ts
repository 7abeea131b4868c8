import { test as base, expect, type Page } from '@playwright/test';
import { startServer, type RunningServer } from './server';

/**
 * Each test file gets its own server and database, so files that change the demo member stay apart.
 * A worker runs its files one after another, so the server of the file before is stopped when the
 * next file's first test asks for one, and the last when the worker ends.
 */
interface FileServer {
  file: string;
  server: RunningServer;
}

export const test = base.extend<{ pelvaro: RunningServer }, { fileServers: { current?: FileServer } }>({
  fileServers: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const holder: { current?: FileServer } = {};
      await use(holder);
      await holder.current?.server.stop();
    },
    { scope: 'worker' },
  ],
  pelvaro: async ({ fileServers }, use, testInfo) => {
    if (fileServers.current?.file !== testInfo.file) {
      await fileServers.current?.server.stop();
      fileServers.current = undefined;
      fileServers.current = { file: testInfo.file, server: await startServer() };
    }
    await use(fileServers.current.server);
  },
  baseURL: async ({ pelvaro }, use) => {
    await use(pelvaro.url);
  },
});

export { expect };

/** The alert Framework7 shows, by its header. */
export function alertDialog(page: Page, title: string) {
  return page.locator('.dialog.modal-in').filter({ has: page.locator('.dialog-title', { hasText: title }) });
}
