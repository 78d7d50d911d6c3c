// What each role may do. One table for the back-end (which enforces it on every
// call) and the app (which offers only what the signed-in role may do).
import type { Role } from './words.ts';

export const PERMISSIONS = [
  'TAKE_ORDERS',
  'CORRECT_ORDERS',
  'WORK_KITCHEN',
  'MAKE_BILLS',
  'TAKE_PAYMENTS',
  'GIVE_DISCOUNTS',
  'VOID_BILLS',
  'MANAGE_MENU',
  'MANAGE_TABLES',
  'MANAGE_STAFF',
  'MANAGE_SETTINGS',
  'VIEW_REPORTS',
] as const;
export type Permission = (typeof PERMISSIONS)[number];

/** Finishes "You may not …" in a refusal, and labels the settings screen. */
export const PERMISSION_TEXTS: Record<Permission, string> = {
  TAKE_ORDERS: 'take orders',
  CORRECT_ORDERS: 'correct orders in the kitchen',
  WORK_KITCHEN: 'work the kitchen display',
  MAKE_BILLS: 'make bills',
  TAKE_PAYMENTS: 'take payments',
  GIVE_DISCOUNTS: 'give discounts',
  VOID_BILLS: 'void bills',
  MANAGE_MENU: 'manage the menu',
  MANAGE_TABLES: 'manage tables',
  MANAGE_STAFF: 'manage staff',
  MANAGE_SETTINGS: 'change the settings',
  VIEW_REPORTS: 'see reports',
};

export interface RoleGrant {
  permissions: readonly Permission[];
  /** The largest discount this role may give, in percent of the amount before it. */
  max_discount_pct: number;
}

const ALL: readonly Permission[] = PERMISSIONS;
const FLOOR: readonly Permission[] = ['TAKE_ORDERS', 'MAKE_BILLS'];

export const DEFAULT_GRANTS: Record<Role, RoleGrant> = {
  OWNER: { permissions: ALL, max_discount_pct: 100 },
  ADMIN: { permissions: ALL, max_discount_pct: 100 },
  MANAGER: { permissions: ALL.filter((p) => p !== 'MANAGE_STAFF' && p !== 'MANAGE_SETTINGS'), max_discount_pct: 100 },
  WAITER: { permissions: FLOOR, max_discount_pct: 0 },
  CAPTAIN: { permissions: FLOOR, max_discount_pct: 0 },
  CASHIER: { permissions: [...FLOOR, 'TAKE_PAYMENTS'], max_discount_pct: 0 },
  KITCHEN: { permissions: ['WORK_KITCHEN'], max_discount_pct: 0 },
  CHEF: { permissions: ['WORK_KITCHEN'], max_discount_pct: 0 },
  INVENTORY_MANAGER: { permissions: [], max_discount_pct: 0 },
  ACCOUNTANT: { permissions: ['VIEW_REPORTS'], max_discount_pct: 0 },
  DELIVERY_BOY: { permissions: [], max_discount_pct: 0 },
};

/** Grants of a role under `grants`; an unknown role word may do nothing. */
export function grantOf(grants: Partial<Record<string, RoleGrant>>, role: string | null | undefined): RoleGrant {
  return (role != null && grants[role]) || { permissions: [], max_discount_pct: 0 };
}

export function may(grants: Partial<Record<string, RoleGrant>>, role: string | null | undefined, permission: Permission): boolean {
  return grantOf(grants, role).permissions.includes(permission);
}
