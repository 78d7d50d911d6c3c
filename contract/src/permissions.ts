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

/**
 * Held by exactly these roles, whatever the table says: with MANAGE_STAFF a role
 * could make itself an ADMIN account, with MANAGE_SETTINGS change the UPI payee.
 */
export const FIXED_PERMISSIONS: Readonly<Partial<Record<Permission, readonly Role[]>>> = {
  MANAGE_STAFF: ['OWNER', 'ADMIN'],
  MANAGE_SETTINGS: ['OWNER', 'ADMIN'],
};

export function isFixedPermission(permission: Permission): boolean {
  return FIXED_PERMISSIONS[permission] !== undefined;
}

/** OWNER always holds everything, so nobody can lock the restaurant out. */
export const OWNER_GRANT: RoleGrant = { permissions: ALL, max_discount_pct: 100 };

/**
 * The grant a role ends up with when `grant` is set for it: OWNER's never changes,
 * fixed permissions follow their table, unknown words are dropped, order is the table's.
 */
export function grantInForce(role: Role, grant: RoleGrant): RoleGrant {
  if (role === 'OWNER') return OWNER_GRANT;
  const held = new Set<string>(grant.permissions);
  const permissions = PERMISSIONS.filter((p) => {
    const fixed = FIXED_PERMISSIONS[p];
    return fixed ? fixed.includes(role) : held.has(p);
  });
  const pct = Number.isFinite(grant.max_discount_pct) ? Math.min(100, Math.max(0, Math.floor(grant.max_discount_pct))) : 0;
  return { permissions, max_discount_pct: pct };
}

/** Every role's grant: the stored ones over the defaults. */
export function grantsInForce(stored: Partial<Record<string, RoleGrant>>): Record<Role, RoleGrant> {
  const out = {} as Record<Role, RoleGrant>;
  for (const role of Object.keys(DEFAULT_GRANTS) as Role[]) out[role] = grantInForce(role, stored[role] ?? DEFAULT_GRANTS[role]);
  return out;
}

/** The refusal of a call that needs `permission`. */
export function refusalText(permission: Permission): string {
  return `You may not ${PERMISSION_TEXTS[permission]}`;
}

/** The refusal of a discount above the role's limit. */
export function discountLimitText(maxPct: number): string {
  return `You may give at most ${maxPct}% discount`;
}

/**
 * Why `role` may not give `discountPaise` off `beforePaise`, or null when it may.
 * Whole paise against a whole percentage: exact, no rounding.
 */
export function discountRefusal(grant: RoleGrant, discountPaise: number, beforePaise: number): string | null {
  if (discountPaise <= 0) return null;
  if (!grant.permissions.includes('GIVE_DISCOUNTS')) return refusalText('GIVE_DISCOUNTS');
  if (discountPaise * 100 > grant.max_discount_pct * beforePaise) return discountLimitText(grant.max_discount_pct);
  return null;
}
