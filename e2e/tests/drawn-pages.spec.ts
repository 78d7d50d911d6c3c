import { expect, openSignedIn, tabButtons, test } from '../support';

// Each page is drawn at build time and then taken over in the browser; a signed-in
// screen met during that takeover must not make React throw the drawing away.
test('signed-in pages opened at their own address take over without an error', async ({ page }) => {
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(String(e)));
  for (const [path, drawn] of [
    ['/tables', 'tables-scroll'],
    ['/kitchen', 'kitchen-chime'],
    ['/more', 'more-signout-button'],
  ]) {
    await openSignedIn(page, 'OWNER', path);
    await expect(tabButtons(page).first()).toBeVisible();
    await expect(page.getByTestId(drawn!)).toBeVisible();
  }
  expect(errors).toEqual([]);
});
