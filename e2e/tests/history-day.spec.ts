/*
 * Checks that the day filters of the bills page follow the restaurant's time zone and not that of
 * the browser. A fresh bill is made through the API, the restaurant's zone is read from its
 * settings, and the expected day is worked out from it. Each filter button is then judged twice:
 * by the day in the request it sends, and by whether the new bill is listed.
 */
import { randomUUID } from 'node:crypto';
import type { Bill, Category, MenuItem, RestaurantTimeZone } from '../../app/core/types';
import { apiAs, expect, openSignedIn, test, waitForTestId, type ApiClient } from '../support';

/** An unpaid takeaway bill of a menu item of this test's own. */
async function freshBill(owner: ApiClient): Promise<Bill> {
  // Takes the first category the server lists, so at least one must exist.
  const [category]: Category[] = await owner.get('/categories');
  const itemName = `Day Kulfi ${randomUUID().slice(0, 6)}`;
  await owner.post('/menu', { name: itemName, category_id: category.id, price: 90, is_veg: true, tax_pct: 5, is_available: true });
  const item = ((await owner.get('/menu')) as MenuItem[]).find((m) => m.name === itemName)!;
  const order = await owner.post('/orders', { order_type: 'TAKEAWAY', items: [{ item_id: item.id, quantity: 1 }] });
  return owner.post('/bills', { order_ids: [order.id] });
}

test.describe("bills history by the restaurant's day", () => {
  // A laptop far from the restaurant: for most of the day its calendar date is not the restaurant's.
  test.use({ timezoneId: 'America/Los_Angeles' });

  test('"Today" lists a bill made just now, and "Yesterday" does not', async ({ page }) => {
    const owner = await apiAs('OWNER');
    const bill = await freshBill(owner);
    const { time_zone }: RestaurantTimeZone = await owner.get('/settings/time-zone');
    // The en-CA locale writes a date as year-month-day, the form compared with the query's day.
    // The argument counts back in steps of 24 hours (86,400,000 ms): 0 gives the restaurant's
    // current date, 1 the date there 24 hours ago.
    const restaurantDay = (back: number) =>
      new Intl.DateTimeFormat('en-CA', { timeZone: time_zone }).format(new Date(Date.now() - back * 86_400_000));

    await openSignedIn(page, 'OWNER', '/bills');
    await waitForTestId(page, `bills-item-${bill.bill_no}`);
    const asked = (day: string) =>
      page.waitForResponse((r) => r.url().includes('/api/bills/history') && new URL(r.url()).searchParams.get('day') === day);

    // The wait is set up before the click, as an answer that came earlier would not be seen.
    const today = asked(restaurantDay(0));
    await page.getByTestId('bills-day-today').click();
    expect((await today).status()).toBe(200);
    await expect(page.getByTestId(`bills-item-${bill.bill_no}`)).toBeVisible();
    // Matches a line starting like "3 bills · 1 paid · "; the counts are left open because other
    // tests add bills too.
    await expect(page.getByTestId('bills-totals')).toContainText(/^\d+ bills? · \d+ paid · /);

    const yesterday = asked(restaurantDay(1));
    await page.getByTestId('bills-day-yesterday').click();
    expect((await yesterday).status()).toBe(200);
    await expect(page.getByTestId(`bills-item-${bill.bill_no}`)).toHaveCount(0);
  });
});
