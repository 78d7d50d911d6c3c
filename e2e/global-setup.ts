import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { OWNER, WAITER, WAITER_NAME } from './support/accounts';
import { startBackend } from './support/backend';
import { CHROMIUM_MISSING, findChromium } from './support/chromium';
import { BASE_URL_VAR } from './support/env';

/** Where the browser build for the tests is kept between runs (E2E_WEB_BUILD_DIR to move it). */
const buildCache = path.resolve(process.env.E2E_WEB_BUILD_DIR ?? path.join(__dirname, 'dist/web'));

async function registerWaiter(url: string): Promise<void> {
  const post = async (p: string, body: unknown, token?: string) => {
    const res = await fetch(`${url}/api${p}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`POST /api${p} answered ${res.status}: ${text}`);
    return text ? JSON.parse(text) : undefined;
  };
  const owner = await post('/auth/login', { email: OWNER.email, password: OWNER.password });
  await post(
    '/auth/register',
    { email: WAITER.email, password: WAITER.password, full_name: WAITER_NAME, role: WAITER.role },
    owner.access_token,
  );
}

/** Output folders of runs that ended long ago (each run has its own, see playwright.config.ts). */
function pruneOldResults(): void {
  const root = path.join(__dirname, 'test-results');
  const cutoff = Date.now() - 24 * 3600 * 1000;
  for (const entry of fs.existsSync(root) ? fs.readdirSync(root) : []) {
    const dir = path.join(root, entry);
    try {
      if (fs.statSync(dir).mtimeMs < cutoff) fs.rmSync(dir, { recursive: true, force: true });
    } catch {
      /* removed by another run meanwhile */
    }
  }
}

export default async function globalSetup(): Promise<(() => Promise<void>) | void> {
  pruneOldResults();
  if (findChromium() === null) {
    if (process.env.CI === 'true') throw new Error(`${CHROMIUM_MISSING} (CI=true: failing)`);
    console.log(CHROMIUM_MISSING);
    return;
  }
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltamo-e2e-'));
  const cleanup = () => fs.rmSync(workDir, { recursive: true, force: true });
  let stopBackend: (() => Promise<void>) | undefined;
  try {
    // An ES module shared with `npm start`; this package is CommonJS, like the app it imports.
    const { ensureWebBuild, publicSettings } = await import('../scripts/build-web.mjs');
    // The tests expect a plain build: no demo account, the API on the page's own origin.
    const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !(k in publicSettings())));
    const webDir = await ensureWebBuild({
      outDir: buildCache,
      env,
      force: process.env.E2E_REBUILD === '1',
      copyTo: path.join(workDir, 'web'),
    });
    const backend = await startBackend(webDir, workDir);
    stopBackend = backend.stop;
    await registerWaiter(backend.url);
    process.env[BASE_URL_VAR] = backend.url;
    console.log(`back-end for the browser tests: ${backend.url} (log: ${backend.logFile})`);
  } catch (err) {
    await stopBackend?.();
    cleanup();
    throw err;
  }
  return async () => {
    await stopBackend?.();
    if (process.env.E2E_KEEP === '1') console.log(`kept ${workDir}`);
    else cleanup();
  };
}
