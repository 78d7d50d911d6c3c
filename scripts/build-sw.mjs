#!/usr/bin/env node
// Writes the browser build's service worker (sw.js) into an exported web build: it
// keeps the app shell (the page, the bundle, the manifest and icons, the icon font)
// so the app opens at once and without a connection. Calls to /api/ are never
// handled by it: they always go to the network and no answer is ever kept.
//
//   node scripts/build-sw.mjs [<dir>]          (default app/dist)
//
// Called by scripts/build-web.mjs after each export.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { generateSW } from 'workbox-build';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Paths the server answers itself; a navigation to them must not get the app's page. */
export const NETWORK_ONLY_PATHS = [/^\/api(\/|$)/, /^\/v1\//];

/** Adds sw.js to the build in `outDir`; returns what it keeps ready. */
export async function buildServiceWorker(outDir, log = (line) => console.log(line)) {
  const { count, size, warnings } = await generateSW({
    globDirectory: outDir,
    globPatterns: [
      // A pre-rendered build has a page per route (login.html, tables.html, table/[id].html);
      // a navigation to /login takes login.html from the cache (Workbox's clean URLs).
      '**/*.html',
      '_expo/static/**/*.{js,css}',
      'manifest.webmanifest',
      'icons/*.png',
      // The icon font the app loads at start; pictures are kept on first use.
      'assets/**/*.{ttf,otf,woff,woff2}',
    ],
    // Of the stock icon fonts the app draws only with MaterialCommunityIcons.
    // The pages under their group folders ("(auth)/login.html") repeat the ones beside them,
    // and the router's route list is for developers.
    globIgnores: ['**/*.map', 'sw.js', 'assets/**/vector-icons/**/Fonts/!(MaterialCommunityIcons.)*', '\\(*\\)/**', '_sitemap.html', '_expo/**/*.html'],
    // The bundle is about 2 MB before compression.
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    // Names with a content hash need no revision of their own.
    dontCacheBustURLsMatching: /[.-][0-9a-f]{20,}\./,
    swDest: path.join(outDir, 'sw.js'),
    // Any other path (a table or a bill by its id, an unknown one) opens the page of `/`,
    // which draws nothing before the script, and the router takes the path from there.
    navigateFallback: '/index.html',
    navigateFallbackDenylist: NETWORK_ONLY_PATHS,
    runtimeCaching: [
      {
        // Hashed asset files never change under their name.
        urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/assets/'),
        handler: 'CacheFirst',
        options: { cacheName: 'veltamo-assets', expiration: { maxEntries: 60 } },
      },
    ],
    // A new build takes over at once and the next start opens it; a page left open on the
    // old build asks the server for any part it has not loaded yet, as without a worker.
    skipWaiting: true,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    inlineWorkboxRuntime: true,
    sourcemap: false,
    mode: 'production',
  });
  for (const w of warnings) log(`service worker: ${w}`);
  log(`service worker: ${count} files kept ready (${(size / 1024 / 1024).toFixed(1)} MB)`);
  return { count, size };
}

const isMain = process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  const dir = path.resolve(process.argv[2] ?? path.join(repoRoot, 'app', 'dist'));
  buildServiceWorker(dir).catch((err) => {
    console.error(err.message);
    process.exit(1);
  });
}
