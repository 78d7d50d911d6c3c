/*
 * Checks the app's screens for accessibility faults in light and dark mode, at phone size and, for
 * the main ones, at tablet size. Each entry of the screen table knows how to bring a page to its
 * screen, creating the data it needs through the owner's API client; the loops turn the entries
 * into tests that set the mode, open the screen and poll the report until it is empty. Two further
 * tests prove that the checker finds planted faults and that the dark mode is really on. The last
 * group pins the exact names a screen reader is given.
 */
import { randomUUID } from 'node:crypto';
import type { Bill, Category, MenuItem, Order, RestaurantTable } from '../../app/core/types';
import { inr } from '../../app/format';
import { accessibilityReport } from '../support/axe';
import { apiAs, expect, openSignedIn, test, THEME_MODE_KEY, waitForTestId, type ApiClient, type Page } from '../support';

interface Own {
  tag: string;
  item: MenuItem;
  table: RestaurantTable;
  order: Order;
  bill?: Bill;
}

/** A menu item, a table and an order of this test's own; a bill for it when asked. */
async function ownData(owner: ApiClient, opts: { bill?: 'unpaid' | 'paid' } = {}): Promise<Own> {
  // The tag keeps names apart when several tests create data on the same back-end, and the lookups
  // by name below depend on that.
  const tag = randomUUID().slice(0, 6);
  // Takes whichever category comes first; with none at all, reading its id below throws.
  const [category]: Category[] = await owner.get('/categories');
  const itemName = `Access Dal ${tag}`;
  await owner.post('/menu', {
    name: itemName,
    category_id: category.id,
    price: 180,
    is_veg: true,
    tax_pct: 5,
    is_available: true,
  });
  // The new item is found again in the list by its unique name, which gives its id for the order.
  const item = ((await owner.get('/menu')) as MenuItem[]).find((m) => m.name === itemName)!;
  const tableName = `A${tag}`;
  await owner.post('/tables', { name: tableName, capacity: 4, section: `Access ${tag}` });
  const table = ((await owner.get('/tables')) as RestaurantTable[]).find((t) => t.name === tableName)!;
  // Two of the 180 item make 360, and 5 % tax adds 18: the 378 that the screen reader tests
  // expect.
  const order: Order = await owner.post('/orders', {
    table_id: table.id,
    order_type: 'DINE_IN',
    items: [{ item_id: item.id, quantity: 2 }],
  });
  let bill: Bill | undefined;
  if (opts.bill) {
    bill = await owner.post(`/tables/${table.id}/bill`, {});
    if (opts.bill === 'paid') {
      // Paying needs the id of a bill that exists, so a paid bill is first made like an unpaid
      // one; the answer to the payment then replaces it.
      bill = await owner.post(`/bills/${bill!.id}/pay`, { payment_method: 'CASH', discount: 0 });
    }
  }
  return { tag, item, table, order, bill };
}

type Mode = 'light' | 'dark';

/** Starts the page in the colour mode: the stored choice, and the system's too. */
async function useMode(page: Page, mode: Mode): Promise<void> {
  // The emulated system setting applies at once, while the stored choice below is written only
  // when a page loads. Call this before opening the screen.
  await page.emulateMedia({ colorScheme: mode });
  // Runs before the app's own scripts on every load, so a mode picked in the app during a test is
  // overwritten at the next reload.
  await page.addInitScript(
    ([key, value]) => {
      localStorage.setItem(key, value);
    },
    [THEME_MODE_KEY, mode] as const,
  );
}

interface Screen {
  name: string;
  /** Also checked at tablet size. */
  main?: boolean;
  /**
   * Brings the page to the screen, signed in where needed. The owner's client is for creating
   * data, whichever role the page itself is signed in as.
   */
  open: (page: Page, owner: ApiClient) => Promise<void>;
}

/**
 * Entries share no records: each one that needs a table, order or bill makes its own, so the tests
 * can run in any order.
 */
const SCREENS: Screen[] = [
  {
    name: 'login',
    main: true,
    open: async (page) => {
      await page.goto('/login');
      await waitForTestId(page, 'login-email-input');
    },
  },
  {
    name: 'floor',
    main: true,
    open: async (page, owner) => {
      const { table } = await ownData(owner);
      await openSignedIn(page, 'WAITER', '/tables');
      await waitForTestId(page, 'table-' + table.name);
    },
  },
  {
    name: 'table screen with an order',
    main: true,
    open: async (page, owner) => {
      const { table, order } = await ownData(owner);
      await openSignedIn(page, 'WAITER', '/table/' + table.id);
      await waitForTestId(page, 'open-order-' + order.order_no);
    },
  },
  {
    name: 'add-order sheet',
    main: true,
    open: async (page, owner) => {
      const { table, tag, item } = await ownData(owner);
      await openSignedIn(page, 'WAITER', '/table/' + table.id);
      await (await waitForTestId(page, 'table-add-order-btn')).click();
      // The tag is part of the item's name, so searching for it brings up this test's dish however
      // long the menu is.
      await (await waitForTestId(page, 'menu-picker-search')).fill(tag);
      await (await waitForTestId(page, 'picker-item-' + item.id)).click();
    },
  },
  {
    name: 'counter',
    main: true,
    open: async (page) => {
      await openSignedIn(page, 'CASHIER', '/pos');
      await waitForTestId(page, 'menu-picker-search');
    },
  },
  {
    name: 'kitchen with tickets',
    main: true,
    open: async (page, owner) => {
      // The fresh order is what gives the kitchen a ticket to show.
      const { order } = await ownData(owner);
      await openSignedIn(page, 'KITCHEN', '/kitchen');
      await waitForTestId(page, 'kds-order-' + order.order_no);
    },
  },
  {
    name: 'unpaid bill with its QR',
    main: true,
    open: async (page, owner) => {
      // The bill has to stay unpaid here, because the QR code is gone once it is paid.
      const { bill } = await ownData(owner, { bill: 'unpaid' });
      await openSignedIn(page, 'OWNER', '/bill/' + bill!.id);
      await waitForTestId(page, 'bill-upi-qr');
    },
  },
  {
    name: 'paid bill',
    open: async (page, owner) => {
      const { bill } = await ownData(owner, { bill: 'paid' });
      await openSignedIn(page, 'OWNER', '/bill/' + bill!.id);
      // The assertion retries until the status has been drawn, so it also serves as the wait for
      // the screen.
      await expect(page.getByTestId('bill-status')).toContainText('PAID');
    },
  },
  {
    name: 'bills history',
    open: async (page, owner) => {
      // Makes sure that the history has at least one paid bill to list.
      await ownData(owner, { bill: 'paid' });
      await openSignedIn(page, 'OWNER', '/bills');
      await waitForTestId(page, 'bills-search');
    },
  },
  {
    name: 'day close',
    open: async (page) => {
      await openSignedIn(page, 'OWNER', '/day-close');
      await waitForTestId(page, 'day-close-summary-net');
    },
  },
  {
    name: 'More',
    main: true,
    open: async (page) => {
      await openSignedIn(page, 'OWNER', '/more');
      await waitForTestId(page, 'more-darkmode-toggle');
    },
  },
  {
    name: 'dashboard',
    main: true,
    open: async (page) => {
      await openSignedIn(page, 'OWNER', '/dashboard');
      await waitForTestId(page, 'dashboard-revenue-today');
    },
  },
  {
    name: 'menu management',
    open: async (page) => {
      await openSignedIn(page, 'OWNER', '/menu-management');
      await waitForTestId(page, 'menu-add-new');
    },
  },
  {
    name: 'menu item form',
    open: async (page) => {
      await openSignedIn(page, 'OWNER', '/menu-management');
      await (await waitForTestId(page, 'menu-add-new')).click();
      await waitForTestId(page, 'menu-form-name');
    },
  },
  {
    name: 'table management',
    open: async (page, owner) => {
      const { table } = await ownData(owner);
      await openSignedIn(page, 'OWNER', '/table-management');
      await waitForTestId(page, 'tbl-row-' + table.name);
    },
  },
  {
    name: 'table form',
    open: async (page, owner) => {
      const { table } = await ownData(owner);
      await openSignedIn(page, 'OWNER', '/table-management');
      await (await waitForTestId(page, 'tbl-edit-' + table.name)).click();
      await waitForTestId(page, 'tbl-form-capacity');
    },
  },
  {
    name: 'staff management',
    open: async (page) => {
      await openSignedIn(page, 'OWNER', '/staff-management');
      await waitForTestId(page, 'staff-add-btn');
    },
  },
  {
    name: 'staff form',
    open: async (page) => {
      await openSignedIn(page, 'OWNER', '/staff-management');
      await (await waitForTestId(page, 'staff-add-btn')).click();
      await waitForTestId(page, 'staff-form-name');
    },
  },
  {
    name: 'settings',
    open: async (page) => {
      await openSignedIn(page, 'OWNER', '/settings');
      await waitForTestId(page, 'settings-save-btn');
    },
  },
  {
    name: 'permissions',
    open: async (page) => {
      await openSignedIn(page, 'OWNER', '/permissions');
      await waitForTestId(page, 'perm-save-btn');
    },
  },
  {
    name: 'page not found',
    open: async (page) => {
      // The random ending keeps the path from matching a real route.
      await openSignedIn(page, 'WAITER', '/no-such-page-' + randomUUID().slice(0, 6));
      await waitForTestId(page, 'not-found-title');
    },
  },
];

/**
 * The screen passes once sheets and fades have come to rest: the checks are repeated
 * until they find nothing, and the last report is the failure message.
 */
async function expectAccessible(page: Page): Promise<void> {
  // Looks again after 300, 700 and 1,500 ms, then every 1,500 ms until 8 s are up. An empty report
  // is the only pass, and the first one ends the wait.
  await expect.poll(() => accessibilityReport(page), { timeout: 8_000, intervals: [300, 700, 1_500] }).toBe('');
}

const MODES: Mode[] = ['light', 'dark'];

// 21 screens at phone size and the 9 main ones at tablet size, each in 2 modes, make 60 tests.
for (const mode of MODES) {
  test.describe(`accessible in ${mode} mode`, () => {
    for (const screen of SCREENS) {
      test(`${screen.name} at phone size`, async ({ page }) => {
        // Comes before the screen is opened, as a page that has already loaded would not get the
        // stored choice.
        await useMode(page, mode);
        await screen.open(page, await apiAs('OWNER'));
        await expectAccessible(page);
      });
    }
  });

  test.describe(`accessible in ${mode} mode at tablet size`, () => {
    // Holds for this group only; the phone tests above keep the configured default size.
    test.use({ viewport: { width: 820, height: 1180 } });
    for (const screen of SCREENS.filter((s) => s.main)) {
      test(screen.name, async ({ page }) => {
        await useMode(page, mode);
        await screen.open(page, await apiAs('OWNER'));
        await expectAccessible(page);
      });
    }
  });
}

test('the checks find what they look for', async ({ page }) => {
  // Guards the checker: a report that stayed empty on a faulty page would pass every screen.
  await page.setContent(`<!doctype html><html lang="en"><head><title>faults</title></head><body><main>
    <button aria-label="Close">Open the bill</button>
    <p style="color:#999;background:#fff">pale text</p>
    <button style="width:20px;height:20px" aria-label="Tiny">x</button>
    <div role="switch" aria-label="Chime"><input type="checkbox"></div>
  </main></body></html>`);
  const report = await accessibilityReport(page);
  // "Close" does not match the shown "Open the bill"; #999 on white has a contrast of about 2.8 to
  // 1, under the required 4.5; the switch holds another control and lacks aria-checked. The last
  // two strings come from the size check, so both halves of the report are proved.
  for (const expected of ['label-content-name-mismatch', 'color-contrast', 'nested-interactive', 'aria-required-attr', 'button "Tiny"', '20 × 20 px']) {
    expect(report).toContain(expected);
  }
});

test('the dark checks see the dark palette', async ({ page }) => {
  // Guards the set-up: a page left light would pass the dark checks without testing them.
  await useMode(page, 'dark');
  await openSignedIn(page, 'OWNER', '/more');
  await expect(page.getByRole('switch', { name: 'Dark Mode' })).toBeChecked();
  // The open page keeps its old stored mode until it loads again, hence the reload before the
  // second assertion.
  await useMode(page, 'light');
  await page.reload();
  await expect(page.getByRole('switch', { name: 'Dark Mode' })).not.toBeChecked();
});

test.describe('read by a screen reader', () => {
  test("the bill's QR, total and status pill are each one phrase", async ({ page }) => {
    const owner = await apiAs('OWNER');
    const { bill } = await ownData(owner, { bill: 'unpaid' });
    await openSignedIn(page, 'OWNER', '/bill/' + bill!.id);
    // 2 × ₹180 with 5 % GST, worked out here rather than taken from the app.
    expect(bill!.total).toBe(378);
    // With exact set, the whole name has to match: a phrase split over several elements, or one
    // with extra words, fails.
    await expect(page.getByRole('img', { name: `UPI QR code to pay ${inr(378)}`, exact: true })).toBeVisible();
    await expect(page.getByRole('group', { name: `TOTAL ${inr(378)}`, exact: true })).toBeVisible();
    await expect(page.getByRole('group', { name: 'Status: Unpaid', exact: true })).toBeVisible();

    // Paid through the API behind the page's back, so the page is reloaded to fetch the new state.
    await owner.post(`/bills/${bill!.id}/pay`, { payment_method: 'CASH', discount: 0 });
    await page.reload();
    await expect(page.getByRole('group', { name: 'Status: Paid', exact: true })).toBeVisible();
    // Checked after the paid status is visible; on a page still loading, a count of 0 would prove
    // nothing.
    await expect(page.getByRole('img', { name: /UPI QR code/ })).toHaveCount(0);
  });

  test('controls are named by what they show', async ({ page }) => {
    const owner = await apiAs('OWNER');
    const { table } = await ownData(owner);
    await openSignedIn(page, 'OWNER', '/tables');
    // Anchored at the end only: text in front of the name is let through, text after "Occupied" is
    // not. The ₹378 and the one open order come from the order made above. The table's name is
    // letters and digits, so it needs no escaping in the pattern.
    await expect(await waitForTestId(page, 'table-' + table.name)).toHaveAccessibleName(
      new RegExp(`Table ${table.name} 4 seats ₹378 1 open order, Occupied$`),
    );
    // The session lives in localStorage, so a plain navigation stays signed in.
    await page.goto('/more');
    for (const [id, name] of [
      ['more-item-Settings', 'Settings GST, UPI, printer, restaurant info'],
      ['more-day-close', "Day Close A day's sales, tax and payments"],
      ['more-change-password', 'Change password Other devices are signed out'],
    ]) {
      // Each name is the row's title followed by its description, and nothing may come after it. A
      // new entry containing characters special to a regular expression would need escaping here.
      await expect(await waitForTestId(page, id)).toHaveAccessibleName(new RegExp(`${name}$`));
    }
  });
});
