import { expect, expectTabs, openSignedIn, tabButtons, test } from '../support';

// A tab page is drawn at build time and taken over before the stored session has been
// checked: until the back-end has confirmed who is signed in, no tab bar may be offered.
test.describe('starting with a stored session', () => {
  for (const [who, tabs] of [
    ['OWNER', ['Dashboard', 'Tables', 'Takeaway', 'Kitchen', 'More']],
    ['WAITER', ['Tables', 'Takeaway', 'Kitchen', 'More']],
  ] as const) {
    test(`a tab page shows no tab bar while the session is checked, then the ${who.toLowerCase()}'s tabs`, async ({ page }) => {
      let asked!: () => void;
      const checking = new Promise<void>((resolve) => (asked = resolve));
      let answer!: () => void;
      const answered = new Promise<void>((resolve) => (answer = resolve));
      await page.route('**/api/auth/me', async (route) => {
        asked();
        await answered;
        await route.continue();
      });

      await openSignedIn(page, who, '/tables');
      // The app has been taken over and is waiting for the back-end's word on the session.
      await checking;
      await page.waitForLoadState('load');
      await expect(tabButtons(page)).toHaveCount(0);
      await expect(page.getByTestId('tab-more')).toHaveCount(0);

      answer();
      await expectTabs(page, [...tabs]);
      await expect(page).toHaveURL(/\/tables$/);
    });
  }
});
