import { expect, signIn, submitLogin, test, waitForTestId, type Page } from '../support';

// The rest of the suite blocks service workers, since page.route cannot see what one answers.
test.use({ serviceWorkers: 'allow' });

const LIGHT_BRAND = '#4F46E5';
const NETWORK_TEXT = "Can't reach the server. Check the Wi-Fi.";

/** Width and height from a PNG's header; throws on anything that is not a PNG. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(signature)) throw new Error('not a PNG');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/** Every URL path held in the page's Cache Storage, by cache. */
function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) paths.push(new URL(request.url).pathname);
    }
    return paths;
  });
}

/** Opens the app and waits until its service worker is active and controls the page. */
async function openControlled(page: Page): Promise<string> {
  await page.goto('/');
  await waitForTestId(page, 'login-submit-button');
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // clientsClaim: the first page is taken over without a reload.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 });
  return page.evaluate(() => navigator.serviceWorker.controller!.scriptURL);
}

test.describe('installable browser build', () => {
  test('the page links a manifest for a standalone app whose icons all load', async ({ page, request }) => {
    await page.goto('/');
    await waitForTestId(page, 'login-submit-button');
    const manifestHref = await page.locator('link[rel="manifest"]').getAttribute('href');
    const themeColor = await page.locator('meta[name="theme-color"]').getAttribute('content');
    const appleHref = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
    expect(manifestHref).toBeTruthy();
    expect(themeColor?.toUpperCase()).toBe(LIGHT_BRAND);

    const answer = await request.get(manifestHref!);
    expect(answer.status()).toBe(200);
    const manifest = JSON.parse(await answer.text());
    expect(manifest).toMatchObject({
      name: 'Veltamo Restaurant ERP',
      short_name: 'Veltamo',
      start_url: '/',
      scope: '/',
      display: 'standalone',
    });
    expect(String(manifest.theme_color).toUpperCase()).toBe(LIGHT_BRAND);
    expect(manifest.background_color).toMatch(/^#[0-9A-F]{6}$/i);

    // Each icon is a PNG of the size the manifest gives it.
    const icons = manifest.icons as { src: string; sizes: string; type: string; purpose?: string }[];
    const described = icons.map((i) => `${i.sizes} ${i.purpose ?? 'any'}`).sort();
    expect(described).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
    for (const icon of [...icons, { src: appleHref!, sizes: '180x180', type: 'image/png' }]) {
      const file = await request.get(icon.src);
      expect(file.status(), icon.src).toBe(200);
      expect(file.headers()['content-type']).toContain('image/png');
      const { width, height } = pngSize(await file.body());
      expect(`${width}x${height}`, icon.src).toBe(icon.sizes);
    }
  });

  test('the service worker controls the page, keeps the shell and no API answer', async ({ page, accounts }) => {
    const scriptURL = await openControlled(page);
    expect(new URL(scriptURL).pathname).toBe('/sw.js');
    const cached = await cachedPaths(page);
    expect(cached).toContain('/index.html');
    expect(cached.some((p) => /^\/_expo\/static\/js\/.+\.js$/.test(p))).toBe(true);

    // Online, API calls pass the worker by and are answered by the server.
    const health = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/health');
    expect(await page.evaluate(() => fetch('/api/health').then((r) => r.status))).toBe(200);
    expect((await health).fromServiceWorker()).toBe(false);
    // A session's worth of API calls (sign-in, the floor, its polls) leaves nothing in any cache.
    await signIn(page, accounts.waiter.email, accounts.waiter.password);
    await expect(page).toHaveURL(/\/tables$/);
    await expect(page.locator('[data-testid^="table-"]').first()).toBeVisible();
    const after = await cachedPaths(page);
    expect(after).toContain('/index.html');
    expect(after.filter((p) => p.startsWith('/api/'))).toEqual([]);
  });

  test('offline, a reload and a deep link still open the app, and the API is not answered from a cache', async ({
    page,
    context,
    accounts,
  }) => {
    await openControlled(page);
    await context.setOffline(true);
    try {
      for (const path of ['/', '/kitchen']) {
        await page.goto(path);
        // The shell and bundle come from the cache; without the server the app lands on its sign-in page.
        await waitForTestId(page, 'login-submit-button', { timeout: 20_000 });
      }
      const offlineCall = await page.evaluate(() =>
        fetch('/api/health').then(
          (r) => `answered ${r.status}`,
          () => 'failed',
        ),
      );
      expect(offlineCall).toBe('failed');
      await submitLogin(page, accounts.waiter.email, accounts.waiter.password);
      await expect(page.getByTestId('login-error')).toHaveText(NETWORK_TEXT);
    } finally {
      await context.setOffline(false);
    }
    // Back online, the same page signs in.
    await signIn(page, accounts.waiter.email, accounts.waiter.password);
    await expect(page).toHaveURL(/\/tables$/);
  });

  test('a signed-in device reloaded without a connection stays signed in and says the server cannot be reached', async ({
    page,
    context,
    accounts,
  }) => {
    await openControlled(page);
    await signIn(page, accounts.waiter.email, accounts.waiter.password);
    await expect(page).toHaveURL(/\/tables$/);
    await context.setOffline(true);
    try {
      await page.reload();
      await expect(page.getByTestId('connection-banner')).toContainText(NETWORK_TEXT, { timeout: 20_000 });
      await expect(page).toHaveURL(/\/tables$/);
      await expect(page.getByTestId('login-submit-button')).toHaveCount(0);
    } finally {
      await context.setOffline(false);
    }
    // Back online, the kept session is the real one: the floor loads and the banner goes.
    await expect(page.locator('[data-testid^="table-"]').first()).toBeVisible({ timeout: 30_000 });
    await expect(page.getByTestId('connection-banner')).toHaveCount(0, { timeout: 30_000 });
  });
});
