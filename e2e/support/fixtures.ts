import { test as base, expect, type Page } from '@playwright/test';
import { startServer, type RunningServer } from './server';

/**
 * Each test file gets its own server and database, so files that change the demo member stay apart.
 * A worker runs several files one after another: the server is swapped when the file changes.
 */
class ServerPerFile {
  private current: { file: string; server: RunningServer } | undefined;

  async for(file: string, env: Record<string, string>): Promise<RunningServer> {
    if (this.current?.file === file) return this.current.server;
    await this.stop();
    const server = await startServer(env);
    this.current = { file, server };
    return server;
  }

  async stop(): Promise<void> {
    const server = this.current?.server;
    this.current = undefined;
    await server?.stop();
  }
}

export const test = base.extend<{ pelvaro: RunningServer; serverEnv: Record<string, string> }, { servers: ServerPerFile }>({
  /** Settings for the file's server, read when its first test starts it. */
  serverEnv: [{}, { option: true }],
  servers: [
    // Playwright reads the fixture's dependencies from this pattern; this one has none.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const servers = new ServerPerFile();
      await use(servers);
      await servers.stop();
    },
    { scope: 'worker' },
  ],
  pelvaro: async ({ servers, serverEnv }, use, testInfo) => {
    await use(await servers.for(testInfo.file, serverEnv));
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
