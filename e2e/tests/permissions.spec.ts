/*
 * Proves that a role's permissions hold both in the screens and at the API. Each test prepares its
 * orders through an owner client, drives the page, then reads the outcome back through the API, so
 * that what the screen says is compared with what was stored. The first test edits the shared
 * grant table and therefore has to restore it, while the second leaves the grants alone and looks
 * at what a kitchen account is offered.
 */
import { randomUUID } from 'node:crypto';
import type { Bill, Category, MenuItem, Order, PermissionTable } from '../../app/core/types';
import { apiAs, createUser, expect, openSignedIn, signIn, test, waitForTestId, type ApiClient } from '../support';

/** A takeaway order of an item of this test's own. */
async function ownOrder(owner: ApiClient): Promise<Order> {
  // The tag makes the name unique, which matters because the new item is found again by its name.
  const tag = randomUUID().slice(0, 6);
  const [category]: Category[] = await owner.get('/categories');
  const name = `Perm Dosa ${tag}`;
  await owner.post('/menu', { name, category_id: category.id, price: 120, is_veg: true, tax_pct: 0, is_available: true });
  const item = ((await owner.get('/menu')) as MenuItem[]).find((m) => m.name === name)!;
  return owner.post('/orders', { order_type: 'TAKEAWAY', items: [{ item_id: item.id, quantity: 1 }] });
}

/**
 * A role without a row gives undefined despite the assertion, and the caller then fails when it
 * reads the grant.
 */
const grantOf = (table: PermissionTable, role: string) => table.grants.find((g) => g.role === role)!;

test.describe('permissions by role', () => {
  test('the owner gives a role a permission on the permissions screen, and it holds at once', async ({ page }) => {
    const owner = await apiAs('OWNER');
    // INVENTORY_MANAGER is no other test's: changing its grant leaves the rest of the run alone.
    const before: PermissionTable = await owner.get('/permissions');
    // This client is made before the grant changes and is used again afterwards, so its later
    // success shows that the new permission needs no new client.
    const stock = await apiAs(await createUser({ role: 'INVENTORY_MANAGER' }));
    const order = await ownOrder(owner);
    // The refusal leaves the order where it was, so the same change of status can be tried again
    // after the grant.
    const refused = await stock.raw('PATCH', `/orders/${order.id}/status`, { status: 'COOKING' });
    expect(refused.status).toBe(403);
    try {
      await openSignedIn(page, 'OWNER', '/settings');
      await page.getByTestId('settings-permissions-link').click();
      await expect(page).toHaveURL(/\/permissions$/);
      const toggle = (await waitForTestId(page, 'perm-INVENTORY_MANAGER-WORK_KITCHEN')).getByRole('switch');
      await expect(toggle).not.toBeChecked();
      // OWNER's switches are locked on.
      await expect(page.getByTestId('perm-OWNER-TAKE_PAYMENTS').getByRole('switch')).toBeDisabled();
      await toggle.click();
      await expect(toggle).toBeChecked();
      await page.getByTestId('perm-save-btn').click();
      await expect(page.getByTestId('perm-toast')).toContainText('Permissions saved');

      // The toast is awaited first, so this read does not race the save.
      expect(grantOf(await owner.get('/permissions'), 'INVENTORY_MANAGER').permissions).toContain('WORK_KITCHEN');
      const moved: Order = await stock.patch(`/orders/${order.id}/status`, { status: 'COOKING' });
      expect(moved.status).toBe('COOKING');
    } finally {
      const back = grantOf(before, 'INVENTORY_MANAGER');
      // Runs even when a check above has failed, and sends only this role's earlier grant.
      await owner.put('/permissions', { grants: [back] });
    }
  });

  test('a cook signed in is offered no "Mark Paid", and the kitchen buttons work', async ({ page }) => {
    const owner = await apiAs('OWNER');
    const order = await ownOrder(owner);
    // The bill is made from a second order, so the first stays unbilled for the kitchen steps
    // below.
    const bill: Bill = await owner.post('/bills', { order_ids: [(await ownOrder(owner)).id] });
    const cook = await createUser({ role: 'KITCHEN' });

    await page.goto('/');
    await signIn(page, cook.email, cook.password);
    await page.goto(`/bill/${bill.id}`);
    await expect(page.getByText(`Bill #${bill.bill_no}`, { exact: true })).toBeVisible();
    await expect(page.getByTestId('bill-pay-refusal')).toContainText("Your role can't take payments");
    // The refusal text has been seen by now, so a count of zero cannot just mean that the page is
    // not drawn yet.
    await expect(page.getByTestId('bill-pay-btn')).toHaveCount(0);
    await expect(page.getByTestId('bill-print-btn')).toBeVisible();

    // The tabs stay as they are for every role.
    await page.goto('/tables');
    await page.getByTestId('tab-kitchen').click();
    const ticket = await waitForTestId(page, 'kds-order-' + order.order_no);
    const button = ticket.getByTestId('kds-advance-' + order.order_no);
    await expect(button).toContainText('Start Cooking');
    await button.click();
    await expect(ticket.getByText('COOKING', { exact: true })).toBeVisible();
    const kds: Order[] = await owner.get('/orders/kds');
    expect(kds.find((o) => o.id === order.id)?.status).toBe('COOKING');

    // The bill is still unpaid: the cook could not settle it.
    expect(((await owner.get(`/bills/${bill.id}`)) as Bill).status).toBe('UNPAID');
  });
});
