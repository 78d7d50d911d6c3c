import os from 'node:os';
import path from 'node:path';
import { defineConfig } from '@playwright/test';
import e2e from '../../e2e/playwright.config';

const here = __dirname;

// The browser-test harness (web build, back-end on a fresh database, accounts), one worker so
// that nothing else runs in a second browser while the figures are taken.
export default defineConfig({
  ...e2e,
  testDir: here,
  testMatch: 'ordering-figures.spec.cts',
  globalSetup: path.resolve(here, '../../e2e/global-setup.ts'),
  outputDir: path.join(os.tmpdir(), 'veltamo-bench-ui-ordering'),
  fullyParallel: false,
  workers: 1,
  timeout: 600_000,
});
