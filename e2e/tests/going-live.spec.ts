/*
 * Takes a small menu through its whole round trip: CSV text is pasted into the import form,
 * refused for one bad row, corrected, imported, and exported again as a file. The page does the
 * importing and exporting, while an owner's API client reads the menu beside it to prove what was
 * or was not stored. The steps build on each other, so their order matters: the text is checked
 * before it can be imported, and the export is compared with the rows imported just before it.
 */
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { parse } from 'csv-parse/sync';
import type { Category, MenuItem } from '../../app/core/types';
import { apiAs, expect, openSignedIn, test, waitForTestId } from '../support';

// Clearing the demo is left to the server and screen tests: here it would empty the
// menu and tables every other test of the run works with.

const HEADER = 'category,name,price,gst_pct,vegetarian,available';

test.describe('the menu comes in from a spreadsheet and goes out as one', () => {
  test('a CSV with a bad row imports nothing; fixed, it imports; the export carries it', async ({ page }) => {
    test.setTimeout(90_000);
    // Ends both item names and the category name, so the rows of this run can be told from the
    // rest of a shared menu.
    const tag = randomUUID().slice(0, 6);
    const category = `GL Snacks ${tag}`;
    const owner = await apiAs('OWNER');
    // Reads the menu afresh at each call, so it can be used before and after the import.
    const ours = async () => ((await owner.get('/menu')) as MenuItem[]).filter((m) => m.name.endsWith(tag));

    await openSignedIn(page, 'OWNER', '/menu-management');
    await (await waitForTestId(page, 'menu-import-csv')).click();
    const bad = [HEADER, `${category},Vada ${tag},45,5,yes,yes`, `${category},Chai ${tag},twenty,5,yes,yes`].join('\n');
    await page.getByTestId('menu-import-text').fill(bad);
    await page.getByTestId('menu-import-check').click();
    await expect(page.getByTestId('menu-import-row-3')).toHaveText(
      'Line 3: Price must be a number from 0 to 100000 with at most 2 decimals',
    );
    await expect(page.getByTestId('menu-import-row-2')).toHaveText(`${category} · Vada ${tag} · ₹45 · 5% · veg`);
    await expect(page.getByTestId('menu-import-go')).toBeDisabled();
    expect(await ours()).toEqual([]);

    await page.getByTestId('menu-import-text').fill(bad.replace('twenty', '20'));
    // Correcting the text is not enough: the import button stays disabled until the new text has
    // been checked.
    await expect(page.getByTestId('menu-import-go')).toBeDisabled();
    await page.getByTestId('menu-import-check').click();
    await expect(page.getByTestId('menu-import-row-3')).toHaveText(`${category} · Chai ${tag} · ₹20 · 5% · veg`);
    await expect(page.getByTestId('menu-import-go')).toBeEnabled();
    await expect(page.getByTestId('menu-import-go')).toHaveText('Import 2 items');
    expect(await ours()).toEqual([]);
    await page.getByTestId('menu-import-go').click();
    await expect(page.getByTestId('menu-toast')).toContainText('Imported 2 items (2 new, 0 changed)');

    const items = await ours();
    // The default sort compares the rows as text, which puts Chai before Vada whatever order the
    // server answers in.
    expect(items.map((m) => [m.name, m.price, m.tax_pct, m.is_veg, m.is_available]).sort()).toEqual([
      [`Chai ${tag}`, 20, 5, true, true],
      [`Vada ${tag}`, 45, 5, true, true],
    ]);
    const cat = ((await owner.get('/categories')) as Category[]).find((c) => c.name === category);
    expect(items.every((m) => m.category_id === cat?.id)).toBe(true);
    for (const m of items) await expect(page.getByTestId(`menu-row-${m.id}`)).toContainText(m.name);

    // The wait for the download starts together with the click, so a quick download is not missed.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByTestId('menu-export-csv').click()]);
    expect(download.suggestedFilename()).toBe('menu.csv');
    const rows: string[][] = parse(await readFile(await download.path(), 'utf8'));
    expect(rows[0]).toEqual(HEADER.split(','));
    // Not sorted here, so the export must also give the rows in this order, with the price 45
    // written as 45.00.
    expect(rows.filter((r) => r[0] === category)).toEqual([
      [category, `Vada ${tag}`, '45.00', '5', 'yes', 'yes'],
      [category, `Chai ${tag}`, '20.00', '5', 'yes', 'yes'],
    ]);

    for (const m of items) await owner.delete(`/menu/${m.id}`);
  });
});
