/*
 * Lists the role words at run time and tests a role against two nested groups: each admin role is
 * also a management role.
 */
import type { Role } from './types';

export const ROLES: readonly Role[] = [
  'OWNER',
  'ADMIN',
  'MANAGER',
  'WAITER',
  'CAPTAIN',
  'CASHIER',
  'KITCHEN',
  'CHEF',
  'INVENTORY_MANAGER',
  'ACCOUNTANT',
  'DELIVERY_BOY',
];

export const MANAGEMENT_ROLES: readonly Role[] = ['OWNER', 'ADMIN', 'MANAGER'];
export const ADMIN_ROLES: readonly Role[] = ['OWNER', 'ADMIN'];

// Exact, case-sensitive: "owner" is not a management role.
export function isManagementRole(role: string | null | undefined): boolean {
  // The cast lets any string be looked up; null, undefined or an unknown word gives false.
  return role != null && (MANAGEMENT_ROLES as readonly string[]).includes(role);
}

export function isAdminRole(role: string | null | undefined): boolean {
  return role != null && (ADMIN_ROLES as readonly string[]).includes(role);
}
