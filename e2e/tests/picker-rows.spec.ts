import { randomUUID } from 'node:crypto';
import type { Category, MenuItem } from '../../app/core/types';
import { apiAs, expect, openSignedIn, test, waitForTestId, type Locator, type Page } from '../support';

/** Three menu items of this test's own, one of them not veg, so parallel tests never meet. */
async function ownItems() {
  const owner = await apiAs('OWNER');
  const tag = randomUUID().slice(0, 6);
  const [category]: Category[] = await owner.get('/categories');
  const specs = [
    { name: `Rows ${tag} Alpha`, price: 120, tax_pct: 5, is_veg: true },
    { name: `Rows ${tag} Beta`, price: 80, tax_pct: 12.5, is_veg: true },
    { name: `Rows ${tag} Gamma`, price: 340, tax_pct: 18, is_veg: false },
  ];
  for (const s of specs) await owner.post('/menu', { ...s, category_id: category.id, is_available: true });
  const menu: MenuItem[] = await owner.get('/menu');
  const [alpha, beta, gamma] = specs.map((s) => menu.find((m) => m.name === s.name)!);
  return { tag, alpha: alpha!, beta: beta!, gamma: gamma! };
}

const rows = (page: Page) => page.locator('[data-testid^="picker-item-"]');
const search = (page: Page, text: string) => page.getByTestId('menu-picker-search').fill(text);
/** The veg sign's colour, as drawn. */
const signColor = (row: Locator) => row.evaluate((el) => getComputedStyle(el.firstElementChild as Element).borderColor);
const VEG = 'rgb(21, 112, 53)';
const NON_VEG = 'rgb(185, 28, 28)';

test.describe('picker rows', () => {
  test('a row given another item by the search shows it, adds it, and carries its quantity', async ({ page }) => {
    const { tag, alpha, beta, gamma } = await ownItems();
    await openSignedIn(page, 'WAITER', '/pos');
    await waitForTestId(page, 'menu-picker-search');

    await search(page, `${tag} gamma`);
    await expect(rows(page)).toHaveCount(1);
    const first = rows(page).first();
    await expect(first).toHaveAttribute('data-testid', 'picker-item-' + gamma.id);
    await expect(first).toContainText(`Rows ${tag} Gamma₹340 · GST 18%`);
    await expect.poll(() => signColor(first)).toBe(NON_VEG);
    const gammaRow = await first.elementHandle();

    // Cleared, the whole menu is back; narrowed to this test's items, the first row is
    // the one that showed Gamma and now shows another item.
    await search(page, '');
    await expect.poll(() => rows(page).count()).toBeGreaterThan(3);
    await search(page, `rows ${tag}`);
    await expect(rows(page)).toHaveCount(3);
    const ids = await rows(page).evaluateAll((els) => els.map((el) => el.getAttribute('data-testid')!.replace('picker-item-', '')));
    expect([...ids].sort()).toEqual([alpha.id, beta.id, gamma.id].sort());
    const byId = new Map([alpha, beta, gamma].map((it) => [it.id, it]));
    const shown = byId.get(ids[0]!)!;
    // The menu keeps the order the items were made in: Gamma comes last.
    expect(shown.id).not.toBe(gamma.id);
    expect(await first.evaluate((el, row) => el === row, gammaRow)).toBe(true);
    await expect(first).toContainText(`${shown.name}₹${shown.price} · GST ${shown.tax_pct}%`);
    await expect(first).not.toContainText('Gamma');
    await expect.poll(() => signColor(first)).toBe(shown.is_veg ? VEG : NON_VEG);

    // A tap adds what the row shows now.
    await first.click();
    await expect(page.getByTestId('pos-cart-review-btn')).toContainText('1 item');
    await expect(page.getByTestId('picker-qty-' + shown.id)).toHaveAttribute('aria-label', `1 ${shown.name} in the cart`);

    // By keyboard: a row the search moves is still a button that Enter presses.
    const other = [alpha, beta].find((it) => it.id !== shown.id)!;
    await search(page, other.name.toLowerCase());
    await expect(rows(page)).toHaveCount(1);
    await expect(page.getByTestId('picker-qty-' + shown.id)).toHaveCount(0);
    const button = page.getByRole('button', { name: new RegExp('^' + other.name) });
    await expect(button).toHaveAttribute('data-testid', 'picker-item-' + other.id);
    await button.focus();
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('picker-qty-' + other.id)).toHaveAttribute('aria-label', `1 ${other.name} in the cart`);
    await page.getByRole('button', { name: 'One more ' + other.name }).click();
    await expect(page.getByTestId('picker-qty-' + other.id)).toHaveAttribute('aria-label', `2 ${other.name} in the cart`);

    // Back to all three: each row carries its own item's quantity, and only those in the cart have one.
    await search(page, `rows ${tag}`);
    await expect(rows(page)).toHaveCount(3);
    await expect(page.getByTestId('picker-qty-' + shown.id)).toHaveText('1');
    await expect(page.getByTestId('picker-qty-' + other.id)).toHaveText('2');
    await expect(page.locator('[data-testid^="picker-qty-"]')).toHaveCount(2);
    await expect(page.getByTestId('pos-cart-review-btn')).toContainText('3 items');
    await page.getByRole('button', { name: 'One less ' + shown.name }).click();
    await expect(page.getByTestId('picker-qty-' + shown.id)).toHaveCount(0);
    await expect(page.getByTestId('pos-cart-review-btn')).toContainText('2 items');
  });

  test('a long menu draws only the rows near the view; scrolled to its end, the last item is there to add', async ({ page }) => {
    const many = await longMenu(40);
    await openSignedIn(page, 'WAITER', '/pos');
    await waitForTestId(page, 'menu-picker-search');
    await search(page, `long ${many.tag}`);
    await expect(rows(page).first()).toHaveAttribute('data-testid', 'picker-item-' + many.items[0]!.id);
    // A phone screen of rows and a few more, not all forty.
    const drawn = await rows(page).count();
    expect(drawn).toBeGreaterThan(5);
    expect(drawn).toBeLessThan(25);

    const list = page.getByTestId('menu-picker-list');
    await list.hover();
    const last = many.items.at(-1)!;
    const lastRow = page.getByTestId('picker-item-' + last.id);
    await expect(async () => {
      await page.mouse.wheel(0, 1200);
      await expect(lastRow).toBeVisible({ timeout: 500 });
    }).toPass();
    // The first rows went as the list scrolled away from them.
    await expect(page.getByTestId('picker-item-' + many.items[0]!.id)).toHaveCount(0);
    await expect(lastRow).toContainText(`${last.name}₹${last.price} · GST 5%`);
    await lastRow.click();
    await expect(page.getByTestId('picker-qty-' + last.id)).toHaveAttribute('aria-label', `1 ${last.name} in the cart`);
    await expect(page.getByTestId('pos-cart-review-btn')).toContainText('1 item');
  });

  test('Tab goes through the rows in the order of the menu, past the rows first drawn', async ({ page }) => {
    const many = await longMenu(30);
    await openSignedIn(page, 'WAITER', '/pos');
    await waitForTestId(page, 'menu-picker-search');
    await search(page, `long ${many.tag}`);
    const first = page.getByTestId('picker-item-' + many.items[0]!.id);
    await first.focus();
    const focused: string[] = [];
    for (let i = 0; i < many.items.length; i++) {
      focused.push(await page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? ''));
      await page.keyboard.press('Tab');
    }
    expect(focused).toEqual(many.items.map((it) => 'picker-item-' + it.id));
    // The row Tab reached last was drawn on the way, and it is in view.
    await expect(page.getByTestId('picker-item-' + many.items.at(-1)!.id)).toBeInViewport();
  });
});

/** `count` items of this test's own, named in the order they are made. */
async function longMenu(count: number) {
  const owner = await apiAs('OWNER');
  const tag = randomUUID().slice(0, 6);
  const [category]: Category[] = await owner.get('/categories');
  const names = Array.from({ length: count }, (_, i) => `Long ${tag} ${String(i + 1).padStart(2, '0')}`);
  for (const [i, name] of names.entries()) {
    await owner.post('/menu', { name, price: 100 + i, tax_pct: 5, is_veg: i % 2 === 0, category_id: category.id, is_available: true });
  }
  const menu: MenuItem[] = await owner.get('/menu');
  return { tag, items: names.map((n) => menu.find((m) => m.name === n)!) };
}
