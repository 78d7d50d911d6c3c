/*
 * Browser tests for password change, password reset and sign-out, each checked on two sides: what
 * the page shows, and what the back-end answers to the tokens and passwords concerned. Every test
 * creates its own user and opens a session through the API before the page acts, keeping that
 * session's tokens. Trying the kept tokens again after the page action tells whether another
 * session ended with it.
 */
import { randomUUID } from 'node:crypto';
import {
  ACCESS_TOKEN_KEY,
  anonymous,
  apiAs,
  createUser,
  expect,
  login,
  openSignedIn,
  signIn,
  tabButtons,
  test,
  waitForTestId,
  type Page,
} from '../support';

/** Whether a bearer token still gets an answer from the back-end. */
async function works(token: string): Promise<boolean> {
  // raw hands back the status, so a refused token gives false here. Every status but 200 counts as
  // ended, so a server error would read as false too.
  return (await (await apiAs(token)).raw('GET', '/auth/me')).status === 200;
}

/**
 * Waits for the sign-out button because callers use the entries of the More screen right after
 * this returns.
 */
async function openMore(page: Page) {
  await tabButtons(page).filter({ hasText: 'More' }).click();
  await waitForTestId(page, 'more-signout-button');
}

test.describe('accounts people manage themselves', () => {
  test('changes one’s own password under More, stays signed in here, and signs in with the new one', async ({ page }) => {
    const me = await createUser({ role: 'CASHIER' });
    // Opened before the change to stand for another device; its token has to be dead by the end.
    const elsewhere = await login(me.email, me.password);
    await signIn(page, me.email, me.password);
    await openMore(page);

    await page.getByTestId('more-change-password').click();
    await page.getByTestId('password-form-current').fill(me.password);
    // New password and confirmation match, so the refusal is about the password itself. The form
    // stays open with the current password still filled in, and the second attempt fills just the
    // other two fields.
    await page.getByTestId('password-form-new').fill('password');
    await page.getByTestId('password-form-confirm').fill('password');
    await page.getByTestId('password-form-save').click();
    await expect(page.getByTestId('password-toast')).toContainText('New password is too common');

    // The first eight characters of a UUID are hex digits, so each run gets a different
    // 13-character password.
    const fresh = `chai-${randomUUID().slice(0, 8)}`;
    await page.getByTestId('password-form-new').fill(fresh);
    await page.getByTestId('password-form-confirm').fill(fresh);
    await page.getByTestId('password-form-save').click();
    await expect(page.getByTestId('more-account-toast')).toContainText('Password changed; your other devices are signed out');

    // This device goes on with its new tokens, also after a reload; the other session is over.
    await page.reload();
    await openMore(page);
    await expect(page.getByText(me.email)).toBeVisible();
    expect(await works(elsewhere.access_token)).toBe(false);
    expect((await anonymous.raw('POST', '/auth/login', { email: me.email, password: me.password })).status).toBe(401);

    await page.getByTestId('more-signout-button').click();
    await signIn(page, me.email, fresh);
    await expect(tabButtons(page).filter({ hasText: 'More' })).toBeVisible();
  });

  test('the owner resets a waiter’s password in Staff & Roles; the waiter’s sessions end and the new one signs in', async ({ page }) => {
    const waiter = await createUser({ role: 'WAITER' });
    const waiterSession = await login(waiter.email, waiter.password);
    await openSignedIn(page, 'OWNER', '/staff-management');

    await (await waitForTestId(page, `staff-reset-${waiter.email}`)).click();
    const fresh = `thali-${randomUUID().slice(0, 8)}`;
    await page.getByTestId('staff-reset-password').fill(fresh);
    await page.getByTestId('staff-reset-save').click();
    await expect(page.getByTestId('staff-toast')).toContainText(`New password set for ${waiter.email}; they are signed out everywhere`);

    expect(await works(waiterSession.access_token)).toBe(false);
    // The refresh token is tried apart from the access token: if it still worked, the waiter's
    // device could fetch a new access token and carry on.
    expect((await anonymous.raw('POST', '/auth/refresh', { refresh_token: waiterSession.refresh_token })).status).toBe(401);
    expect((await anonymous.raw('POST', '/auth/login', { email: waiter.email, password: waiter.password })).status).toBe(401);
    expect((await login(waiter.email, fresh)).user.email).toBe(waiter.email);
  });

  test('sign out everywhere ends another session too; sign out ends this one at the back-end', async ({ page }) => {
    const me = await createUser({ role: 'MANAGER' });
    const other = await login(me.email, me.password);

    await signIn(page, me.email, me.password);
    await openMore(page);
    // Read before the click, as the token is needed afterwards to ask the back-end about a session
    // the page has already left.
    const signedOutToken = await page.evaluate((key) => localStorage.getItem(key), ACCESS_TOKEN_KEY);
    await page.getByTestId('more-signout-button').click();
    await waitForTestId(page, 'login-email-input');
    expect(await works(signedOutToken!)).toBe(false);
    // Plain sign-out must leave the other session alive. It also shows that the false further down
    // comes from signing out everywhere.
    expect(await works(other.access_token)).toBe(true);

    await signIn(page, me.email, me.password);
    await openMore(page);
    await page.getByTestId('more-signout-everywhere').click();
    await waitForTestId(page, 'login-email-input');
    expect(await works(other.access_token)).toBe(false);
    expect((await anonymous.raw('POST', '/auth/refresh', { refresh_token: other.refresh_token })).status).toBe(401);
  });
});
