import type { Selectable } from 'kysely';
import type { UserTable } from './schema.ts';
import type { User } from '@veltamo/contract';

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function userWire(row: Pick<Selectable<UserTable>, 'id' | 'email' | 'full_name' | 'role' | 'is_active'>): User {
  return {
    id: row.id,
    email: row.email,
    full_name: row.full_name,
    role: row.role,
    is_active: Boolean(row.is_active),
  };
}

export const USER_COLUMNS = ['id', 'email', 'full_name', 'role', 'is_active', 'token_version'] as const;
