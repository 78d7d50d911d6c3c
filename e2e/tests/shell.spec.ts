/*
 * Exercises the frame around the screens: signing in and out, starting with stored tokens, the tab
 * bar for each kind of role, and dark mode. Most tests drive the page through the shared sign-in
 * helpers and then judge three things together, namely the URL, the tabs on offer and the two
 * tokens in local storage. Signed out means that both tokens read as null. Several cases come from
 * small tables, with one test registered for each row.
 */
import {
  ACCESS_TOKEN_KEY,
  REFRESH_TOKEN_KEY,
  anonymous,
  expect,
  expectTabs,
  openSignedIn,
  signIn,
  submitLogin,
  tabButtons,
  test,
  waitForTestId,
  type Page,
} from '../support';

const MANAGEMENT_TABS = ['Dashboard', 'Tables', 'Takeaway', 'Kitchen', 'More'];
const FLOOR_TABS = ['Tables', 'Takeaway', 'Kitchen', 'More'];
const FOOTER = 'Veltamo Restaurant ERP · v2.1';
/**
 * Both surfaces are written in the rgb() form that getComputedStyle returns, so they can be
 * compared as plain strings.
 */
const LIGHT_SURFACE = 'rgb(248, 250, 252)'; // #F8FAFC
const DARK_SURFACE = 'rgb(15, 23, 42)'; // #0F172A

/** The colour the element is drawn on: the background of its nearest ancestor that paints one. */
function backgroundBehind(page: Page, text: string): Promise<string> {
  return page.getByText(text, { exact: true }).evaluate((el) => {
    for (let n: Element | null = el; n; n = n.parentElement) {
      // A fully transparent background such as rgba(0, 0, 0, 0) is skipped and the search moves to
      // the parent, while rgba(0, 0, 0, 0.5) counts as painted.
      const c = getComputedStyle(n).backgroundColor;
      if (c && c !== 'transparent' && !/^rgba\(.*,\s*0\)$/.test(c)) return c;
    }
    // Nothing up to the root paints a background, so the answer matches neither surface.
    return 'none';
  });
}

function storedTokens(page: Page) {
  // The callback runs in the browser and cannot see this module's constants, so the keys are
  // passed in. A key that is not stored reads as null.
  return page.evaluate(
    ([a, r]) => [localStorage.getItem(a), localStorage.getItem(r)],
    [ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY],
  );
}

async function openMoreTab(page: Page) {
  await tabButtons(page).filter({ hasText: 'More' }).click();
  await expect(page).toHaveURL(/\/more$/);
  // The URL can change before the screen is drawn, so callers get control back only once the
  // user's name is there.
  await waitForTestId(page, 'more-user-name');
}

test.describe('sign-in', () => {
  const landings = [
    { who: 'owner', path: '/dashboard', tabs: MANAGEMENT_TABS },
    { who: 'waiter', path: '/tables', tabs: FLOOR_TABS },
  ] as const;

  for (const { who, path, tabs } of landings) {
    test(`as ${who} lands on ${path} with ${tabs.length} tabs`, async ({ page, accounts }) => {
      const account = accounts[who];
      await signIn(page, account.email, account.password);
      // The dollar sign ties the match to the end of the URL, so a deeper path under the same
      // screen does not pass.
      await expect(page).toHaveURL(new RegExp(`${path}$`));
      await expectTabs(page, [...tabs]);
      // The tokens are kept for the next start.
      const [access, refresh] = await storedTokens(page);
      expect(access).toBeTruthy();
      expect(refresh).toBeTruthy();
    });
  }

  test('trims spaces around the e-mail but not the password', async ({ page, accounts }) => {
    // This covers the e-mail half. That the password is sent as typed is shown by the refusal with
    // extra spaces below.
    await signIn(page, `  ${accounts.owner.email}  `, accounts.owner.password);
    await expect(page).toHaveURL(/\/dashboard$/);
  });

  // These rows are plain literals because the tests are registered in a loop, before the accounts
  // fixture exists.
  const refusals = [
    { name: 'a wrong password', email: 'owner@veltamo.test', password: 'not-the-password' },
    { name: 'an unknown e-mail', email: 'nobody@veltamo.test', password: 'owner-pass-1' },
    { name: 'a password with extra spaces', email: 'owner@veltamo.test', password: ' owner-pass-1 ' },
  ];
  for (const { name, email, password } of refusals) {
    test(`with ${name} shows the back-end's detail and stays on the login`, async ({ page }) => {
      // The same credentials go straight to the back-end first, so the text expected on screen is
      // its own answer and not a copy kept here.
      const answer = await anonymous.raw('POST', '/auth/login', { email, password });
      expect(answer.status).toBe(401);
      const detail = (answer.body as { detail: string }).detail;
      expect(detail).toBeTruthy();

      await submitLogin(page, email, password);
      await expect(page.getByTestId('login-error')).toHaveText(detail);
      await expect(page).toHaveURL(/\/login$/);
      // What was typed stays, and the button can be used again.
      await expect(page.getByTestId('login-email-input')).toHaveValue(email);
      await expect(page.getByTestId('login-password-input')).toHaveValue(password);
      await expect(page.getByTestId('login-submit-button')).toBeEnabled();
      // A refused attempt must leave no token behind, or the next start would find a session to
      // restore.
      expect(await storedTokens(page)).toEqual([null, null]);
    });
  }

  test('a new attempt clears the previous error', async ({ page, accounts }) => {
    await submitLogin(page, accounts.owner.email, 'wrong-once');
    // The error has to be seen first, otherwise its absence at the end would prove nothing.
    await waitForTestId(page, 'login-error');
    await signIn(page, accounts.owner.email, accounts.owner.password);
    await expect(page).toHaveURL(/\/dashboard$/);
    await expect(page.getByTestId('login-error')).toHaveCount(0);
  });
});

test.describe('start with a stored session', () => {
  const restores = [
    { role: 'OWNER', path: '/dashboard', tabs: MANAGEMENT_TABS },
    // Through the dashboard's own redirect for roles outside management.
    { role: 'WAITER', path: '/tables', tabs: FLOOR_TABS },
  ];
  for (const { role, path, tabs } of restores) {
    test(`a valid ${role} token opens ${path} without the login`, async ({ page }) => {
      // Opening the root rather than the expected path leaves the choice of landing screen to the
      // app.
      await openSignedIn(page, role, '/');
      await expect(page).toHaveURL(new RegExp(`${path}$`));
      await expectTabs(page, tabs);
    });
  }

  test('a token the back-end refuses is deleted and the login shows', async ({ page }) => {
    await page.addInitScript(
      ([a, r]) => {
        // The init script runs again on every load, including the reload below. The flag survives
        // in session storage, so the bogus tokens are planted once and the reload really starts
        // without them.
        if (sessionStorage.getItem('bogus-seeded')) return;
        sessionStorage.setItem('bogus-seeded', '1');
        localStorage.setItem(a, 'bogus.token.value');
        localStorage.setItem(r, 'bogus-refresh');
      },
      [ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY],
    );
    // Set up before the navigation, and matched on the header too, so that only a check made with
    // the planted token counts.
    const me = page.waitForResponse(
      (res) =>
        new URL(res.url()).pathname === '/api/auth/me' &&
        res.request().headers()['authorization'] === 'Bearer bogus.token.value',
    );
    await page.goto('/');
    expect((await me).status()).toBe(401);
    await waitForTestId(page, 'login-email-input');
    await expect(page).toHaveURL(/\/login$/);
    // Polled, because the tokens need not be gone at the very moment the login field appears.
    await expect.poll(() => storedTokens(page)).toEqual([null, null]);
    await expect(tabButtons(page)).toHaveCount(0);
    // Deleted for good: the next start asks for a sign-in again.
    await page.reload();
    await waitForTestId(page, 'login-email-input');
    await expect(page).toHaveURL(/\/login$/);
  });
});

test('dark mode survives a reload', async ({ page }) => {
  await openSignedIn(page, 'OWNER', '/more');
  await waitForTestId(page, 'more-darkmode-toggle');
  // The light start is checked first, so the dark surface afterwards can be put down to the
  // toggle.
  await expect.poll(() => backgroundBehind(page, FOOTER)).toBe(LIGHT_SURFACE);

  await page.getByTestId('more-darkmode-toggle').click();
  await expect.poll(() => backgroundBehind(page, FOOTER)).toBe(DARK_SURFACE);

  await page.reload();
  await waitForTestId(page, 'more-darkmode-toggle');
  await expect(page).toHaveURL(/\/more$/);
  // The stored mode arrives after the first light frames.
  await expect.poll(() => backgroundBehind(page, FOOTER)).toBe(DARK_SURFACE);

  // And back: two toggles return to light, also after a reload.
  await page.getByTestId('more-darkmode-toggle').click();
  await expect.poll(() => backgroundBehind(page, FOOTER)).toBe(LIGHT_SURFACE);
  await page.reload();
  await waitForTestId(page, 'more-darkmode-toggle');
  await expect.poll(() => backgroundBehind(page, FOOTER)).toBe(LIGHT_SURFACE);
});

test('sign-out lands on the login and back does not return to the tabs', async ({ page, accounts }) => {
  await signIn(page, accounts.owner.email, accounts.owner.password);
  await expect(page).toHaveURL(/\/dashboard$/);
  // Moving to another tab before signing out means that the session has visited more than one
  // signed-in screen when back is pressed.
  await openMoreTab(page);

  await page.getByTestId('more-signout-button').click();
  await waitForTestId(page, 'login-email-input');
  await expect(page).toHaveURL(/\/login$/);
  await expect(tabButtons(page)).toHaveCount(0);
  expect(await storedTokens(page)).toEqual([null, null]);

  // Going back must end on the login again, with neither tabs nor the user's name drawn from the
  // earlier screens.
  await page.goBack();
  await waitForTestId(page, 'login-email-input');
  await expect(page).toHaveURL(/\/login$/);
  await expect(tabButtons(page)).toHaveCount(0);
  await expect(page.getByTestId('more-user-name')).toHaveCount(0);
});

test.describe('at tablet size', () => {
  // Applies to the tests of this group only, since the setting is made inside its describe block.
  test.use({ viewport: { width: 820, height: 1180 } });

  test('the owner signs in, sees five tabs and reaches the More screen', async ({ page, accounts }) => {
    await signIn(page, accounts.owner.email, accounts.owner.password);
    await expect(page).toHaveURL(/\/dashboard$/);
    await expectTabs(page, MANAGEMENT_TABS);
    // The tab bar spans the screen at this width too.
    const bar = await page.getByRole('tablist').boundingBox();
    // On a screen 820 wide, a bar held to phone width would fail this limit. A missing box counts
    // as 0 and fails as well.
    expect(bar?.width ?? 0).toBeGreaterThan(700);
    await openMoreTab(page);
    await expect(page.getByTestId('more-signout-button')).toBeVisible();
  });
});
