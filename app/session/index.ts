// The session's public module: what the other features use of it.

export { AuthProvider, restoreSession, useAuth } from './AuthProvider';
export { AuthContext } from './context';
export type { AuthContextValue } from './context';
export { guardTarget, landingRoute, roleGateTarget, LOGIN_ROUTE, DASHBOARD_ROUTE, TABLES_ROUTE } from './guard';
export type { GuardState } from './guard';
export { displayName } from './nav';
export { useRoleGate } from './useRoleGate';
