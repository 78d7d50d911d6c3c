import { expect, expectTabs, signIn, test, WAITER } from '../support';

// The login page is drawn at build time; its scripts may only start once that drawing has
// been painted, and the page must still be taken over and sign in as before.
test.describe('the login page is painted before its scripts run', () => {
  test('its bundle starts after the first contentful paint, in the page’s order, and the form signs in', async ({ page, request }) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    // When each bundle script enters the document, parser-inserted or added later.
    await page.addInitScript(() => {
      const seen: { src: string; at: number }[] = [];
      (window as unknown as { bundleSeen: typeof seen }).bundleSeen = seen;
      new MutationObserver((records) => {
        for (const r of records) {
          for (const node of r.addedNodes) {
            if (node instanceof HTMLScriptElement && /\/_expo\/static\/js\/web\//.test(node.src) && !/\/(inline|paint-first)-/.test(node.src)) {
              seen.push({ src: new URL(node.src).pathname, at: performance.now() });
            }
          }
        }
      }).observe(document, { childList: true, subtree: true });
    });

    const html = await (await request.get('/login')).text();
    const preloaded = [...html.matchAll(/<link rel="preload" href="([^"]+)" as="script" fetchpriority="low" data-after-paint="">/g)].map((m) => m[1]);
    expect(preloaded.length).toBeGreaterThan(1);
    expect(preloaded.some((s) => /\/entry-[0-9a-f]{32}\.js$/.test(s!))).toBe(true);

    await page.goto('/login');
    await expect(page.getByTestId('login-title')).toBeVisible();
    await expect.poll(() => page.evaluate(() => (window as unknown as { bundleSeen: unknown[] }).bundleSeen.length)).toBeGreaterThanOrEqual(preloaded.length);
    const { fcp, seen } = await page.evaluate(() => ({
      fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null,
      seen: (window as unknown as { bundleSeen: { src: string; at: number }[] }).bundleSeen,
    }));
    expect(fcp).not.toBeNull();
    // The page's own scripts first, in its order; chunks the router asks for come after them.
    expect(seen.slice(0, preloaded.length).map((s) => s.src)).toEqual(preloaded);
    for (const s of seen) expect(s.at, s.src).toBeGreaterThan(fcp!);

    // Taken over: the form signs in and the waiter's tabs come.
    await signIn(page, WAITER.email, WAITER.password);
    await expectTabs(page, ['Tables', 'Takeaway', 'Kitchen', 'More']);
    expect(errors).toEqual([]);
  });
});
