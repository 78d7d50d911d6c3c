// Caching and encoding rules for the browser build's files. The export names every
// bundle, chunk, font and picture after its content, so such a file never changes
// under its name and may be kept for a year; anything else (the page shell, a service
// worker, a manifest) must be asked for again each time, or a new release would not
// reach a browser that kept the old shell.
import path from 'node:path';

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** Extensions the build writes ready-made .br and .gz versions for (source maps left out). */
export const PRECOMPRESSED_EXTENSIONS = new Set(['.js', '.css', '.html', '.json', '.svg', '.ttf', '.otf', '.webmanifest']);

// "entry-<md5>.js", "close-icon.<md5>@2x.png": a 32-hex content hash before the extension.
const CONTENT_HASH = /[.-][0-9a-f]{32}(?:@\d+(?:\.\d+)?x)?\.[a-z0-9]+$/i;

/** The file a request names, without a query and without the .br/.gz of a ready-made encoding. */
function plainName(filePath: string): string {
  const bare = filePath.split('?')[0]!.replace(/\\/g, '/');
  return bare.replace(/\.(br|gz)$/, '');
}

/** Cache-Control for a file of the build, by its path (URL or path relative to the build). */
export function cacheControlFor(filePath: string): string {
  return CONTENT_HASH.test(path.posix.basename(plainName(filePath))) ? IMMUTABLE : REVALIDATE;
}

/** Whether the answer for this file depends on Accept-Encoding (so caches must keep them apart). */
export function variesByEncoding(filePath: string): boolean {
  return PRECOMPRESSED_EXTENSIONS.has(path.posix.extname(plainName(filePath)).toLowerCase());
}
