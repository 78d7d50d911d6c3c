export const ROLES = [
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
] as const;
export type Role = (typeof ROLES)[number];

export const MANAGEMENT: readonly Role[] = ['OWNER', 'ADMIN', 'MANAGER'];
export const ADMINISTRATIVE: readonly Role[] = ['OWNER', 'ADMIN'];

export function isRole(word: string): word is Role {
  return (ROLES as readonly string[]).includes(word);
}
