/*
 * Holds the navigation as data: the tabs, the rows of the More screen, and the role rules that
 * decide which of them are shown. `TabsLayout` draws the tabs and `MoreScreen` the rows, so a new
 * entry here appears there without a change to either. Roles may be null or undefined, as they are
 * before a user is known.
 */
import type { IconName } from '../components/Icon';
import { isAdminRole, isManagementRole } from '@veltamo/contract/words';

export type { IconName };

export type TabEntry = { name: string; title: string; icon: IconName };

/** The tab bar, in order. */
export const TABS: readonly TabEntry[] = [
  { name: 'dashboard', title: 'Dashboard', icon: 'view-dashboard-outline' },
  { name: 'tables', title: 'Tables', icon: 'table-furniture' },
  { name: 'pos', title: 'Takeaway', icon: 'bag-personal-outline' },
  { name: 'kitchen', title: 'Kitchen', icon: 'chef-hat' },
  { name: 'more', title: 'More', icon: 'dots-horizontal-circle-outline' },
];

/** Only the dashboard tab depends on the role. */
export function isTabShown(tab: string, role: string | null | undefined): boolean {
  // For any other tab the left side is already true and the role is not looked at; only
  // "dashboard" goes on to the role test.
  return tab !== 'dashboard' || isManagementRole(role);
}

export type MoreRow = {
  label: string;
  hint: string;
  icon: IconName;
  route: string;
  /**
   * Asked anew on each call of `moreRowsFor`, also without a role, so it must accept null and
   * undefined.
   */
  shownTo: (role: string | null | undefined) => boolean;
};

/**
 * Drawn in this order. Each `route` doubles as the React key and each `label` goes into the row's
 * test id, so both must stay unique.
 */
export const MORE_ROWS: readonly MoreRow[] = [
  {
    label: 'Staff & Roles',
    hint: 'Add or remove waiters / managers',
    icon: 'account-group',
    route: '/staff-management',
    shownTo: isAdminRole,
  },
  {
    label: 'Menu Management',
    hint: 'Categories, items, prices',
    icon: 'silverware-fork-knife',
    route: '/menu-management',
    shownTo: isManagementRole,
  },
  {
    label: 'Table Management',
    hint: 'Add, edit, delete tables',
    icon: 'table-furniture',
    route: '/table-management',
    shownTo: isManagementRole,
  },
  {
    label: 'Settings',
    hint: 'GST, UPI, printer, restaurant info',
    icon: 'cog',
    route: '/settings',
    shownTo: isAdminRole,
  },
  { label: 'Bills History', hint: 'All past bills', icon: 'receipt-text-outline', route: '/bills', shownTo: () => true },
];

export function moreRowsFor(role: string | null | undefined): MoreRow[] {
  // `filter` keeps the order and returns a new array, so the shared list stays untouched.
  return MORE_ROWS.filter((row) => row.shownTo(role));
}

/** `full_name` when it is a non-empty text, else the e-mail. */
export function displayName(user: { full_name?: string | null; email: string }): string {
  return typeof user.full_name === 'string' && user.full_name !== '' ? user.full_name : user.email;
}
