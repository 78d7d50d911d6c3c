import { expect, type Locator, type Page } from '@playwright/test';
import type { Account } from './accounts';
import { apiAs } from './api';

/** Storage keys of the session in the browser build (localStorage). */
export const ACCESS_TOKEN_KEY = 'erp_access_token';
export const REFRESH_TOKEN_KEY = 'erp_refresh_token';
export const THEME_MODE_KEY = 'erp_theme_mode';
/** The signed-in user as the app keeps it once the back-end has confirmed the session. */
export const USER_KEY = 'erp_user';

/** Waits until the element with this identifier is visible and returns it. */
export async function waitForTestId(
  page: Page,
  testId: string,
  options: { timeout?: number; state?: 'visible' | 'attached' } = {},
): Promise<Locator> {
  const el = page.getByTestId(testId);
  await el.first().waitFor({ state: options.state ?? 'visible', timeout: options.timeout });
  return el;
}

/** Opens the app (unless it is already on the login form) and submits the form; does not wait for the outcome. */
export async function submitLogin(page: Page, email: string, password: string): Promise<void> {
  const emailInput = page.getByTestId('login-email-input');
  if (!(await emailInput.isVisible())) await page.goto('/');
  await emailInput.waitFor();
  await emailInput.fill(email);
  await page.getByTestId('login-password-input').fill(password);
  await page.getByTestId('login-submit-button').click();
}

/**
 * Signs in through the login form and waits until the app has left the login route.
 * A refused sign-in fails with the text of "login-error".
 */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await submitLogin(page, email, password);
  const error = page.getByTestId('login-error');
  const left = page.waitForURL((url) => !url.pathname.startsWith('/login')).then(() => 'in' as const);
  const refused = error.waitFor().then(() => 'refused' as const);
  // The loser of the race would otherwise reject unobserved when it times out.
  left.catch(() => {});
  refused.catch(() => {});
  if ((await Promise.race([left, refused])) === 'refused') {
    throw new Error(`sign-in as ${email} refused: ${await error.innerText()}`);
  }
}

/**
 * Puts a session where the app keeps it before the page loads, once per tab (so a sign-out
 * in the test is not undone by a reload): the tokens, and with `user` the user as the app
 * keeps it once the back-end has confirmed the session (a device that has signed in before).
 */
export async function storeSession(page: Page, who: string | Account, { user = false } = {}): Promise<void> {
  const api = await apiAs(who);
  await page.addInitScript(
    ([accessKey, refreshKey, userKey, token, kept]) => {
      if (sessionStorage.getItem('veltamo-e2e-seeded')) return;
      sessionStorage.setItem('veltamo-e2e-seeded', '1');
      localStorage.setItem(accessKey, token);
      localStorage.setItem(refreshKey, 'unused');
      if (kept) localStorage.setItem(userKey, kept);
    },
    [ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY, USER_KEY, api.token, user ? JSON.stringify(api.user) : ''] as const,
  );
}

/**
 * Starts the app already signed in, without the login form: signs in through the API
 * and puts the tokens where the app keeps them before the page loads. Use it where the
 * sign-in itself is not what the test is about.
 */
export async function openSignedIn(page: Page, who: string | Account, path = '/'): Promise<void> {
  await storeSession(page, who);
  await page.goto(path);
}

/** The tab buttons of the tab bar that are shown, in order. */
export function tabButtons(page: Page): Locator {
  return page.getByRole('tablist').getByRole('tab');
}

/** Asserts which tabs the bar shows, by their titles, in order. */
export async function expectTabs(page: Page, titles: string[]): Promise<void> {
  await expect(tabButtons(page)).toHaveCount(titles.length);
  for (let i = 0; i < titles.length; i++) {
    await expect(tabButtons(page).nth(i)).toContainText(titles[i]);
  }
}
