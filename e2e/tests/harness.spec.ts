/*
 * Checks the shared test helpers themselves against the running server: signing in by role, the
 * error raised by a refused call, account creation, and the waits used on pages. The first three
 * tests work through the API alone; the last opens a page address without a session.
 */
import { ApiFailure, apiAs, createUser, expect, login, test, waitForTestId } from '../support';

// The fixtures promise what the other specs build on: check it against the real back-end.
test.describe('harness', () => {
  test('the known accounts and role accounts sign in with their roles', async ({ accounts }) => {
    const cases = [
      { who: 'OWNER', email: accounts.owner.email },
      { who: 'WAITER', email: accounts.waiter.email },
      { who: 'CASHIER', email: undefined },
    ];
    for (const { who, email } of cases) {
      const api = await apiAs(who);
      const me = await api.get('/auth/me');
      expect(me.role).toBe(who);
      // The CASHIER case carries no address, so its role alone is compared.
      if (email) expect(me.email).toBe(email);
      // One sign-in per account and worker.
      expect((await apiAs(who)).token).toBe(api.token);
    }
  });

  test('a refused call raises ApiFailure with the status and detail', async () => {
    const waiter = await apiAs('WAITER');
    // The catch turns the rejection into a value to inspect. Had the call succeeded, err would
    // hold the answer and the instance check below would fail.
    const err = await waiter.get('/users').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiFailure);
    expect((err as ApiFailure).status).toBe(403);
    expect((err as ApiFailure).detail).toBeTruthy();
  });

  test('createUser makes a fresh account that signs in', async () => {
    const made = await createUser({ role: 'KITCHEN', full_name: 'Kay Kitchen' });
    expect(made.user?.role).toBe('KITCHEN');
    const answer = await login(made.email, made.password);
    expect(answer.user.email).toBe(made.email);
  });

  test('a deep link is served the app (SPA fallback) and a signed-out user lands on the login', async ({ page }) => {
    await page.goto('/bills');
    await waitForTestId(page, 'login-email-input');
    await expect(page).toHaveURL(/\/login$/);
  });
});
