import { expect, openSignedIn, tabButtons, test } from '../support';

const FLOOR_LINE = 'Tap a table to add items or generate bill';

// A signed-in start at `/` opens the role's landing tab directly, and the floor's frame comes
// with its route, so the floor is on screen before the signed-in screens' code has arrived.
test.describe('opening / with a stored session', () => {
  test('a waiter lands on the floor without the dashboard on the way, and the page takes over cleanly', async ({ page }) => {
    const errors: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    page.on('pageerror', (e) => errors.push(String(e)));
    // Every address the page passes through, as the router writes it into the history.
    await page.addInitScript(() => {
      const seen: string[] = ((window as unknown as { seenPaths: string[] }).seenPaths = [location.pathname]);
      for (const name of ['pushState', 'replaceState'] as const) {
        const original = history[name].bind(history);
        history[name] = (data, unused, url) => {
          if (url != null) seen.push(new URL(String(url), location.href).pathname);
          return original(data, unused, url);
        };
      }
    });

    await openSignedIn(page, 'WAITER', '/');
    await expect(page).toHaveURL(/\/tables$/);
    await expect(page.getByTestId('tables-scroll')).toBeVisible();
    await expect(tabButtons(page).first()).toBeVisible();
    const seen = await page.evaluate(() => (window as unknown as { seenPaths: string[] }).seenPaths);
    expect(seen[0]).toBe('/');
    expect(seen).toContain('/tables');
    expect(seen.filter((p) => p !== '/' && p !== '/tables')).toEqual([]);
    expect(errors).toEqual([]);
  });

  test('an owner still lands on the dashboard', async ({ page }) => {
    await openSignedIn(page, 'OWNER', '/');
    await expect(page).toHaveURL(/\/dashboard$/);
    await expect(tabButtons(page).first()).toContainText('Dashboard');
  });

  test("the floor's frame is drawn while the signed-in screens' code is on its way", async ({ page }) => {
    let asked!: () => void;
    const held = new Promise<void>((resolve) => (asked = resolve));
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/signedInScreens-[0-9a-f]{32}\.js$/, async (route) => {
      asked();
      await released;
      await route.continue();
    });

    await openSignedIn(page, 'WAITER', '/');
    await held;
    await expect(page).toHaveURL(/\/tables$/);
    await expect(page.getByText(FLOOR_LINE)).toBeVisible();
    await expect(page.getByText('Available · 0')).toBeVisible();
    // Only the frame: no tiles, nothing of the screen's own yet.
    await expect(page.getByTestId('tables-scroll')).toHaveCount(0);

    release();
    await expect(page.getByTestId('tables-scroll')).toBeVisible();
    await expect(page.getByText(FLOOR_LINE)).toHaveCount(1);
  });
});
