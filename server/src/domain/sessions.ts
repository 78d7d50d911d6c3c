import { unauthorized } from '../errors.ts';

export interface PresentedRefresh {
  expires_at: string;
  is_active: number | boolean;
}

/**
 * A refresh token trades only when it was known, this call took it (so a
 * racing second use fails), it has not expired at `nowIso` and its user is active.
 */
export function checkRefresh<T extends PresentedRefresh>(row: T | undefined, taken: boolean, nowIso: string): asserts row is T {
  if (!row || !taken || row.expires_at <= nowIso) throw unauthorized('Invalid or expired refresh token');
  if (!row.is_active) throw unauthorized('Account is deactivated');
}
