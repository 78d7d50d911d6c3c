/*
 * Checks that a table or menu item deleted with one tap can be restored from the toast that
 * follows. Each test creates a record through the API, deletes it on the management page, taps
 * Undo and compares the server's record with the one from before. The page is checked before each
 * server read, which gives the request time to finish.
 */
import { randomUUID } from 'node:crypto';
import type { MenuItem, RestaurantTable } from '../../app/core/types';
import { apiAs, expect, openSignedIn, test, waitForTestId } from '../support';

test.describe('a one-tap delete can be taken back', () => {
  test('deleting a table offers Undo, which brings it back exactly', async ({ page }) => {
    const owner = await apiAs('OWNER');
    const name = `UD${randomUUID().slice(0, 6)}`;
    // Seats, section and the reserved flag are all set, so the row text and the final comparison
    // show whether Undo kept them.
    await owner.post('/tables', { name, capacity: 6, section: 'Terrace', reserved: true });
    const before = ((await owner.get('/tables')) as RestaurantTable[]).find((t) => t.name === name)!;

    await openSignedIn(page, 'OWNER', '/table-management');
    await (await waitForTestId(page, `tbl-del-${name}`)).click();
    await expect(page.getByTestId(`tbl-row-${name}`)).toHaveCount(0);
    await expect(page.getByTestId('tbl-toast')).toContainText(`Deleted table ${name}`);
    // The record is already gone from the server while Undo is still on offer, so Undo has to
    // restore it rather than cancel a pending delete.
    expect(((await owner.get('/tables')) as RestaurantTable[]).some((t) => t.id === before.id)).toBe(false);

    await page.getByTestId('tbl-toast-action').click();
    await expect(page.getByTestId(`tbl-row-${name}`)).toContainText('Terrace · 6 seats · RESERVED');
    await expect(page.getByTestId('tbl-toast')).toContainText(`${name} is back`);
    // Looked up by id, not by name: a new table with the same name but another id would leave this
    // undefined and fail the comparison.
    const after = ((await owner.get('/tables')) as RestaurantTable[]).find((t) => t.id === before.id);
    expect(after).toEqual(before);
  });

  test('deleting a menu item offers Undo, which brings it back exactly', async ({ page }) => {
    const owner = await apiAs('OWNER');
    const name = `Undo dish ${randomUUID().slice(0, 6)}`;
    const [category] = (await owner.get('/categories')) as { id: string }[];
    // A fractional price, 12% tax, not vegetarian and not available: losing any of these on the
    // way back would fail the last check.
    const item = (await owner.post('/menu', {
      name,
      category_id: category.id,
      price: 175.5,
      tax_pct: 12,
      is_veg: false,
      is_available: false,
    })) as MenuItem;

    await openSignedIn(page, 'OWNER', '/menu-management');
    await (await waitForTestId(page, `menu-del-${item.id}`)).click();
    await expect(page.getByTestId(`menu-row-${item.id}`)).toHaveCount(0);
    await expect(page.getByTestId('menu-toast')).toContainText(`Deleted ${name}`);

    await page.getByTestId('menu-toast-action').click();
    await expect(page.getByTestId(`menu-row-${item.id}`)).toContainText(name);
    const after = ((await owner.get('/menu')) as MenuItem[]).find((m) => m.id === item.id);
    expect(after).toEqual(item);
  });
});
