/*
 * Drives the management screens in a browser and checks the results on the page and often again
 * through an API client, which also prepares data the screens need. The long first test is a
 * chain: the menu item, account and UPI ID it makes are used later by the waiter's session and the
 * final bill. Tests may run side by side on one back-end, so names carry a random tag. The
 * settings are one shared record, so the test that changes them puts them back in a finally block.
 * The refusal tests take the back-end's own error over the API, then expect the page to show the
 * same text.
 */
import { randomUUID } from 'node:crypto';
import { inrRounded } from '../../app/format';
import type { Bill, DashboardSummary, MenuItem, RestaurantSettings, RestaurantTable, User } from '../../app/core/types';
import {
  OWNER,
  anonymous,
  apiAs,
  createUser,
  expect,
  expectTabs,
  openSignedIn,
  signIn,
  submitLogin,
  tabButtons,
  test,
  uniqueEmail,
  waitForTestId,
  type ApiClient,
  type Page,
} from '../support';

const FLOOR_TABS = ['Tables', 'Takeaway', 'Kitchen', 'More'];

// Worked out here, apart from the app's own formatting.

async function findItem(owner: ApiClient, name: string): Promise<MenuItem | undefined> {
  // Fetches the list afresh on each call, so a caller can poll it until a change made on the page
  // arrives. A name that is not there yet gives undefined, not an error.
  return ((await owner.get('/menu')) as MenuItem[]).find((m) => m.name === name);
}

/**
 * The e-mail must match exactly, so finding an account typed with spaces around its address also
 * shows that they were trimmed.
 */
async function findUser(owner: ApiClient, email: string): Promise<User | undefined> {
  return ((await owner.get('/users')) as User[]).find((u) => u.email === email);
}

/** The settings as a complete body, to put them back after a test. */
function asBody(s: RestaurantSettings) {
  // The ?? defaults replace only null and undefined, so a stored rate of 0 or a false flag
  // survives. The printer width uses || instead, so a 0 there becomes 80 too.
  return {
    restaurant_name: s.restaurant_name ?? '',
    address: s.address ?? '',
    phone: s.phone ?? '',
    gstin: s.gstin ?? '',
    gst_enabled: s.gst_enabled ?? false,
    gst_rate: s.gst_rate ?? 0,
    upi_id: s.upi_id ?? '',
    upi_name: s.upi_name ?? '',
    printer_width: s.printer_width || 80,
  };
}

/**
 * Needs a signed-in page whose tab bar is showing. The row is waited for because it appears only
 * after the tab has been clicked.
 */
async function openMore(page: Page, row: string) {
  await tabButtons(page).filter({ hasText: 'More' }).click();
  await (await waitForTestId(page, `more-item-${row}`)).click();
}

test.describe('the owner sets the restaurant up and a new waiter works with it', () => {
  test('menu item, staff account, table and UPI; the waiter orders it; deactivation; a bill with its QR', async ({
    page,
    browser,
  }) => {
    // The steps run one after another through many screens and three browser contexts, so the test
    // gets two minutes.
    test.setTimeout(120_000);
    const tag = randomUUID().slice(0, 6);
    const owner = await apiAs('OWNER');
    // Read before the try block: if this call fails nothing has been changed yet, and the finally
    // block can count on having the old values.
    const before: RestaurantSettings = await owner.get('/settings');
    const upiId = `mgmt.${tag}@okicici`;

    try {
      await openSignedIn(page, 'OWNER', '/dashboard');
      await waitForTestId(page, 'dashboard-revenue-today');

      // Menu item, through the editor sheet.
      const itemName = `Mgmt Kulfi ${tag}`;
      await openMore(page, 'Menu Management');
      await expect(page).toHaveURL(/\/menu-management$/);
      await (await waitForTestId(page, 'menu-add-new')).click();
      await expect(page.getByText('New Item', { exact: true })).toBeVisible();
      await page.getByTestId('menu-form-name').fill(itemName);
      await page.getByTestId('menu-form-price').fill('149.5');
      await expect(page.getByTestId('menu-form-price')).toHaveValue('149.5');
      await page.getByTestId('menu-form-save').click();
      await expect(page.getByText('New Item', { exact: true })).toBeHidden();
      // A closed sheet is not taken as proof of storage. The poll asks the back-end until the
      // price is the number 149.5; while the item is missing the value is undefined and the poll
      // goes on.
      await expect.poll(() => findItem(owner, itemName).then((m) => m?.price)).toBe(149.5);
      const item = (await findItem(owner, itemName))!;
      // None of these three was entered in the sheet, so this pins the values a new item gets by
      // default.
      expect(item).toMatchObject({ tax_pct: 5, is_veg: true, is_available: true });
      await expect(page.getByTestId(`menu-row-${item.id}`)).toContainText('₹149.5 · GST 5%');

      // A waiter's account.
      const email = uniqueEmail('mgmt-waiter');
      const password = `pw-${tag}`;
      await page.goto('/staff-management');
      await (await waitForTestId(page, 'staff-add-btn')).click();
      // The spaces around the name and e-mail are deliberate: the checks on the stored account
      // below expect both without them.
      await page.getByTestId('staff-form-name').fill(`  Wasim ${tag} `);
      await page.getByTestId('staff-form-email').fill(` ${email} `);
      await page.getByTestId('staff-form-password').fill(password);
      await page.getByTestId('staff-form-role-WAITER').click();
      await page.getByTestId('staff-form-save').click();
      await expect(page.getByTestId('staff-toast')).toContainText('User created ✓');
      await expect(page.getByTestId(`staff-row-${email}`)).toContainText(`${email} · WAITER`);
      expect(await findUser(owner, email)).toMatchObject({ full_name: `Wasim ${tag}`, role: 'WAITER', is_active: true });
      // Nothing here closes the toast, so it has to go by itself within 8 s.
      await expect(page.getByTestId('staff-toast')).toBeHidden({ timeout: 8000 });

      // A table of this test's own, edited in the sheet.
      const tableName = `MG${tag}`;
      // Starts in 'Patio' so that the edit below has a section to clear, and a fallback to 'Main'
      // can be told from an unchanged value.
      await owner.post('/tables', { name: tableName, capacity: 2, section: 'Patio' });
      await page.goto('/table-management');
      await expect(page.getByTestId(`tbl-row-${tableName}`)).toContainText('Patio · 2 seats · AVAILABLE');
      await page.getByTestId(`tbl-edit-${tableName}`).click();
      await expect(page.getByText('Edit Table', { exact: true })).toBeVisible();
      await page.getByTestId('tbl-form-capacity').fill('6');
      // An emptied section must not be stored blank: the row and the back-end are both expected to
      // say 'Main' afterwards.
      await page.getByLabel('Section').fill('');
      await page.getByTestId('tbl-form-save').click();
      await expect(page.getByTestId(`tbl-row-${tableName}`)).toContainText('Main · 6 seats · AVAILABLE');
      const table = ((await owner.get('/tables')) as RestaurantTable[]).find((t) => t.name === tableName);
      expect(table).toMatchObject({ capacity: 6, section: 'Main' });

      // UPI for scan-to-pay; nothing else is touched, other tests bill at the same time.
      await page.goto('/settings');
      await (await waitForTestId(page, 'settings-upi-id')).fill(`  ${upiId}  `);
      await page.getByTestId('settings-upi-name').fill('Veltamo Mgmt');
      await page.getByTestId('settings-save-btn').click();
      await expect(page.getByTestId('settings-toast')).toContainText('Settings saved ✓');
      // The field was filled with two spaces on each side and this compares the whole value, so
      // the form must show the trimmed ID after saving.
      await expect(page.getByTestId('settings-upi-id')).toHaveValue(upiId);
      expect(await owner.get('/settings')).toMatchObject({ upi_id: upiId, upi_name: 'Veltamo Mgmt' });

      // The new waiter, in a browser of their own.
      const waiterContext = await browser.newContext({ viewport: { width: 390, height: 844 } });
      // A context has its own cookies and storage, so the waiter signs in here while the owner
      // stays signed in on the first page.
      const waiterPage = await waiterContext.newPage();
      try {
        await signIn(waiterPage, email, password);
        await expect(waiterPage).toHaveURL(/\/tables$/);
        await expectTabs(waiterPage, FLOOR_TABS);
        await tabButtons(waiterPage).filter({ hasText: 'Takeaway' }).click();
        await (await waitForTestId(waiterPage, 'menu-picker-search')).fill(itemName);
        await expect(waiterPage.getByTestId(`picker-item-${item.id}`)).toContainText(itemName);

        // Deactivated by the owner, the waiter's next sign-in is refused with the back-end's detail.
        await page.goto('/staff-management');
        await (await waitForTestId(page, `staff-active-${email}`)).click();
        // Compares with false itself: an account that had vanished would give undefined and fail
        // the check instead of passing as inactive.
        await expect.poll(() => findUser(owner, email).then((u) => u?.is_active)).toBe(false);
        await expect(page.getByTestId(`staff-active-${email}`).getByRole('switch')).not.toBeChecked();

        // The expected wording comes from the back-end at run time, so rewording the message there
        // does not break this test.
        const refusal = await anonymous.raw('POST', '/auth/login', { email, password });
        expect(refusal.status).toBeGreaterThanOrEqual(400);
        const detail = (refusal.body as { detail: string }).detail;
        // Without this check, a refusal with no detail would leave the comparison with the login
        // page's error line meaningless.
        expect(detail).toBeTruthy();
        // A new context holds no session from the waiter's earlier sign-in, so the login form is
        // what opens.
        const fresh = await browser.newContext({ viewport: { width: 390, height: 844 } });
        const retry = await fresh.newPage();
        await submitLogin(retry, email, password);
        await expect(retry.getByTestId('login-error')).toHaveText(detail);
        await expect(retry).toHaveURL(/\/login$/);
        await fresh.close();
      } finally {
        await waiterContext.close();
      }

      // A takeaway bill made now carries the UPI block with the new UPI ID.
      await page.goto('/pos');
      await (await waitForTestId(page, 'menu-picker-search')).fill(itemName);
      await page.getByTestId(`picker-item-${item.id}`).click();
      await page.getByTestId('pos-checkout-button').click();
      await expect(page).toHaveURL(/\/bill\//);
      const qr = await waitForTestId(page, 'bill-upi-qr');
      await expect(qr).toContainText('Scan & Pay (UPI)');
      // The bill's id is the last part of the page's path: /bill/42 gives 42.
      const bill: Bill = await owner.get(`/bills/${new URL(page.url()).pathname.split('/').pop()}`);
      expect(bill.upi_qr_string).toBeTruthy();
      // Ours, unless a test running beside this one has set another meanwhile.
      expect(bill.upi_id).toBeTruthy();
      // Compared with the ID stored on the bill, not with the one typed above, so page and
      // back-end must agree whichever ID was current.
      await expect(qr).toContainText(bill.upi_id!);
    } finally {
      // Put the settings back, but never leave the UPI ID empty under other tests that bill.
      const restore = asBody(before);
      // A missing ID was turned into an empty string by asBody. With the key removed, the spread
      // below keeps the current ID: before '' and now 'a@b' leaves 'a@b', while before 'x@y'
      // brings 'x@y' back.
      if (!restore.upi_id) delete (restore as Partial<typeof restore>).upi_id;
      // Every other key is present in the restored values and wins over this fresh read, so it
      // only matters when the UPI ID was dropped.
      const now = asBody(await owner.get('/settings'));
      await owner.put('/settings', { ...now, ...restore });
    }
  });
});

test.describe('dashboard', () => {
  test("shows today's figures after the count-up, the seven days and the tiles", async ({ page }) => {
    // Other tests pay bills meanwhile, so the figure to expect is the one of the last
    // summary that this page itself loaded.
    const summaries: Promise<DashboardSummary>[] = [];
    // Attached before the page is opened, or the first summary could be missed. The promises are
    // stored without being awaited, which keeps them in the order the responses came.
    page.on('response', (r) => {
      if (new URL(r.url()).pathname === '/api/dashboard/summary' && r.ok()) summaries.push(r.json());
    });
    await openSignedIn(page, 'OWNER', '/dashboard');
    // Makes sure at least one summary is in, so the last index used below exists.
    await expect.poll(() => summaries.length).toBeGreaterThan(0);
    const revenue = await waitForTestId(page, 'dashboard-revenue-today');
    await expect(page.getByTestId('dashboard-user-name')).toBeVisible();
    await expect(page.getByTestId(/^dashboard-bar-/)).toHaveCount(7);
    await expect(page.getByTestId('dashboard-stat-tables-free')).toContainText('Tables Free');
    await page.waitForTimeout(1600); // the count-up runs for 1400 ms
    // Picked after the wait, so a summary that arrived during the count-up is the one compared.
    const summary = await summaries[summaries.length - 1];
    await expect(revenue).toHaveText(inrRounded(summary.revenue_today));
  });

  test('a waiter who opens it lands on the tables tab', async ({ page }) => {
    await openSignedIn(page, 'WAITER', '/dashboard');
    await expect(page).toHaveURL(/\/tables$/);
  });
});

test.describe('refusals reach the screen', () => {
  test("deleting a table with an open order shows the back-end's detail in the error line", async ({ page }) => {
    const owner = await apiAs('OWNER');
    const tag = randomUUID().slice(0, 6);
    const name = `MB${tag}`;
    await owner.post('/tables', { name, capacity: 4, section: 'Main' });
    const table = ((await owner.get('/tables')) as RestaurantTable[]).find((t) => t.name === name)!;
    // Only an explicit false rules an item out; one without the flag counts as available.
    const [menuItem] = ((await owner.get('/menu')) as MenuItem[]).filter((m) => m.is_available !== false);
    await owner.post('/orders', { table_id: table.id, order_type: 'DINE_IN', items: [{ item_id: menuItem.id, quantity: 1 }] });
    // This is a real delete attempt. The 409 means the table is still there for the page to try
    // the same thing.
    const refusal = await owner.raw('DELETE', `/tables/${table.id}`);
    expect(refusal.status).toBe(409);

    await openSignedIn(page, 'OWNER', '/table-management');
    await (await waitForTestId(page, `tbl-del-${name}`)).click();
    await expect(page.getByTestId('tbl-error')).toHaveText((refusal.body as { detail: string }).detail);
    // The refused row must stay in the list, not vanish as if the delete had worked.
    await expect(page.getByTestId(`tbl-row-${name}`)).toBeVisible();
  });

  test("an ADMIN switching the OWNER off sees the back-end's refusal in the toast", async ({ page }) => {
    const admin = await createUser({ role: 'ADMIN' });
    const owner = await apiAs('OWNER');
    // The same change is tried over the API first. Since it is refused, the owner is still active
    // when the page's switch is clicked.
    const refusal = await (await apiAs(admin)).raw('PATCH', `/users/${owner.user!.id}`, { is_active: false });
    expect(refusal.status).toBe(403);

    await openSignedIn(page, admin, '/staff-management');
    // OWNER rows have no delete control; their switch is there and the back-end says no.
    await expect(page.getByTestId(`staff-row-${OWNER.email}`)).toBeVisible();
    await expect(page.getByTestId(`staff-del-${OWNER.email}`)).toHaveCount(0);
    // The admin's own row has no delete control either.
    await expect(page.getByTestId(`staff-del-${admin.email}`)).toHaveCount(0);
    // The wait starts before the click, since an answer that came quickly could otherwise be
    // missed.
    const patch = page.waitForResponse((r) => r.request().method() === 'PATCH');
    await page.getByTestId(`staff-active-${OWNER.email}`).click();
    expect((await patch).status()).toBe(403);
    await expect(page.getByTestId('staff-toast')).toContainText((refusal.body as { detail: string }).detail);
    expect((await findUser(owner, OWNER.email))?.is_active).toBe(true);
    // The switch must show the stored state again after the refusal, not the position it was
    // clicked to.
    await expect(page.getByTestId(`staff-active-${OWNER.email}`).getByRole('switch')).toBeChecked();
  });

  // The order matters: the page has to be signed in and showing the form before the account is
  // switched off, so that the save is the step that gets refused.
  test("an admin deactivated while editing settings gets the back-end's detail on save", async ({ page }) => {
    const admin = await createUser({ role: 'ADMIN' });
    await openSignedIn(page, admin, '/settings');
    await waitForTestId(page, 'settings-save-btn');
    const owner = await apiAs('OWNER');
    await owner.patch(`/users/${admin.user!.id}`, { is_active: false });
    // The body carries the current settings, so the call differs from an ordinary save only in who
    // sends it.
    const refusal = await (await apiAs(admin)).raw('PUT', '/settings', asBody(await owner.get('/settings')));
    expect(refusal.status).toBe(401);

    await page.getByTestId('settings-save-btn').click();
    await expect(page.getByTestId('settings-toast')).toContainText((refusal.body as { detail: string }).detail);
  });

  // One test for each path, so a failing path is named in the report and does not stop the others.
  for (const path of ['/staff-management', '/settings', '/menu-management', '/table-management']) {
    test(`a waiter who opens ${path} lands on the tables tab`, async ({ page }) => {
      await openSignedIn(page, 'WAITER', path);
      await expect(page).toHaveURL(/\/tables$/);
    });
  }

  test('a manager is kept out of staff and settings but edits the menu', async ({ page }) => {
    await openSignedIn(page, 'MANAGER', '/settings');
    await expect(page).toHaveURL(/\/tables$/);
    // The second half shows that the manager is turned away from certain pages only, not from
    // management as a whole.
    await page.goto('/menu-management');
    await waitForTestId(page, 'menu-add-new');
    await expect(page.getByTestId(/^menu-row-/).first()).toBeVisible();
  });
});

test.describe('on a tablet', () => {
  test.use({ viewport: { width: 820, height: 1180 } });

  test('the staff sheet opens centred and closes from its backdrop', async ({ page }) => {
    await openSignedIn(page, 'OWNER', '/staff-management');
    await (await waitForTestId(page, 'staff-add-btn')).click();
    const sheet = await waitForTestId(page, 'staff-sheet');
    const box = (await sheet.boundingBox())!;
    expect(box.width).toBeLessThanOrEqual(640);
    // The viewport is 820 wide, so its middle is 410. A sheet 640 wide starting at x = 90 has its
    // centre at 90 + 320 = 410; the check allows less than 4 px either way.
    expect(Math.abs(box.x + box.width / 2 - 410)).toBeLessThan(4);
    // A click lands in the middle of an element by default, where the sheet lies over the
    // backdrop, so a point near the corner is given.
    await page.getByTestId('staff-sheet-backdrop').click({ position: { x: 20, y: 20 } });
    await expect(page.getByText('Add Staff Member', { exact: true })).toBeHidden();
  });
});
