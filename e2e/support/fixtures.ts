import { test as base, expect, type Page } from '@playwright/test';
import { startServer, type RunningServer } from './server';

/**
 * The server of the file a worker is running: a worker runs several files one after the other, and
 * a file that changes the demo member (its password, its session) must not leave that to the next.
 */
class FileServers {
  private file: string | undefined;
  private server: RunningServer | undefined;

  async serverFor(file: string): Promise<RunningServer> {
    if (this.server && this.file === file) return this.server;
    await this.stop();
    this.server = await startServer();
    this.file = file;
    return this.server;
  }

  async stop(): Promise<void> {
    const running = this.server;
    this.server = undefined;
    this.file = undefined;
    await running?.stop();
  }
}

/** Each test file gets its own server and database, so files that change the demo member stay apart. */
export const test = base.extend<{ pelvaro: RunningServer }, { fileServers: FileServers }>({
  fileServers: [
    // Playwright reads the fixture's dependencies from this pattern; this one has none.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const servers = new FileServers();
      await use(servers);
      await servers.stop();
    },
    { scope: 'worker' },
  ],
  pelvaro: async ({ fileServers }, use, testInfo) => {
    await use(await fileServers.serverFor(testInfo.file));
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
