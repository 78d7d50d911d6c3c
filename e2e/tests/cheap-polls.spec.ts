import { randomUUID } from 'node:crypto';
import type { Category, MenuItem, RestaurantTable } from '../../app/core/types';
import type { Response } from '@playwright/test';
import { ACCESS_TOKEN_KEY, apiAs, expect, openSignedIn, test, waitForTestId } from '../support';

// The floor polls every 8 s; other tests change the floor meanwhile, so an unchanged
// answer may take a few polls to come.
test.describe('cheap polls', () => {
  test.setTimeout(120_000);

  test('the floor sends the tag it holds, keeps its tiles on 304, and shows a change at the next poll', async ({ page }) => {
    const owner = await apiAs('OWNER');
    const tag = randomUUID().slice(0, 6);
    const name = `CP${tag}`;
    await owner.post('/tables', { name, capacity: 2, section: `Polls ${tag}` });
    const table = ((await owner.get('/tables')) as RestaurantTable[]).find((t) => t.name === name)!;

    const polls: { status: number; sent: string | undefined; etag: string | undefined }[] = [];
    page.on('response', (response: Response) => {
      const url = new URL(response.url());
      if (url.pathname !== '/api/tables' || response.request().method() !== 'GET') return;
      polls.push({ status: response.status(), sent: response.request().headers()['if-none-match'], etag: response.headers().etag });
    });

    await openSignedIn(page, 'WAITER', '/tables');
    const tile = await waitForTestId(page, 'table-' + name);
    await expect(tile).toHaveAccessibleName(new RegExp(`Table ${name} 2 seats Available$`));

    await expect.poll(() => polls.some((p) => p.status === 304), { timeout: 60_000, intervals: [1000] }).toBe(true);
    const first = polls[0]!;
    expect(first.status).toBe(200);
    expect(first.sent).toBeUndefined();
    expect(first.etag).toMatch(/^"[^"]+"$/);
    // Each poll sends the tag of the last full answer; a 304 hands back that same tag.
    let held = first.etag;
    for (const p of polls.slice(1)) {
      expect(p.sent).toBe(held);
      if (p.status === 304) expect(p.etag).toBe(held);
      else held = p.etag;
    }
    await expect(tile).toBeVisible();
    await expect(tile).toHaveAccessibleName(new RegExp(`Table ${name} 2 seats Available$`));

    // Script sees the 304 itself when it set If-None-Match, as the app does.
    const seen = await page.evaluate(
      async ([key, etag]) => {
        const headers = { Authorization: `Bearer ${localStorage.getItem(key)}` };
        const fresh = await fetch('/api/tables', { headers });
        const again = await fetch('/api/tables', { headers: { ...headers, 'If-None-Match': fresh.headers.get('ETag') ?? etag } });
        return { fresh: fresh.status, again: again.status, body: await again.text() };
      },
      [ACCESS_TOKEN_KEY, held ?? ''] as const,
    );
    expect(seen.fresh).toBe(200);
    // Another test may change the floor between the two calls; then it is a 200.
    expect([304, 200]).toContain(seen.again);
    if (seen.again === 304) expect(seen.body).toBe('');

    const [category]: Category[] = await owner.get('/categories');
    const itemName = `Poll Chai ${tag}`;
    await owner.post('/menu', { name: itemName, category_id: category.id, price: 40, is_veg: true, tax_pct: 5, is_available: true });
    const item = ((await owner.get('/menu')) as MenuItem[]).find((m) => m.name === itemName)!;
    const before = polls.length;
    await owner.post('/orders', { table_id: table.id, order_type: 'DINE_IN', items: [{ item_id: item.id, quantity: 2 }] });
    await expect(tile).toHaveAccessibleName(new RegExp(`Table ${name} 2 seats ₹\\d+ 1 open order, Occupied$`), { timeout: 20_000 });
    // The load that brought the change was a full answer; a poll after it may already be a 304 again.
    expect(polls.slice(before).some((p) => p.status === 200)).toBe(true);
  });
});
