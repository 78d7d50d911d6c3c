// The global set-up publishes the running back-end through the environment, which the
// test workers inherit.
export const BASE_URL_VAR = 'VELTAMO_E2E_BASE_URL';

/** Address of the back-end that serves the browser build for this run, without a trailing "/". */
export function baseURL(): string {
  const url = process.env[BASE_URL_VAR];
  if (!url) {
    throw new Error(`${BASE_URL_VAR} is not set: run the browser tests through playwright.config.ts (npm test -w e2e)`);
  }
  return url.replace(/\/$/, '');
}
