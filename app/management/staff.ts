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

/** A staff member's password is reset by an OWNER or ADMIN; never one's own here (that is under More), an OWNER's only by an OWNER. */
export function canResetPasswordRow(row: Pick<User, 'id' | 'role'>, self: Pick<User, 'id' | 'role'> | null | undefined): boolean {
  return !!self && !isOwnRow(row, self) && (row.role !== 'OWNER' || self.role === 'OWNER');
}

const RESET_MIN = 6;
const UNSEEN = /[\s\p{C}\p{M}]/gu;

/** Why a new password for a staff member cannot be sent, or undefined; the back-end also refuses common ones. */
export function resetPasswordProblem(password: string): string | undefined {
  if ([...password].length < RESET_MIN) return `New password must be at least ${RESET_MIN} characters`;
  if (password.replace(UNSEEN, '') === '') return 'New password cannot be blank';
  return undefined;
}

export const passwordResetDone = (email: string) => `New password set for ${email}; they are signed out everywhere`;
export const PASSWORD_RESET_FAILED = 'Could not reset the password';
