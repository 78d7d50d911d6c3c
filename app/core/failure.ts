/** Text shown for a failure: the back-end's `detail` when it is a non-empty text, else the caller's own fallback. */
export function failureText(failure: unknown, fallback: string): string {
  const detail = (failure as { detail?: unknown } | null | undefined)?.detail;
  return typeof detail === 'string' && detail !== '' ? detail : fallback;
}
