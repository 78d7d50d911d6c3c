// What the signed-in role may do, so screens offer only that (the back-end refuses
// the rest anyway). The table is loaded once per session, when the first screen that
// gates an action asks for it; until it arrives, or when it cannot be loaded, the
// contract's defaults stand in.
import { createContext, createElement, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { DEFAULT_GRANTS, PERMISSION_TEXTS, may, type Permission, type RoleGrant } from '@veltamo/contract/permissions';
import { api } from './api';
import type { PermissionTable } from './types';

export type Grants = Readonly<Partial<Record<string, RoleGrant>>>;

/** The grants of a loaded table, or the defaults without one. */
export function grantsOf(table: PermissionTable | null): Grants {
  if (!table) return DEFAULT_GRANTS;
  return Object.fromEntries(table.grants.map((g) => [g.role, { permissions: g.permissions, max_discount_pct: g.max_discount_pct }]));
}

/**
 * Whether `role` may do `permission` under `grants`. Without a role nothing is held
 * back: a signed-out user is the route guard's business.
 */
export function mayDo(grants: Grants, role: string | null | undefined, permission: Permission): boolean {
  return role == null || may(grants, role, permission);
}

/** The line shown where an action the role lacks would be. */
export function refusalLine(permission: Permission): string {
  return `Your role can't ${PERMISSION_TEXTS[permission]}`;
}

/** The first of `permissions` the role lacks, as its refusal line; null when it holds them all. */
export function missingLine(grants: Grants, role: string | null | undefined, permissions: readonly Permission[]): string | null {
  const missing = permissions.find((p) => !mayDo(grants, role, p));
  return missing ? refusalLine(missing) : null;
}

export type PermissionsValue = {
  /** The table as loaded; null until then, or when it could not be loaded. */
  table: PermissionTable | null;
  grants: Grants;
  mayDo: (permission: Permission) => boolean;
  /** Why the role cannot do all of `permissions`, or null when it can. */
  reason: (...permissions: Permission[]) => string | null;
  /** Puts a table the back-end answered with in force (after the owner saved one). */
  replace: (table: PermissionTable) => void;
};

type Session = { value: PermissionsValue; request: () => void };

function valueFor(table: PermissionTable | null, role: string | null, replace: (table: PermissionTable) => void): PermissionsValue {
  const grants = grantsOf(table);
  return {
    table,
    grants,
    mayDo: (p) => mayDo(grants, role, p),
    reason: (...ps) => missingLine(grants, role, ps),
    replace,
  };
}

const noop = () => undefined;
// Outside a provider no role is known, so nothing is held back.
const PermissionsContext = createContext<Session>({ value: valueFor(null, null, noop), request: noop });

type ProviderProps = { user: { id: string; role: string } | null; children?: ReactNode };

/** Loads the table once for each user who signs in, when first asked; the defaults meanwhile. */
export function PermissionsProvider({ user, children }: ProviderProps) {
  const userId = user?.id ?? null;
  const role = user?.role ?? null;
  const [loaded, setLoaded] = useState<{ userId: string; table: PermissionTable } | null>(null);
  const [wantedBy, setWantedBy] = useState<string | null>(null);
  const request = useCallback(() => setWantedBy(userId), [userId]);
  const loadedFor = loaded?.userId ?? null;

  useEffect(() => {
    if (userId === null || wantedBy !== userId || loadedFor === userId) return;
    let live = true;
    api
      .get<PermissionTable>('/permissions')
      .then((table) => {
        if (live) setLoaded({ userId, table });
      })
      .catch(() => undefined); // the defaults stay; the back-end still decides
    return () => {
      live = false;
    };
  }, [userId, wantedBy, loadedFor]);

  const replace = useCallback(
    (table: PermissionTable) => {
      if (userId !== null) setLoaded({ userId, table });
    },
    [userId],
  );
  // A table loaded for the previous user never applies to the next one.
  const table = loaded !== null && loaded.userId === userId ? loaded.table : null;
  const session = useMemo(() => ({ value: valueFor(table, role, replace), request }), [table, role, replace, request]);
  return createElement(PermissionsContext.Provider, { value: session }, children);
}

/** What the signed-in role may do; the first use in a session loads the table. */
export function usePermissions(): PermissionsValue {
  const { value, request } = useContext(PermissionsContext);
  useEffect(() => request(), [request]);
  return value;
}
