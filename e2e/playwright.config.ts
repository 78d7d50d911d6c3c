import os from 'node:os';
import { defineConfig, devices } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from './support/chromium';

const chromium = findChromium();

// Several developers run the suite in this checkout at the same time, and Playwright empties
// its output folder when a run starts: each run gets a folder of its own. The workers
// inherit the variable, so they agree on it.
process.env.E2E_RUN_ID ??= `${new Date().toISOString().replace(/[:.]/g, '-')}-${process.pid}`;

// Each worker drives its own Chromium against the one back-end of the run; half the cores
// leaves room for the back-end and the browsers' own threads.
function workerCount(): number {
  const set = Number(process.env.E2E_WORKERS);
  if (Number.isInteger(set) && set > 0) return set;
  return Math.max(1, Math.min(6, Math.floor(os.cpus().length / 2)));
}

export default defineConfig({
  testDir: './tests',
  globalSetup: './global-setup.ts',
  fullyParallel: true,
  workers: workerCount(),
  retries: 0,
  reporter: 'list',
  forbidOnly: process.env.CI === 'true',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  outputDir: `./test-results/${process.env.E2E_RUN_ID}`,
  use: {
    ...devices['Desktop Chrome'],
    // Phone size by default; tests that need the tablet size set it with test.use.
    viewport: { width: 390, height: 844 },
    testIdAttribute: 'data-testid',
    // The restaurant's devices run in its time zone (the back-end's default, Asia/Kolkata):
    // "Today" on the device is then the back-end's day, also late in the evening UTC.
    timezoneId: 'Asia/Kolkata',
    // page.route never sees what a service worker answers; the installable test allows it.
    serviceWorkers: 'block',
    headless: true,
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: chromium ?? undefined,
      args: CHROMIUM_ARGS,
    },
  },
});
