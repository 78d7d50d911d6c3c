/** Where the build's service worker is (written by scripts/build-sw.mjs next to index.html). */
export const SERVICE_WORKER_URL = '/sw.js';

interface Surroundings {
  dev: boolean;
  navigator: Navigator;
  window: Window;
  document: Document;
}

/**
 * Registers the service worker that keeps the app shell, so the browser build opens
 * at once and without a connection. Not in development: the dev server's bundle
 * changes on every save and must never come from a cache.
 */
export function registerServiceWorker(env: Partial<Surroundings> = {}): void {
  const dev = env.dev ?? __DEV__;
  const nav = env.navigator ?? (typeof navigator === 'undefined' ? undefined : navigator);
  const win = env.window ?? (typeof window === 'undefined' ? undefined : window);
  const doc = env.document ?? (typeof document === 'undefined' ? undefined : document);
  if (dev || !nav || !win || !doc || !('serviceWorker' in nav)) return;
  const register = () => {
    nav.serviceWorker.register(SERVICE_WORKER_URL, { scope: '/' }).catch((err: unknown) => {
      // The app works without it, only not offline.
      console.warn('[sw] registration failed', err);
    });
  };
  // After the page has loaded, so that filling the cache never slows the first start.
  if (doc.readyState === 'complete') register();
  else win.addEventListener('load', register, { once: true });
}
