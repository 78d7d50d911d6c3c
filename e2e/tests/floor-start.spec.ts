import { expect, openSignedIn, storeSession, tabButtons, test, type Page } from '../support';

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

/** Holds the app's entry chunk until the returned function is called: the page stays as drawn. */
async function holdTheApp(page: Page): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/entry-(\d+-)?[0-9a-f]{32}\.js$/, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

// `/` as drawn at build time holds the floor's frame, hidden; its head script shows it for a
// stored user who lands on the floor, before the app's own code has even arrived.
test.describe('opening / before the app has started', () => {
  const starts: [string, string | null, boolean, RegExp][] = [
    ['a waiter sees the floor at once', 'WAITER', true, /\/tables$/],
    ['an owner sees no floor on the way to the dashboard', 'OWNER', false, /\/dashboard$/],
    ['without a session nothing is shown on the way to the login', null, false, /\/login$/],
  ];
  for (const [name, role, shown, landing] of starts) {
    test(name, async ({ page }) => {
      const errors: string[] = [];
      page.on('console', (m) => {
        if (m.type() === 'error') errors.push(m.text());
      });
      page.on('pageerror', (e) => errors.push(String(e)));
      if (role) await storeSession(page, role, { user: true });
      const release = await holdTheApp(page);

      // The page's load waits for the held chunk; its drawing does not.
      await page.goto('/', { waitUntil: 'domcontentloaded' });
      const frame = page.locator('#landing-floor');
      await expect(frame).toHaveCount(1);
      if (shown) {
        await expect(frame).toBeVisible();
        await expect(frame.getByText(FLOOR_LINE)).toBeVisible();
        await expect(frame.getByText('Available · 0')).toBeVisible();
      } else {
        await expect(frame).toBeHidden();
      }

      release();
      await expect(page).toHaveURL(landing);
      // Taken over cleanly: the drawn frame is gone with the landing route, and nothing was thrown.
      await expect(page.locator('#landing-floor')).toHaveCount(0);
      if (role === 'WAITER') await expect(page.getByTestId('tables-scroll')).toBeVisible();
      expect(errors).toEqual([]);
    });
  }
});
