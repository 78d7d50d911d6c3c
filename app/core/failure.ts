/** Text shown for a failure: the back-end's `detail` when it is a non-empty text, else the caller's own fallback. */
export function failureText(failure: unknown, fallback: string): string {
  const detail = (failure as { detail?: unknown } | null | undefined)?.detail;
  return typeof detail === 'string' && detail !== '' ? detail : fallback;
}

/** Bills and payments take the back-end's gapless numbers, so none is made on the device. */
export const BILLS_NEED_SERVER = 'Bills need the server. Try again when the connection is back.';

/** As `failureText`, but a back-end that cannot be reached is said plainly as a bill's need of it. */
export function billFailureText(failure: unknown, fallback: string): string {
  return (failure as { status?: unknown } | null | undefined)?.status === 0 ? BILLS_NEED_SERVER : failureText(failure, fallback);
}
