/*
 * Signed-in users shared by the management tests, built by makeUser from a few overrides each.
 */
import type { User } from '../../core/types';
import { makeUser } from '../../testing/render';

/**
 * This user takes the default full name from makeUser, while the two below set their own.
 */
export const owner: User = makeUser({ id: 'u-owner', email: 'owner@veltamo.test', role: 'OWNER' });
export const admin: User = makeUser({ id: 'u-admin', email: 'admin@veltamo.test', full_name: 'Asha Admin', role: 'ADMIN' });
export const manager: User = makeUser({ id: 'u-manager', email: 'manager@veltamo.test', full_name: 'Manoj', role: 'MANAGER' });

/** Users outside the management roles, plus words that only look like roles. */
export const nonManagement: User[] = ['WAITER', 'CASHIER', 'KITCHEN', 'owner', 'SUPERUSER'].map((role) =>
  makeUser({ id: `u-${role}`, email: `${role.toLowerCase()}@veltamo.test`, role }),
);
