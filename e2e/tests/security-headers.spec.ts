/*
 * Walks through sign-in, the floor, a bill and its printed receipt while collecting reports of
 * anything the content security policy blocks. Both page hooks have to be installed before the
 * first navigation, because init scripts run only in documents loaded after they are registered.
 * The violations gather in an array over the whole walk and are checked last, while the print
 * record lives in the page and is polled from there.
 */
import { randomUUID } from 'node:crypto';
import type { Bill, Category, MenuItem, RestaurantTable } from '../../app/core/types';
import { OWNER, apiAs, expect, signIn, tabButtons, test, waitForTestId, type Page } from '../support';

/** Every report of a blocked load or script, from the page and from its frames. */
function recordViolations(page: Page): string[] {
  // The caller gets this array at once and the listeners go on filling it, so it must be read at
  // the end of the test.
  const seen: string[] = [];
  page.on('console', (msg) => {
    if (/Content Security Policy|Refused to (load|execute|apply|connect|frame|create)/i.test(msg.text())) seen.push(msg.text());
  });
  page.on('pageerror', (err) => {
    if (/Content Security Policy/i.test(err.message)) seen.push(err.message);
  });
  void page.exposeFunction('__cspViolation', (text: string) => seen.push(text));
  void page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (window as unknown as { __cspViolation?: (t: string) => void }).__cspViolation;
      // An inline block has no URI, so the word inline stands in its place.
      report?.(`${e.violatedDirective} blocked ${e.blockedURI || 'inline'} (${e.sourceFile}:${e.lineNumber})`);
    });
  });
  return seen;
}

/** Turns the receipt's print() into a record of whether its QR picture had loaded. */
async function stubPrint(page: Page): Promise<void> {
  await page.addInitScript(() => {
    // Init scripts also run in child frames. Only the top window keeps the record, since that is
    // where the test reads it.
    if (window !== window.top) return;
    const printed: { qrLoaded: boolean }[] = [];
    (window as unknown as { __printed: typeof printed }).__printed = printed;
    // The observer is called after the script that adds the frame has yielded, so the replacement
    // is in place only for a print() that comes later than that.
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of Array.from(record.addedNodes)) {
          if (!(node instanceof HTMLIFrameElement) || !node.contentWindow) continue;
          const win = node.contentWindow;
          win.print = () => {
            const img = win.document.images[0];
            // A broken picture also counts as complete, so the width above zero is what proves it
            // loaded. A receipt without a picture records false.
            printed.push({ qrLoaded: Boolean(img && img.complete && img.naturalWidth > 0) });
            // No print dialog opens here, so the event that would follow it is sent by hand for
            // code that waits on it.
            win.dispatchEvent(new Event('afterprint'));
          };
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

test.describe('security headers', () => {
  test('the app signs in, draws the floor and a bill with its QR codes under the content security policy', async ({ page }) => {
    const owner = await apiAs('OWNER');
    const tag = randomUUID().slice(0, 6);
    const [category]: Category[] = await owner.get('/categories');
    const itemName = `CSP Dosa ${tag}`;
    await owner.post('/menu', { name: itemName, category_id: category.id, price: 120, is_veg: true, tax_pct: 5, is_available: true });
    const item = ((await owner.get('/menu')) as MenuItem[]).find((m) => m.name === itemName)!;
    const tableName = `S${tag}`;
    await owner.post('/tables', { name: tableName, capacity: 2, section: 'Security' });
    const table = ((await owner.get('/tables')) as RestaurantTable[]).find((t) => t.name === tableName)!;
    await owner.post('/orders', { table_id: table.id, order_type: 'DINE_IN', items: [{ item_id: item.id, quantity: 1 }] });
    const bill: Bill = await owner.post(`/tables/${table.id}/bill`, {});

    const violations = recordViolations(page);
    await stubPrint(page);
    const first = await page.goto('/');
    // A missing response or header becomes an empty string, so the checks below fail with a
    // readable message.
    const csp = first?.headers()['content-security-policy'] ?? '';
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(first?.headers()['x-content-type-options']).toBe('nosniff');

    await signIn(page, OWNER.email, OWNER.password);
    await tabButtons(page).filter({ hasText: 'Tables' }).click();
    await waitForTestId(page, 'tables-scroll');
    await expect(page.getByTestId(`table-${tableName}`)).toBeVisible();

    await page.goto(`/bill/${bill.id}`);
    const qr = await waitForTestId(page, 'bill-upi-qr');
    // The on-screen code is drawn in the page; it must have come out as a picture.
    await expect(qr.locator('svg path').first()).toBeAttached();

    // The receipt is written into a frame of the page, with its own styles and the server's QR picture.
    const picture = page.waitForResponse((r) => new URL(r.url()).pathname === '/v1/create-qr-code/');
    // The wait for the picture is already running before this click, so a quick response is not
    // missed.
    await page.getByTestId('bill-print-btn').click();
    expect((await picture).status()).toBe(200);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __printed: { qrLoaded: boolean }[] }).__printed))
      .toEqual([{ qrLoaded: true }]);

    // Comparing with an empty list, rather than checking a length, puts the blocked items into the
    // failure message.
    expect(violations).toEqual([]);
  });
});
