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

/** Where a pre-rendered page of the build answers: a fixed path, or a pattern of dynamic segments. */
interface PageRoute {
  file: string;
  pattern: RegExp;
  /**
   * Fixed segments count for more than dynamic ones, as in the router's own matching; of two
   * pages for one path, the one written at that very path wins over one in a group folder.
   */
  rank: number;
}

/** `(group)` names a layout, not a part of the path. */
const isGroup = (segment: string) => /^\(.+\)$/.test(segment);

function routesOf(file: string): PageRoute[] {
  const segments = file.replace(/\.html$/, '').split('/');
  if (segments.at(-1) === 'index') segments.pop();
  // The export writes a page under its group folders and beside them; both paths lead to it.
  const variants = [
    { parts: segments, own: true },
    { parts: segments.filter((s) => !isGroup(s)), own: false },
  ];
  return variants.map(({ parts, own }) => {
    let fixed = 0;
    let catchAll = false;
    const source = parts
      .map((s) => {
        if (/^\[\.\.\..+\]$/.test(s)) {
          catchAll = true;
          return '/.+';
        }
        if (/^\[.+\]$/.test(s)) return '/[^/]+';
        fixed += 1;
        return `/${s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`;
      })
      .join('');
    return { file, pattern: new RegExp(`^${source || '/'}$`), rank: fixed * 4 + (catchAll ? 0 : 2) + (own ? 1 : 0) };
  });
}

/**
 * The page for a browser path from the build's HTML files (paths relative to the build):
 * the static export writes one page per route (`login.html`, `table/[id].html`,
 * `index.html`), and a page must load at its own path so the drawn HTML is the route's.
 * A path no route takes gets the not-found page, or the only page of a single-page build;
 * so do the router's own pages (`+not-found`, `_sitemap`).
 */
export function pageFinder(htmlFiles: string[]): (urlPath: string) => string {
  const files = htmlFiles.map((f) => f.replace(/\\/g, '/'));
  const fallback = files.includes('+not-found.html') ? '+not-found.html' : 'index.html';
  const routes = files
    .filter((f) => f.endsWith('.html') && !f.startsWith('_expo/') && !/^[+_]/.test(path.posix.basename(f)))
    .flatMap(routesOf)
    .sort((a, b) => b.rank - a.rank);
  return (urlPath) => {
    let p = urlPath.split('?')[0]!;
    try {
      p = decodeURIComponent(p);
    } catch {
      // matched as sent
    }
    if (p.length > 1) p = p.replace(/\/+$/, '');
    return routes.find((r) => r.pattern.test(p))?.file ?? fallback;
  };
}
