/*
 * Loads pages of the built web app and checks what travels over the network: which script chunks
 * arrive when, how static files are compressed and cached, and which icon font is used. The page
 * tests listen to the page's requests from before the first navigation and judge the recorded
 * paths afterwards. The header and size checks then ask for one of those recorded paths again
 * through Playwright's own request client, where the test picks the accept-encoding. Chunk
 * requests are awaited by polling, since they may come later than the address or the form that a
 * test waits for.
 */
import { brotliDecompressSync } from 'node:zlib';
import { expect, openSignedIn, test, waitForTestId, type Page } from '../support';

/** Paths of the scripts the page has fetched so far, in order. */
function recordScripts(page: Page): string[] {
  // The caller gets this very array, and the listener goes on adding to it, so a caller that needs
  // a fixed moment has to copy it. Requests made before the listener is attached are missed, hence
  // the call before goto. A script fetched twice is listed twice.
  const seen: string[] = [];
  page.on('request', (req) => {
    if (req.resourceType() === 'script') seen.push(new URL(req.url()).pathname);
  });
  return seen;
}

const HASHED_SCRIPT = /^\/_expo\/static\/js\/web\/.+-[0-9a-f]{32}\.js$/;

test.describe('first load', () => {
  test('the login page loads the runtime and its own code only; the floor brings its own chunk', async ({ page }) => {
    const scripts = recordScripts(page);
    await page.goto('/login');
    await waitForTestId(page, 'login-submit-button');
    await page.waitForLoadState('networkidle');
    // A copy, because the live list keeps growing once the floor is opened below.
    const atLogin = [...scripts];
    expect(atLogin.length).toBeGreaterThan(1);
    for (const s of atLogin) expect(s).toMatch(HASHED_SCRIPT);
    // Named after their route files: the login screen's chunk, none of the other screens'.
    expect(atLogin.some((s) => /\/login-[0-9a-f]{32}\.js$/.test(s))).toBe(true);
    for (const other of ['tables', 'kitchen', 'pos', 'dashboard', 'more', 'settings', 'bills', 'menu-management', 'day-close']) {
      // The slash before the name and the hash after it pin the whole file name: "tables" matches
      // /tables-<32 hex digits>.js but not a chunk whose name merely contains the word.
      expect(atLogin.filter((s) => new RegExp(`/${other}-[0-9a-f]{32}\\.js$`).test(s)), other).toEqual([]);
    }
    // The signed-in screens come as one chunk, and only after signing in.
    const screensChunk = (s: string) => /\/signedInScreens-[0-9a-f]{32}\.js$/.test(s);
    expect(atLogin.filter(screensChunk)).toEqual([]);

    await openSignedIn(page, 'WAITER', '/tables');
    await expect(page).toHaveURL(/\/tables$/);
    await expect.poll(() => scripts.some((s) => /\/tables-[0-9a-f]{32}\.js$/.test(s))).toBe(true);
    // Fetched by the route's lazy screen, after the route's own chunk.
    await expect.poll(() => scripts.some(screensChunk)).toBe(true);
    // The slice skips the requests made up to the login snapshot, and the filter drops login
    // scripts fetched again by the second page load. With 3 scripts at login and 8 in total,
    // entries 3 to 7 remain, less those repeats.
    const floorOnly = scripts.slice(atLogin.length).filter((s) => !atLogin.includes(s));
    expect(floorOnly.length).toBeGreaterThan(0);
  });

  test('hashed files are sent brotli-compressed and kept for a year; the shell is asked for again', async ({ page, request }) => {
    const scripts = recordScripts(page);
    await page.goto('/login');
    await waitForTestId(page, 'login-submit-button');
    const script = scripts.find((s) => HASHED_SCRIPT.test(s))!;
    expect(script).toBeTruthy();

    const br = await request.get(script, { headers: { 'accept-encoding': 'br' } });
    expect(br.status()).toBe(200);
    expect(br.headers()['content-encoding']).toBe('br');
    expect(br.headers()['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(br.headers()['vary']).toMatch(/accept-encoding/i);
    // The uncompressed answer is the yardstick for the decompressed bytes below.
    const plain = await request.get(script, { headers: { 'accept-encoding': 'identity' } });
    expect(plain.headers()['content-encoding']).toBeUndefined();
    const plainBody = await plain.body();
    // Playwright hands over the bytes as sent when it did not ask for the encoding itself.
    const brBody = await br.body();
    // Equal bytes mean the client has already decoded the body; decompressing that a second time
    // would throw.
    const decoded = brBody.equals(plainBody) ? brBody : brotliDecompressSync(brBody);
    expect(decoded.equals(plainBody)).toBe(true);

    const gz = await request.get(script, { headers: { 'accept-encoding': 'gzip' } });
    expect(gz.headers()['content-encoding']).toBe('gzip');

    for (const path of ['/', '/login', '/tables', '/index.html']) {
      const shell = await request.get(path, { headers: { 'accept-encoding': 'br, gzip' } });
      expect(shell.status(), path).toBe(200);
      expect(shell.headers()['cache-control'], path).toBe('no-cache');
      expect(shell.headers()['content-encoding'], path).toBe('br');
    }
  });

  test('the icon font is the cut-down one, a few kilobytes, and the icons draw', async ({ page, request }) => {
    const fonts: string[] = [];
    page.on('request', (req) => {
      if (/\.(ttf|otf|woff2?)$/.test(new URL(req.url()).pathname)) fonts.push(new URL(req.url()).pathname);
    });
    await page.goto('/login');
    await waitForTestId(page, 'login-submit-button');
    // Waiting for a first font matters, since every() on an empty list is true and the next check
    // would pass with nothing fetched.
    await expect.poll(() => fonts.length).toBeGreaterThan(0);
    expect(fonts.every((f) => /veltamo-icons\.[0-9a-f]{32}\.ttf$/.test(f)), fonts.join(' ')).toBe(true);
    expect(fonts.some((f) => /MaterialCommunityIcons/.test(f))).toBe(false);

    // Asked for without compression, so the length below is that of the font itself and not of its
    // transfer.
    const font = await request.get(fonts[0]!, { headers: { 'accept-encoding': 'identity' } });
    expect(font.status()).toBe(200);
    expect(font.headers()['cache-control']).toBe('public, max-age=31536000, immutable');
    const size = (await font.body()).length;
    expect(size).toBeGreaterThan(1_000);
    expect(size).toBeLessThan(60_000);
    // The face is loaded in the page, so glyphs are not drawn as empty boxes.
    await expect
      .poll(() => page.evaluate(() => [...document.fonts].some((f) => f.family.replace(/["']/g, '') === 'veltamo-icons' && f.status === 'loaded')))
      .toBe(true);
  });
});
