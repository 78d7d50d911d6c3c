// What browser tests import: `import { test, expect, signIn, ... } from '../support';`
import { test as base, expect } from '@playwright/test';
import { accounts, type Account } from './accounts';
import { apiAs, type ApiClient } from './api';
import { findChromium, CHROMIUM_MISSING } from './chromium';
import { baseURL } from './env';

export { expect };
export type { Page, Locator, BrowserContext } from '@playwright/test';
export * from './accounts';
export * from './api';
export * from './browser';
export { baseURL } from './env';

interface Fixtures {
  /** The run's known accounts: { owner, waiter }. */
  accounts: typeof accounts;
  /** `apiAs('OWNER')`, `apiAs('CASHIER')`, `apiAs(account)` or `apiAs(token)`: see README. */
  apiAs: (who: string | Account) => Promise<ApiClient>;
  chromiumPresent: void;
}

export const test = base.extend<Fixtures>({
  // Runs before the browser is asked for, so a machine without Chromium skips instead of failing.
  chromiumPresent: [
    async ({}, use) => {
      base.skip(findChromium() === null, CHROMIUM_MISSING);
      await use();
    },
    { auto: true },
  ],
  // Depends on the check so that Playwright's own fixtures, which read baseURL early, wait for it.
  baseURL: async ({ chromiumPresent }, use) => {
    void chromiumPresent;
    await use(baseURL());
  },
  accounts: async ({}, use) => {
    await use(accounts);
  },
  apiAs: async ({}, use) => {
    await use(apiAs);
  },
});
export * from './print';
