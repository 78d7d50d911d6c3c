import type { User } from '../core/types';

const ROLE_ICONS: Record<string, string> = {
  OWNER: 'shield-crown',
  ADMIN: 'shield-account',
  MANAGER: 'account-tie',
  CASHIER: 'cash-register',
  CAPTAIN: 'account-star',
  WAITER: 'room-service-outline',
  KITCHEN: 'fire',
  CHEF: 'chef-hat',
  INVENTORY_MANAGER: 'package-variant',
  ACCOUNTANT: 'calculator',
  DELIVERY_BOY: 'moped',
};

export function roleIcon(role: string): string {
  return Object.prototype.hasOwnProperty.call(ROLE_ICONS, role) ? ROLE_ICONS[role] : 'account';
}

/** Roles a new account may get here; OWNER is never offered. */
export const OFFERED_ROLES = [
  'WAITER',
  'CAPTAIN',
  'CASHIER',
  'KITCHEN',
  'CHEF',
  'MANAGER',
  'INVENTORY_MANAGER',
  'ACCOUNTANT',
  'DELIVERY_BOY',
  'ADMIN',
] as const;
export type OfferedRole = (typeof OFFERED_ROLES)[number];

export function roleLabel(role: string): string {
  return role.replace(/_/g, ' ');
}

export function isOwnRow(row: Pick<User, 'id'>, self: Pick<User, 'id'> | null | undefined): boolean {
  return !!self && row.id === self.id;
}

/** Nobody deletes their own account here, and OWNER accounts are never deleted. */
export function canDeleteRow(row: Pick<User, 'id' | 'role'>, self: Pick<User, 'id'> | null | undefined): boolean {
  return !isOwnRow(row, self) && row.role !== 'OWNER';
}

export function staffSubline(row: Pick<User, 'email' | 'role'>, own: boolean): string {
  return `${row.email} · ${row.role}${own ? ' · YOU' : ''}`;
}
