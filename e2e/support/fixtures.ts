import { test as base, expect, type Page } from '@playwright/test';
import { startServer, type RunningServer } from './server';

/** Each test file gets its own server and database, so files that change the demo member stay apart. */
export const test = base.extend<object, { pelvaro: RunningServer }>({
  pelvaro: [
    // Playwright reads the fixture's dependencies from this pattern; this one has none.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await startServer();
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ pelvaro }, use) => {
    await use(pelvaro.url);
  },
});

export { expect };

/** The alert Framework7 shows, by its header. */
export function alertDialog(page: Page, title: string) {
  return page.locator('.dialog.modal-in').filter({ has: page.locator('.dialog-title', { hasText: title }) });
}
