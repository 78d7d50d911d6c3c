// Every screen behind the sign-in, in one module that the route files load on first use
// (`session/signedInScreen.tsx`). The browser build then puts these screens and all they
// share into one chunk, fetched by the first signed-in page, rather than into the common
// chunk that the login page loads too.
export { default as BillScreen } from './billing/BillScreen';
export { default as BillsScreen } from './billing/BillsScreen';
export { default as DayCloseScreen } from './billing/DayCloseScreen';
export { default as DashboardScreen } from './management/DashboardScreen';
export { default as MenuManagementScreen } from './management/MenuManagementScreen';
export { default as PermissionsScreen } from './management/PermissionsScreen';
export { default as SettingsScreen } from './management/SettingsScreen';
export { default as StaffScreen } from './management/StaffScreen';
export { default as TableManagementScreen } from './management/TableManagementScreen';
export { default as FloorScreen } from './ordering/FloorScreen';
export { default as KitchenScreen } from './ordering/KitchenScreen';
export { default as TableScreen } from './ordering/TableScreen';
export { default as TakeawayScreen } from './ordering/TakeawayScreen';
export { default as MoreScreen } from './session/MoreScreen';
