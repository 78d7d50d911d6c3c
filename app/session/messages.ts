export const LOGIN_FALLBACK_ERROR = 'Login failed. Please try again.';

/** The failure's `detail` when it is a non-empty text, else the login fallback. */
export function loginErrorText(failure: unknown): string {
  const detail = (failure as { detail?: unknown } | null)?.detail;
  return typeof detail === 'string' && detail !== '' ? detail : LOGIN_FALLBACK_ERROR;
}
