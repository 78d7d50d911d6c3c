/*
 * Checks the words a user reads when input is refused, an address is unknown or the back-end
 * cannot be reached. The refused forms are also checked for side effects: no menu item stored, no
 * login request sent. Signing in with Enter is the one plain success among them, a counterpart to
 * the empty-password attempt.
 */
import { randomUUID } from 'node:crypto';
import type { MenuItem } from '../../app/core/types';
import { OWNER, apiAs, expect, openSignedIn, tabButtons, test, waitForTestId, type Page } from '../support';

const NETWORK_TEXT = "Can't reach the server. Check the Wi-Fi.";

async function openMore(page: Page, row: string) {
  await tabButtons(page).filter({ hasText: 'More' }).click();
  await (await waitForTestId(page, `more-item-${row}`)).click();
}

test.describe('messages people understand', () => {
  test('a too-high price is refused on the price field, in words', async ({ page }) => {
    const name = `Msg Lassi ${randomUUID().slice(0, 6)}`;
    await openSignedIn(page, 'OWNER', '/menu-management');
    await (await waitForTestId(page, 'menu-add-new')).click();
    await page.getByTestId('menu-form-name').fill(name);
    await page.getByTestId('menu-form-price').fill('99999999');
    await page.getByTestId('menu-form-save').click();
    // The limit itself is left open: ₹ followed by digits and commas passes, so ₹1,00,000 and
    // ₹100,000 both would.
    await expect(page.getByTestId('menu-form-price-error')).toHaveText(/^Price must be at most ₹[\d,]+$/);
    await expect(page.getByTestId('menu-form-price-error')).not.toContainText('body/');
    const owner = await apiAs(OWNER);
    // The message alone is not enough; the item must not have been stored either.
    expect(((await owner.get('/menu')) as MenuItem[]).some((m) => m.name === name)).toBe(false);
  });

  test('empty login fields are caught on the form and nothing is sent', async ({ page }) => {
    const logins: string[] = [];
    // Listening starts before the first page load, so the list covers both attempts below.
    page.on('request', (r) => {
      if (r.url().includes('/api/auth/login')) logins.push(r.url());
    });
    await page.goto('/');
    await (await waitForTestId(page, 'login-email-input')).fill('');
    await page.getByTestId('login-submit-button').click();
    await expect(page.getByTestId('login-error')).toHaveText('Enter your e-mail and password');
    await page.getByTestId('login-email-input').fill(OWNER.email);
    // The second attempt has an e-mail but no password, and is submitted with the key instead of
    // the button.
    await page.getByTestId('login-password-input').press('Enter');
    await expect(page.getByTestId('login-error')).toHaveText('Enter your e-mail and password');
    expect(logins).toEqual([]);
  });

  test('Enter in the password field signs in', async ({ page }) => {
    await page.goto('/');
    await (await waitForTestId(page, 'login-email-input')).fill(OWNER.email);
    await page.getByTestId('login-password-input').fill(OWNER.password);
    await page.getByTestId('login-password-input').press('Enter');
    // Any path outside /login counts as signed in, so the test does not depend on which page opens
    // first.
    await page.waitForURL((url) => !url.pathname.startsWith('/login'));
    await expect(tabButtons(page).first()).toBeVisible();
  });

  test('an unknown address says "Page not found" and its button leads back to the tables', async ({ page }) => {
    await openSignedIn(page, 'OWNER', '/no-such-page');
    await expect(page.getByTestId('not-found-title')).toHaveText('Page not found');
    await page.getByRole('button', { name: 'Go to Tables' }).click();
    await expect(page).toHaveURL(/\/tables$/);
  });

  test('with the back-end unreachable a load says so in plain words', async ({ page }) => {
    await openSignedIn(page, 'OWNER', '/tables');
    await expect(tabButtons(page).first()).toBeVisible();
    // Cut only once the tabs are showing, because signing in needs the back-end. From here on each
    // request with /api/ in its path fails.
    await page.route('**/api/**', (route) => route.abort());
    // Moves by clicks inside the app already loaded, so the menu's own load is what meets the
    // failure.
    await openMore(page, 'Menu Management');
    await expect(page.getByTestId('menu-error')).toHaveText(NETWORK_TEXT);
  });
});
