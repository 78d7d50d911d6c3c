import type { Db } from './connect.ts';
import { cachedRead, type DbState } from './reads.ts';
import { inTx, nowIso } from './tx.ts';
import type { ChangeActor } from './changes.ts';
import { PERMISSIONS, grantsInForce, type Permission, type RoleGrant } from '@veltamo/contract/permissions';
import type { Role } from '@veltamo/contract/words';

export type GrantTable = Readonly<Record<Role, RoleGrant>>;

const KNOWN = new Set<string>(PERMISSIONS);

function storedPermissions(text: string): Permission[] {
  try {
    const value: unknown = JSON.parse(text);
    // A word this build does not know grants nothing.
    return Array.isArray(value) ? value.filter((p): p is Permission => typeof p === 'string' && KNOWN.has(p)) : [];
  } catch {
    return [];
  }
}

/**
 * The grants in force, for the state the caller has seen (see `cachedRead`): asked on
 * every guarded call, read again only after something was committed anywhere.
 */
export function grantsReader(db: Db): (state: DbState | undefined) => Promise<GrantTable> {
  const read = db.prepareStatefulRead(
    db.kysely.selectFrom('role_grants').select(['role', 'permissions', 'max_discount_pct']).compile(),
  );
  return cachedRead(read, (rows) => {
    const stored: Partial<Record<string, RoleGrant>> = {};
    for (const r of rows) stored[r.role] = { permissions: storedPermissions(r.permissions), max_discount_pct: Number(r.max_discount_pct) };
    return grantsInForce(stored);
  });
}

/** Sets the grants of the given roles, all or none; the caller has checked them. */
export async function saveGrants(db: Db, by: ChangeActor, grants: ReadonlyMap<Role, RoleGrant>): Promise<void> {
  const now = nowIso();
  await inTx(db, async (tx) => {
    for (const [role, grant] of grants) {
      const values = {
        permissions: JSON.stringify(grant.permissions),
        max_discount_pct: grant.max_discount_pct,
        updated_by: by.id,
        updated_at: now,
      };
      await tx
        .insertInto('role_grants')
        .values({ role, ...values })
        .onConflict((oc) => oc.column('role').doUpdateSet(values))
        .execute();
    }
  });
}
