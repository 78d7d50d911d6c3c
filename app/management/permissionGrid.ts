// The permissions screen's rules: the editable grid of roles × permissions, kept
// apart from the screen so they are tested without rendering.
import { PERMISSIONS, PERMISSION_TEXTS, type Permission } from '@veltamo/contract/permissions';
import type { PermissionTable, PermissionsBody, RoleGrantEntry } from '../core/types';

/** "take payments" → "Take payments". */
export function permissionLabel(permission: Permission): string {
  const text = PERMISSION_TEXTS[permission];
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** The roles whose permissions are fixed for `permission`, or null when the owner sets it. */
export function fixedRoles(table: PermissionTable, permission: Permission): readonly string[] | null {
  return table.fixed.find((f) => f.permission === permission)?.roles ?? null;
}

/** OWNER holds everything and is never edited; fixed permissions are shown, not switched. */
export function isLocked(table: PermissionTable, role: string, permission: Permission): boolean {
  return role === 'OWNER' || fixedRoles(table, permission) !== null;
}

/** The grid with `permission` switched on or off for `role`, in the table's permission order. */
export function switchPermission(grants: readonly RoleGrantEntry[], role: string, permission: Permission, on: boolean): RoleGrantEntry[] {
  return grants.map((g) => {
    if (g.role !== role) return g;
    const held = new Set<Permission>(g.permissions);
    if (on) held.add(permission);
    else held.delete(permission);
    return { ...g, permissions: PERMISSIONS.filter((p) => held.has(p)) };
  });
}

/** The grid with `role`'s discount limit set: a whole percentage from 0 to 100. */
export function setDiscountLimit(grants: readonly RoleGrantEntry[], role: string, pct: number): RoleGrantEntry[] {
  const whole = Number.isFinite(pct) ? Math.min(100, Math.max(0, Math.floor(pct))) : 0;
  return grants.map((g) => (g.role === role ? { ...g, max_discount_pct: whole } : g));
}

/** What Save sends: every role but OWNER, whose grant never changes. */
export function permissionsBody(grants: readonly RoleGrantEntry[]): PermissionsBody {
  return { grants: grants.filter((g) => g.role !== 'OWNER').map((g) => ({ ...g, permissions: [...g.permissions] })) };
}

export const PERMISSIONS_LOAD_FAILED = 'Failed to load permissions';
export const PERMISSIONS_SAVED = 'Permissions saved ✓';
export const PERMISSIONS_SAVE_FAILED = 'Save failed — please try again';
