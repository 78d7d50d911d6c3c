/*
 * Settles the app's service addresses and optional demo account once, when the module loads, from
 * build values and, in a browser, the page's own origin.
 */
import { Platform } from 'react-native';

/** Build settings. The only place that reads `process.env.EXPO_PUBLIC_*` (each is inlined at build time). */

export type DemoAccount = { email: string; password: string };

/** Removes at most one trailing "/", so "https://x//" keeps one. */
export function stripOneTrailingSlash(url: string): string {
  return url.endsWith('/') ? url.slice(0, -1) : url;
}

/**
 * A configured address wins on every platform; unset or empty, web uses the page's origin, and
 * anything else gets localhost.
 */
export function resolveApiBaseUrl(
  configured: string | undefined,
  os: string = Platform.OS,
  origin: string | undefined = browserOrigin(),
): string {
  if (configured) return stripOneTrailingSlash(configured);
  if (os === 'web' && origin) return stripOneTrailingSlash(origin);
  return 'http://localhost:8080';
}

/**
 * Half a pair counts as none: an e-mail without a password gives null.
 */
export function resolveDemoAccount(email: string | undefined, password: string | undefined): DemoAccount | null {
  return email && password ? { email, password } : null;
}

function browserOrigin(): string | undefined {
  if (typeof window === 'undefined' || !window.location) return undefined;
  const origin = window.location.origin;
  // Opaque origins, such as sandboxed frames, read as the text "null", which would otherwise
  // become the base address.
  return origin && origin !== 'null' ? origin : undefined;
}

export const apiBaseUrl: string = resolveApiBaseUrl(process.env.EXPO_PUBLIC_API_URL);

export const demoAccount: DemoAccount | null = resolveDemoAccount(
  process.env.EXPO_PUBLIC_DEMO_EMAIL,
  process.env.EXPO_PUBLIC_DEMO_PASSWORD,
);

/**
 * Must stay below `apiBaseUrl`, its fallback.
 */
export const qrServiceUrl: string = process.env.EXPO_PUBLIC_QR_SERVICE_URL
  ? stripOneTrailingSlash(process.env.EXPO_PUBLIC_QR_SERVICE_URL)
  : apiBaseUrl;
