/** Text shown for a failure: its detail, else the operation's own fallback. */
export function failureText(err: unknown, fallback: string): string {
  const detail = (err as { detail?: unknown } | null)?.detail;
  return typeof detail === 'string' && detail.length > 0 ? detail : fallback;
}
