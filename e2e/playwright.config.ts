/*
 * Sets up the browser tests to run in a locally found Chromium at phone size, with a fixed locale
 * and time zone so that results do not depend on the machine's own.
 */
import { defineConfig, devices } from '@playwright/test';
import { findChromium } from './support/chromium';

/**
 * Up to three test files run at once, but the tests within a file run in order. In `use`, the size
 * and touch settings must follow the device spread to override it.
 */
export default defineConfig({
  testDir: './tests',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 3,
  retries: 0,
  reporter: [['list']],
  outputDir: './test-results',
  use: {
    ...devices['Desktop Chrome'],
    viewport: { width: 390, height: 844 },
    screen: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: false,
    hasTouch: true,
    locale: 'zh-TW',
    timezoneId: 'Asia/Macau',
    screenshot: 'only-on-failure',
    trace: 'off',
    launchOptions: {
      executablePath: findChromium(),
      args: [
        '--disable-dev-shm-usage',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-quic',
      ],
    },
  },
});
