import { isManagementRole } from '@veltamo/contract/words';
import type { User } from '../core/types';

export const LOGIN_ROUTE = '/(auth)/login';
export const DASHBOARD_ROUTE = '/(tabs)/dashboard';
export const TABLES_ROUTE = '/(tabs)/tables';

export type GuardState = {
  user: User | null;
  loading: boolean;
  /** First segment of the current route; undefined on "/". */
  firstSegment: string | undefined;
};

/** Where a signed-in user lands after leaving the login route. */
export function landingRoute(user: Pick<User, 'role'>): string {
  return isManagementRole(user.role) ? DASHBOARD_ROUTE : TABLES_ROUTE;
}

/** The route the guard replaces the current one with, or null to stay. */
export function guardTarget({ user, loading, firstSegment }: GuardState): string | null {
  if (loading) return null;
  const inAuth = firstSegment === '(auth)';
  if (!user) return inAuth ? null : LOGIN_ROUTE;
  if (inAuth || !firstSegment) return landingRoute(user);
  return null;
}

/**
 * Role gate of the dashboard and the management screens: a signed-in user outside
 * the allowed roles is sent to the tables tab; without a user the guard decides.
 */
export function roleGateTarget(user: User | null, allowed: (role: string) => boolean): string | null {
  return user && !allowed(user.role) ? TABLES_ROUTE : null;
}
